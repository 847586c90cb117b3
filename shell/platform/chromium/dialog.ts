/*
 * Asks a question in a small window and turns whatever ends it into one result. The options become
 * an HTML page loaded from a data URL; a click or Escape in that page calls a global function, and
 * the answer is taken in through the window's dialogAnswer. A click, a closed window and a failed
 * load all meet in one function that settles the promise once and destroys the window.
 */
import type { MessageBoxOptions, MessageBoxResult, PlatformWindow, WindowOptions } from '../types';
import type { ChromiumWindow } from './window';

const MAIN_PROFILE = 'persist:parlune';

// Chromium has no native message box: a small app window asks instead. Closing
// it answers like dismissing a system box: the cancel (or default) button.

function esc(text: string): string {
  // Numeric references keep caller text from being read as markup: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function dialogHtml(o: MessageBoxOptions): string {
  const def = o.defaultId ?? 0;
  // The button's position travels in data-i and comes back as the response, so the page must keep
  // the order of o.buttons.
  const buttons = o.buttons
    .map((b, i) => `<button data-i="${i}"${i === def ? ' class="default" autofocus' : ''}>${esc(b)}</button>`)
    .join('');
  const check = o.checkboxLabel
    ? `<label><input type="checkbox" id="c"${o.checkboxChecked ? ' checked' : ''}> ${esc(o.checkboxLabel)}</label>`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(o.message)}</title><style>
body{font:14px system-ui,sans-serif;background:#161616;color:#eee;margin:0;padding:20px 22px}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 14px;color:#bbb}label{display:block;margin:0 0 14px;color:#bbb}
div{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #444;background:#262626;color:#eee}
button.default{background:#E11D2A;border-color:#E11D2A}</style></head><body>
<h1>${esc(o.message)}</h1>${o.detail ? `<p>${esc(o.detail)}</p>` : ''}${check}<div>${buttons}</div>
<script>document.querySelectorAll('button').forEach(function(b){b.onclick=function(){
var c=document.getElementById('c');globalThis.__parluneDialogAnswer(Number(b.dataset.i),!!(c&&c.checked));};});
document.addEventListener('keydown',function(e){if(e.key==='Escape')globalThis.__parluneDialogAnswer(-1,false);});</script>
</body></html>`;
}

export function showDialogPage(
  create: (o: WindowOptions, internal: { dialog: boolean }) => ChromiumWindow,
  parent: PlatformWindow | null,
  o: MessageBoxOptions,
  fallback: number,
): Promise<MessageBoxResult> {
  const width = 460;
  const height = 230;
  let x: number | undefined;
  let y: number | undefined;
  // Centred across the parent and a third of the way down its spare height: a parent at 100, 40
  // sized 1000 by 830 gives x = 370, y = 240. With no visible parent both stay undefined.
  if (parent && !parent.isDestroyed() && parent.isVisible()) {
    const b = parent.getBounds();
    x = Math.round(b.x + (b.width - width) / 2);
    y = Math.round(b.y + (b.height - height) / 3);
  }
  const win = create(
    // In the main profile: a popup of its first window, so it comes without browser chrome.
    { title: o.message, width, height, x, y, partition: MAIN_PROFILE, bridge: false, resizable: false, show: true },
    { dialog: true },
  );
  return new Promise((resolve) => {
    let done = false;
    // The flag is set before destroy, so a closed event that destroy brings about cannot answer
    // again.
    const finish = (r: MessageBoxResult) => {
      if (done) return;
      done = true;
      resolve(r);
      win.destroy();
    };
    win.dialogAnswer = (raw) => {
      const r = raw as { response?: unknown; checked?: unknown };
      const n = Number(r.response);
      // Escape sends -1 and a missing response becomes NaN; both fail this test and give the
      // fallback.
      const response = Number.isInteger(n) && n >= 0 && n < o.buttons.length ? n : fallback;
      finish({ response, checkboxChecked: r.checked === true });
    };
    // Unlike Escape, which reports the box unchecked, closing keeps the checkbox's initial state.
    win.on('closed', () => finish({ response: fallback, checkboxChecked: o.checkboxChecked === true }));
    win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(dialogHtml(o))}`).catch(() => {
      finish({ response: fallback, checkboxChecked: o.checkboxChecked === true });
    });
  });
}
