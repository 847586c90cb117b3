// The ring card's page: one self-contained HTML document the overlay loads as
// a data: address. The caller's details travel as escaped JSON inside the one
// script and reach the card through textContent only; the script runs by its
// hash, and the sound may come only from a data: address or the app origin.

import { createHash } from 'node:crypto';
import { RING_BRIDGE } from '../../contract/bridge';

export const GRACE_MS = 350;
/** How long after playback starts the page checks that the ringtone really advances. */
export const PLAY_CHECK_MS = 1200;
export const RING_VOLUME = 0.5;
export const BLANK_PAGE = 'data:text/html;charset=utf-8,';

export interface RingTexts {
  name: string;
  initial: string;
  video: boolean;
  group: boolean;
}

/** "Incoming " + "group " (group calls only) + "video" or "voice" + " call". */
export function ringLine(t: Pick<RingTexts, 'video' | 'group'>): string {
  return `Incoming ${t.group ? 'group ' : ''}${t.video ? 'video' : 'voice'} call`;
}

/** JSON that cannot end a script or open markup, whatever the texts hold. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const escapeAttr = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const PHONE =
  '<path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/>';
const CAMERA = '<path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z"/>';
const icon = (paths: string, cls = '') =>
  `<svg class="ic${cls ? ` ${cls}` : ''}" viewBox="0 0 24 24" aria-hidden="true">${paths}</svg>`;

// Where windows cannot be see-through the card fills its window instead of
// floating on a transparent page, which would show as a light frame.
const OPAQUE_STYLE = 'html,body{background:#18181b}.card{inset:0;border-radius:0;box-shadow:none}';

const STYLE = `*{box-sizing:border-box;margin:0}
html,body{height:100%;background:transparent;overflow:hidden;font:14px system-ui,-apple-system,"Segoe UI",sans-serif;color:#f4f4f5}
.card{position:absolute;inset:6px;border-radius:16px;background:#18181b;box-shadow:0 8px 24px rgba(0,0,0,.45);padding:16px;display:flex;flex-direction:column;justify-content:space-between}
.top{display:flex;align-items:center;gap:14px;min-width:0}
.av{position:relative;flex:none;width:52px;height:52px;border-radius:50%;background:#3f3f46;display:flex;align-items:center;justify-content:center;font-size:22px;font-weight:600}
.av::after{content:"";position:absolute;inset:-4px;border-radius:50%;border:2px solid #22c55e;animation:pulse 1.5s ease-out infinite}
@keyframes pulse{0%{transform:scale(1);opacity:.9}100%{transform:scale(1.25);opacity:0}}
.who{min-width:0;flex:1}
.name{font-size:16px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kind{display:flex;align-items:center;gap:6px;margin-top:4px;color:#a1a1aa;font-size:13px}
.ic{width:16px;height:16px;fill:currentColor;flex:none}
.btns{display:flex;gap:10px}
button{flex:1;display:flex;align-items:center;justify-content:center;gap:8px;height:40px;border:0;border-radius:10px;color:#fff;font:inherit;font-weight:600;cursor:pointer}
#decline{background:#dc2626}
#accept{background:#16a34a}
.hang{transform:rotate(135deg)}`;

// The page's one script; `__RING__` is replaced by the ring's JSON.
const SCRIPT = `(function () {
  var T = __RING__;
  var $ = function (id) { return document.getElementById(id); };
  $('initial').textContent = T.initial;
  $('name').textContent = T.name;
  $('name').title = T.name;
  $('line').textContent = T.line;
  var bridge = window[T.bridge];
  var audio = $('ring');
  var started = performance.now();
  var answered = false;
  function stop() {
    if (!audio) return;
    try { audio.pause(); audio.currentTime = 0; } catch (e) {}
  }
  function outputs() {
    try {
      return navigator.mediaDevices.enumerateDevices().then(function (list) {
        var outs = list.filter(function (d) { return d.kind === 'audiooutput'; });
        var def = outs.filter(function (d) { return d.deviceId === 'default'; })[0] || outs[0];
        return { outputs: outs.length, default: def ? def.label : null };
      }, function () { return null; });
    } catch (e) {
      return Promise.resolve(null);
    }
  }
  function report(ok, error) {
    outputs().then(function (device) {
      if (!bridge) return;
      bridge.report({
        ok: ok,
        error: ok ? null : error,
        volume: audio ? audio.volume : null,
        muted: audio ? audio.muted : null,
        device: device
      });
    });
  }
  if (audio) {
    audio.volume = T.volume;
    audio.addEventListener('error', function () {
      report(false, 'media-error:' + (audio.error ? audio.error.code : 0));
    });
    var played;
    try { played = audio.play(); } catch (e) { played = Promise.reject(e); }
    Promise.resolve(played).then(function () {
      setTimeout(function () {
        var ok = audio.currentTime > 0.05 && !audio.paused;
        report(ok, audio.paused ? 'paused-after-play' : null);
      }, T.check);
    }, function (e) {
      report(false, e ? String(e.name || e.message || e) : null);
    });
  } else {
    report(false, 'no-ringtone-url');
  }
  function answer(action) {
    if (answered || performance.now() - started < T.grace) return;
    answered = true;
    stop();
    if (bridge) bridge.answer(action);
  }
  $('decline').addEventListener('click', function () { answer('decline'); });
  $('accept').addEventListener('click', function () { answer('accept'); });
  addEventListener('pagehide', stop);
})();`;

/**
 * The ring page as one HTML document. `sound` is a data: address or an
 * address on `appOrigin`; anything else is left out (the page then reports
 * "no-ringtone-url").
 */
export function ringPageHtml(texts: RingTexts, sound: string | null, appOrigin: string, opaque = false): string {
  const style = opaque ? STYLE + OPAQUE_STYLE : STYLE;
  const allowed = soundAllowed(sound, appOrigin) ? sound : null;
  const script = SCRIPT.replace(
    '__RING__',
    scriptJson({
      name: texts.name,
      initial: texts.initial,
      line: ringLine(texts),
      bridge: RING_BRIDGE,
      volume: RING_VOLUME,
      check: PLAY_CHECK_MS,
      grace: GRACE_MS,
    }),
  );
  const media = ["'none'"];
  if (allowed?.startsWith('data:')) media[0] = 'data:';
  else if (allowed) media[0] = new URL(allowed).origin;
  const csp = [
    "default-src 'none'",
    `script-src ${sha256(script)}`,
    `style-src ${sha256(style)}`,
    `media-src ${media[0]}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const kind = texts.video ? CAMERA : PHONE;
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(csp)}">`,
    `<title>Incoming call</title><style>${style}</style></head><body>`,
    '<div class="card"><div class="top"><div class="av" id="initial"></div>',
    `<div class="who"><div class="name" id="name"></div><div class="kind">${icon(kind)}<span id="line"></span></div></div></div>`,
    '<div class="btns">',
    `<button id="decline" type="button">${icon(PHONE, 'hang')}<span>Decline</span></button>`,
    `<button id="accept" type="button">${icon(kind)}<span>Accept</span></button>`,
    '</div></div>',
    allowed ? `<audio id="ring" src="${escapeAttr(allowed)}" autoplay loop preload="auto"></audio>` : '',
    `<script>${script}</script></body></html>`,
  ].join('');
}

export function soundAllowed(sound: string | null, appOrigin: string): sound is string {
  if (!sound) return false;
  if (/^data:audio\//i.test(sound)) return true;
  if (!appOrigin) return false;
  try {
    const u = new URL(sound);
    return u.origin === new URL(appOrigin).origin && (u.protocol === 'https:' || u.protocol === 'http:');
  } catch {
    return false;
  }
}

/**
 * The address the overlay loads: the document percent-encoded, `#` and `%`
 * among it, so nothing in it cuts the address short. The embedded sound's
 * Base64 stays as it is: escaping its every `/` and `+` makes the page
 * decode much longer before it shows.
 */
export function ringPageUrl(html: string): string {
  return `${BLANK_PAGE}${encodeURI(wellFormed(html)).replace(/#/g, '%23')}`;
}

/** A lone surrogate (half of a pair) cannot be percent-encoded: it becomes the replacement character. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}
