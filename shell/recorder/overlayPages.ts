// The recorder's shell-built overlay pages (pill and countdown card), loaded as
// data addresses. Each carries a policy that lets only its own inline script
// and style run; texts reach the page as data and are set as text, never markup.
// The page speaks through `parluneOverlay` (send and on), its only bridge.

import { createHash } from 'node:crypto';

export const OVERLAY_BRIDGE = 'parluneOverlay';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** JSON safe inside a script element. */
const inScript = (v: unknown) =>
  JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, ' ');

export function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * A complete page with its policy: only this style and this script, images only as data.
 * The title is what a window manager's title bar shows where a window keeps one.
 */
export function builtPage(style: string, body: string, script: string, title = 'Recording'): string {
  const csp = `default-src 'none'; img-src data:; style-src ${hash(style)}; script-src ${script ? hash(script) : "'none'"}`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${csp}"><title>${title}</title><style>${style}</style></head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

const PILL_STYLE = `html,body{margin:0;height:100%;background:transparent;overflow:hidden;font:13px system-ui,sans-serif;color:#fff}
.p{position:fixed;inset:0;display:flex;align-items:center;gap:8px;padding:0 10px;border-radius:22px;background:rgba(17,17,17,.92);-webkit-app-region:drag}
.d{width:10px;height:10px;border-radius:50%;background:#9ca3af;flex:none}.d.r{background:#ef4444;animation:b 1.2s ease-in-out infinite}
@keyframes b{50%{opacity:.35}}.s{width:12px;height:12px;border:2px solid #9ca3af;border-top-color:transparent;border-radius:50%;animation:sp 1s linear infinite;flex:none}
@keyframes sp{to{transform:rotate(360deg)}}.t{font-variant-numeric:tabular-nums;flex:none}.l{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
button{-webkit-app-region:no-drag;border:0;border-radius:14px;background:#374151;color:#fff;font:inherit;padding:4px 10px;cursor:pointer}
.x{padding:4px 8px}.h{display:none}.q{display:inline-block;width:8px;height:8px;background:#fff;margin-right:6px}`;

const PILL_BODY = `<div class="p"><span class="d" id="dot"></span><span class="s" id="spin"></span><span class="t h" id="timer">00:00</span><span class="l" id="label">Getting ready…</span><button class="h" id="stop" title="Stop and preview"><span class="q"></span><span id="stopText">Stop</span></button><button class="x" id="close" title="Cancel">✕</button></div>`;

const PILL_SCRIPT = `(function(){var b=window.${OVERLAY_BRIDGE};if(!b)return;var $=function(i){return document.getElementById(i)};
var state='ready',used=false,timer=null;
function two(n){return n<10?'0'+n:String(n)}
function show(el,on){el.classList.toggle('h',!on)}
function act(a){if(used)return;used=true;b.send('recorder:control',a)}
$('stop').onclick=function(){act('stop')};$('close').onclick=function(){act(state==='recording'?'cancel':'cancel-countdown')};
b.on('recorder:label',function(t){if(typeof t==='string'&&t)$('label').textContent=t});
b.on('recorder:state',function(m){if(!m||typeof m!=='object')return;if(typeof m.label==='string')$('label').textContent=m.label;
state=m.state;var live=m.live===true;$('stopText').textContent=live?'End stream':'Stop';$('stop').title=live?'End stream':'Stop and preview';
if(timer){clearInterval(timer);timer=null}
$('dot').classList.toggle('r',state==='recording');show($('spin'),state==='ready');show($('stop'),state==='recording');
show($('close'),!(live&&state==='recording'));
if(state==='ready'){show($('timer'),false)}
else if(state==='countdown'){show($('timer'),true);$('timer').textContent='in '+(typeof m.n==='number'?m.n:3)}
else if(state==='recording'){show($('timer'),true);var t0=typeof m.startedAt==='number'?m.startedAt:Date.now();
var tick=function(){var s=Math.max(0,Math.floor((Date.now()-t0)/1000));$('timer').textContent=two(Math.floor(s/60))+':'+two(s%60)};tick();timer=setInterval(tick,500)}});
})();`;

// Where windows cannot be see-through the page fills its window: a square dark
// pill or card rather than a rounded one on the browser's white backdrop.
const OPAQUE_PILL = 'html,body{background:#111}.p{border-radius:0;background:#111}';
const OPAQUE_CARD = 'html,body{background:#111}.c{border-radius:0;background:#111}';

export const PILL_PAGE_URL = pillPageUrl(false);

export function pillPageUrl(opaque: boolean): string {
  return dataUrl(builtPage(opaque ? PILL_STYLE + OPAQUE_PILL : PILL_STYLE, PILL_BODY, PILL_SCRIPT));
}

const CARD_STYLE = `html,body{margin:0;height:100%;background:transparent;overflow:hidden;font:14px system-ui,sans-serif;color:#fff}
.c{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;border-radius:24px;background:rgba(17,17,17,.85);-webkit-app-region:drag}
img{width:40px;height:40px}.n{font-size:72px;font-weight:800;line-height:1;animation:pop .35s ease-out}
@keyframes pop{from{transform:scale(1.15);opacity:0}to{transform:scale(1);opacity:1}}
.l{max-width:200px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
button{-webkit-app-region:no-drag;border:0;border-radius:14px;background:#374151;color:#fff;font:inherit;padding:6px 16px;cursor:pointer}`;

function cardScript(label: string, total: number): string {
  return `(function(){var b=window.${OVERLAY_BRIDGE};var $=function(i){return document.getElementById(i)};
$('label').textContent=${inScript(label)};$('n').textContent=${inScript(String(total))};
if(!b)return;$('cancel').onclick=function(){b.send('recorder:control','cancel-countdown')};
b.on('recorder:countdown-tick',function(n){var el=$('n');el.textContent=String(n);el.style.animation='none';void el.offsetWidth;el.style.animation=''});
})();`;
}

/** The countdown card for one countdown; `icon` is a PNG data address or ''. */
export function countdownPageUrl(label: string, total: number, icon: string, opaque = false): string {
  const img = icon.startsWith('data:image/png;base64,') ? `<img alt="Parlune" src="${icon}">` : '';
  const body = `<div class="c">${img}<div class="n" id="n"></div><div class="l" id="label"></div><button id="cancel">Cancel</button></div>`;
  return dataUrl(builtPage(opaque ? CARD_STYLE + OPAQUE_CARD : CARD_STYLE, body, cardScript(label, total)));
}
