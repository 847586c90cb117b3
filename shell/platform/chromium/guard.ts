// The window guard: runs first in every document of every window the
// platform opens. Closing goes through the shell (a page's window.close()
// does nothing), new windows become requests to the shell's open handler,
// and focus changes are reported. Plain script text, like the bridge.

export function guardScript(opts: { binding: string; keepBinding: boolean; dialog?: boolean }): string {
  // The script takes its own reference to the binding before deleting the global, so post() still
  // works once the name is gone. Where the binding is no function it returns early and leaves
  // close, open and clicks as they were. post() swallows both throws and rejected promises, so a
  // failed report never reaches the page. Clicks are heard in the capture phase, ahead of handlers
  // on the elements, and the walk up from ev.target finds the link around a nested image or span.
  // Target names are lower-cased first: "_BLANK" becomes an open request, while "_top" without a
  // modifier key or middle button stays an ordinary navigation.
  return `(function (binding, keep, dialog) {
  'use strict';
  var g = globalThis;
  var call = g[binding];
  if (typeof call !== 'function') return;
  if (!keep) { try { delete g[binding]; } catch (e) {} }
  function post(m) {
    try { var p = call(m); if (p && typeof p.then === 'function') p.then(null, function () {}); } catch (e) {}
  }
  if (dialog && g.top === g) {
    Object.defineProperty(g, '__parluneDialogAnswer', {
      value: function (response, checked) { post({ t: 'dialog', response: response, checked: checked }); },
    });
  }
  function abs(u) {
    try { return new URL(String(u), location.href).href; } catch (e) { return String(u); }
  }
  try {
    Object.defineProperty(g, 'close', { value: function () {}, writable: false, configurable: false });
  } catch (e) {}
  try {
    Object.defineProperty(g, 'open', {
      value: function (url) { if (url != null && url !== '') post({ t: 'open', url: abs(url) }); return null; },
      writable: false, configurable: false,
    });
  } catch (e) {}
  function onClick(ev) {
    var el = ev.target;
    while (el && el.nodeType === 1 && !(el.tagName === 'A' || el.tagName === 'AREA')) el = el.parentNode;
    if (!el || el.nodeType !== 1 || !el.href) return;
    var target = (el.getAttribute('target') || '').toLowerCase();
    var newWindow = (target && target !== '_self' && target !== '_parent' && target !== '_top') ||
      ev.shiftKey || ev.ctrlKey || ev.metaKey || ev.button === 1;
    if (!newWindow) return;
    ev.preventDefault();
    post({ t: 'open', url: abs(el.href) });
  }
  g.addEventListener('click', onClick, true);
  g.addEventListener('auxclick', onClick, true);
  if (g.top === g) {
    g.addEventListener('focus', function () { post({ t: 'focus' }); });
    g.addEventListener('blur', function () { post({ t: 'blur' }); });
    g.addEventListener('resize', function () { post({ t: 'resize' }); });
    if (document.hasFocus && document.hasFocus()) post({ t: 'focus' });
  }
})(${JSON.stringify(opts.binding)}, ${JSON.stringify(opts.keepBinding)}, ${JSON.stringify(!!opts.dialog)});`;
}
