// The platform's own hook in every document of a window: an isolated world
// (page scripts cannot see, call or restyle anything in it) that hears each
// real key press and right-click before the page does, holds back the keys
// the shell decides on, and draws the context menu in a closed overlay. It
// talks to the shell over the window's own CDP session, through a binding
// that exists in that world alone.

import type { CDPSession } from 'playwright-core';
import type { ContextMenuParams, KeyInput, MenuItem } from '../types';
import { callInContext } from './transport';

export const HOOK_WORLD = 'parlune-hook';

/** A key combination the hook holds back from the page and the browser. */
export interface HeldKey {
  /** event.key in lower case. */
  k: string;
  c?: boolean;
  s?: boolean;
  a?: boolean;
  m?: boolean;
  /** Exactly these modifiers (a menu shortcut); otherwise at least these. */
  x?: boolean;
}

/**
 * The browser's developer-tools and reload keys. Held always: the shell's key
 * listeners decide, and the platform then does what the browser would have.
 */
export const BROWSER_KEYS: readonly (HeldKey & { does: 'reload' | 'devtools' })[] = [
  { k: 'f12', does: 'devtools' },
  { k: 'i', c: true, s: true, does: 'devtools' },
  { k: 'i', a: true, m: true, does: 'devtools' },
  { k: 'f5', does: 'reload' },
  { k: 'r', c: true, does: 'reload' },
  { k: 'r', m: true, does: 'reload' },
];

export type KeyReport = KeyInput & { held: boolean };

function matches(h: HeldKey, input: KeyInput): boolean {
  if (input.key.toLowerCase() !== h.k) return false;
  const mods: [boolean | undefined, boolean][] = [
    [h.c, input.control],
    [h.s, input.shift],
    [h.a, input.alt],
    [h.m, input.meta],
  ];
  return h.x ? mods.every(([want, has]) => !!want === has) : mods.every(([want, has]) => !want || has);
}

/** What the browser would do with a key the shell let through. */
export function browserKeyAction(input: KeyInput): 'reload' | 'devtools' | null {
  return BROWSER_KEYS.find((h) => matches(h, input))?.does ?? null;
}

const KEY_NAMES: Record<string, string> = { plus: '+', space: ' ', esc: 'escape', return: 'enter' };

/** A menu shortcut ("CmdOrCtrl+Shift+S") as a held key; null when it names no key. */
export function parseAccelerator(accel: string, os: string): HeldKey | null {
  const parts = accel.split('+').map((p) => p.trim().toLowerCase());
  // "CmdOrCtrl+Plus" aside, a trailing "+" means the plus key itself.
  if (accel.endsWith('+')) parts.splice(-2, 2, '+');
  const key = parts.pop();
  if (!key) return null;
  const h: HeldKey = { k: KEY_NAMES[key] ?? key, x: true };
  for (const p of parts) {
    if (p === 'cmdorctrl' || p === 'commandorcontrol') {
      if (os === 'darwin') h.m = true;
      else h.c = true;
    } else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') h.m = true;
    else if (p === 'ctrl' || p === 'control') h.c = true;
    else if (p === 'shift') h.s = true;
    else if (p === 'alt' || p === 'option' || p === 'altgr') h.a = true;
    else return null;
  }
  return h;
}

export interface MenuShortcut {
  key: HeldKey;
  item: MenuItem;
}

/** Every enabled, visible menu item with its own action and a shortcut. */
export function menuShortcuts(items: readonly MenuItem[] | null, os: string): MenuShortcut[] {
  const out: MenuShortcut[] = [];
  const walk = (list: readonly MenuItem[]) => {
    for (const item of list) {
      if (item.visible === false || item.enabled === false) continue;
      if (item.submenu) walk(item.submenu);
      if (!item.accelerator || !item.click) continue;
      const key = parseAccelerator(item.accelerator, os);
      if (key) out.push({ key, item });
    }
  };
  if (items) walk(items);
  return out;
}

/** The shortcut's item for a key press, if any. */
export function shortcutFor(shortcuts: readonly MenuShortcut[], input: KeyInput): MenuItem | null {
  return shortcuts.find((s) => matches(s.key, input))?.item ?? null;
}

// Labels of the standard items a context menu may hold.
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
};

/** One drawn row of the in-page menu. */
export interface DrawnItem {
  label: string;
  separator: boolean;
  enabled: boolean;
  /** An editing command the hook runs itself, inside the user's click. */
  command: string | null;
}

// Pasting is closed to page scripts, in any world: the platform pastes through the browser's input.
export const PLATFORM_COMMANDS = new Set(['paste', 'pasteAndMatchStyle']);

export function drawnItems(items: readonly MenuItem[]): DrawnItem[] {
  return items
    .filter((i) => i.visible !== false)
    .map((i) => {
      const separator = i.type === 'separator';
      const role = i.role && i.role in ROLE_LABELS ? i.role : null;
      return {
        label: separator ? '' : (i.label ?? (role ? ROLE_LABELS[role] : '')),
        separator,
        enabled: !separator && i.enabled !== false && (!!role || !!i.click),
        command: role && !PLATFORM_COMMANDS.has(role) ? role : null,
      };
    });
}

type Report =
  | ({ t: 'key' } & KeyReport)
  | ({ t: 'menu' } & ContextMenuParams)
  | { t: 'pick'; serial: number; index: number }
  | { t: 'closed'; serial: number };

function bool(v: unknown): boolean {
  return v === true;
}

function text(v: unknown, max = 4096): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/** A report from the hook, checked field by field; null when it is none. */
export function readReport(raw: unknown): Report | null {
  if (typeof raw !== 'string' || raw.length > 20_000) return null;
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object') return null;
  switch (o.t) {
    case 'key':
      if (o.type !== 'keyDown' && o.type !== 'keyUp') return null;
      return {
        t: 'key',
        type: o.type,
        key: text(o.key, 40),
        control: bool(o.control),
        shift: bool(o.shift),
        alt: bool(o.alt),
        meta: bool(o.meta),
        held: bool(o.held),
      };
    case 'menu': {
      const f = (o.editFlags ?? {}) as Record<string, unknown>;
      return {
        t: 'menu',
        x: Number(o.x) || 0,
        y: Number(o.y) || 0,
        isEditable: bool(o.isEditable),
        editFlags: {
          canUndo: bool(f.canUndo),
          canRedo: bool(f.canRedo),
          canCut: bool(f.canCut),
          canCopy: bool(f.canCopy),
          canPaste: bool(f.canPaste),
          canDelete: bool(f.canDelete),
          canSelectAll: bool(f.canSelectAll),
        },
        mediaType: o.mediaType === 'image' ? 'image' : 'none',
        srcURL: text(o.srcURL),
        linkURL: text(o.linkURL),
        selectionText: text(o.selectionText),
      };
    }
    case 'pick':
    case 'closed':
      if (!Number.isSafeInteger(o.serial)) return null;
      if (o.t === 'closed') return { t: 'closed', serial: o.serial as number };
      if (!Number.isSafeInteger(o.index)) return null;
      return { t: 'pick', serial: o.serial as number, index: o.index as number };
  }
  return null;
}

/** The hook's source, run in the isolated world of every document of the window. */
export function hookSource(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function' || globalThis.__plHook) return;
  const report = (o) => { try { send(JSON.stringify(o)); } catch (e) {} };
  let held = [];
  const hit = (e, h) => {
    if (String(e.key).toLowerCase() !== h.k) return false;
    const m = [[h.c, e.ctrlKey], [h.s, e.shiftKey], [h.a, e.altKey], [h.m, e.metaKey]];
    return h.x ? m.every(([w, has]) => !!w === has) : m.every(([w, has]) => !w || has);
  };
  let menu = null;
  const close = (tell) => {
    if (!menu) return;
    const { host, serial } = menu;
    menu = null;
    try { host.remove(); } catch (e) {}
    if (tell) report({ t: 'closed', serial });
  };
  const onKey = (e) => {
    if (!e.isTrusted) return;
    if (menu && e.type === 'keydown' && e.key === 'Escape') {
      e.preventDefault(); e.stopImmediatePropagation(); close(true); return;
    }
    const hold = e.type === 'keydown' && held.some((h) => hit(e, h));
    if (hold) { e.preventDefault(); e.stopImmediatePropagation(); }
    report({ t: 'key', type: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: String(e.key),
      control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey, held: hold });
  };
  addEventListener('keydown', onKey, true);
  addEventListener('keyup', onKey, true);

  const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
  const can = (name, fallback) => { try { return document.queryCommandEnabled(name); } catch (e) { return fallback; } };
  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    // The browser's own menu never shows; the shell decides what does.
    e.preventDefault();
    const path = e.composedPath();
    if (menu && path.includes(menu.host)) return;
    close(true);
    const first = path.find((n) => n instanceof Element) || null;
    let link = null, field = null;
    for (const n of path) {
      if (!(n instanceof Element)) continue;
      if (!link && n instanceof HTMLAnchorElement && n.href) link = n;
      if (!field && ((n instanceof HTMLTextAreaElement) || (n instanceof HTMLInputElement && TEXT_INPUTS.has(n.type))
        || (n instanceof HTMLElement && n.isContentEditable))) field = n;
    }
    const img = first instanceof HTMLImageElement && (first.currentSrc || first.src) ? first : null;
    let selected = '';
    if (field && 'selectionStart' in field && typeof field.selectionStart === 'number') {
      selected = field.type === 'password' ? '' : field.value.slice(field.selectionStart, field.selectionEnd || 0);
    } else {
      selected = String(getSelection() || '');
    }
    const editable = !!field && !field.disabled && !field.readOnly;
    report({ t: 'menu', x: e.clientX, y: e.clientY, isEditable: editable,
      editFlags: { canUndo: editable && can('undo', true), canRedo: editable && can('redo', true),
        canCut: editable && !!selected, canCopy: !!selected, canPaste: editable,
        canDelete: editable && !!selected, canSelectAll: editable || can('selectAll', true) },
      mediaType: img ? 'image' : 'none', srcURL: img ? (img.currentSrc || img.src) : '',
      linkURL: link ? link.href : '', selectionText: selected });
  }, true);
  addEventListener('mousedown', (e) => { if (menu && !e.composedPath().includes(menu.host)) close(true); }, true);
  addEventListener('blur', () => close(true));
  addEventListener('resize', () => close(true));

  const CSS = ':host{all:initial}' +
    '.m{position:fixed;min-width:180px;max-width:320px;padding:4px 0;background:#1f1f23;color:#ececf1;' +
    'border:1px solid #3a3a42;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.45);' +
    'font:13px system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;cursor:default}' +
    '.i{padding:6px 14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}' +
    '.i:not(.off):hover{background:#3b5bdb;color:#fff}.off{opacity:.45}' +
    '.s{height:1px;margin:4px 0;background:#3a3a42}';
  globalThis.__plHook = {
    held(list) { held = Array.isArray(list) ? list : []; return true; },
    show(serial, items, x, y) {
      close(true);
      const host = document.createElement('div');
      host.setAttribute('style', 'all:initial !important;position:fixed !important;inset:0 auto auto 0 !important;' +
        'width:0 !important;height:0 !important;overflow:visible !important;z-index:2147483647 !important;' +
        'margin:0 !important;padding:0 !important;border:0 !important;background:transparent !important;display:block !important');
      const root = host.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = CSS;
      const box = document.createElement('div');
      box.className = 'm';
      box.setAttribute('role', 'menu');
      items.forEach((it, index) => {
        const row = document.createElement('div');
        if (it.separator) { row.className = 's'; box.append(row); return; }
        row.className = it.enabled ? 'i' : 'i off';
        row.setAttribute('role', 'menuitem');
        row.textContent = it.label;
        row.addEventListener('click', (e) => {
          if (!e.isTrusted || !it.enabled || !menu || menu.serial !== serial) return;
          close(false);
          if (it.command) { try { document.execCommand(it.command); } catch (err) {} }
          report({ t: 'pick', serial, index });
        });
        box.append(row);
      });
      // Clicking the menu must not take the focus (and the selection) from the field.
      root.addEventListener('mousedown', (e) => e.preventDefault());
      root.append(style, box);
      (document.body || document.documentElement).append(host);
      if (host.popover !== undefined) {
        try { host.popover = 'manual'; host.showPopover(); } catch (e) {}
      }
      const w = box.offsetWidth, h = box.offsetHeight;
      const left = Math.max(0, Math.min(x, innerWidth - w - 2));
      const top = y + h > innerHeight ? Math.max(0, y - h) : y;
      box.style.left = left + 'px';
      box.style.top = top + 'px';
      menu = { host, serial };
      return true;
    },
    close() { close(false); return true; },
  };
})();`;
}

export interface HookEvents {
  key(input: KeyReport): void;
  menu(params: ContextMenuParams, contextId: number): void;
  pick(serial: number, index: number): void;
  closed(serial: number): void;
}

/** The platform's side of one window's hook, on that window's CDP session. */
export class WindowHook {
  // Contexts of the hook's world, by id, with their frame.
  private readonly worlds = new Map<number, string>();
  private mainFrameId = '';
  private held: HeldKey[] = [];

  constructor(
    private readonly cdp: CDPSession,
    private readonly binding: string,
    private readonly on: HookEvents,
  ) {}

  async start(held: HeldKey[]): Promise<void> {
    this.held = held;
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', (e) => {
      const c = e.context as { id: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean } };
      if (c.name !== HOOK_WORLD || c.auxData?.isDefault) return;
      this.worlds.set(c.id, c.auxData?.frameId ?? '');
      void this.call(c.id, 'held', [this.held]);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      this.worlds.delete(e.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.worlds.clear());
    cdp.on('Page.frameNavigated', (e) => {
      const f = e.frame as { id: string; parentId?: string };
      if (!f.parentId) this.mainFrameId = f.id;
    });
    cdp.on('Runtime.bindingCalled', (e: { name?: string; payload?: unknown; executionContextId?: number }) => {
      if (e.name !== this.binding || typeof e.executionContextId !== 'number') return;
      // Only the hook's own world has the binding; a call from anywhere else is no report.
      if (!this.worlds.has(e.executionContextId)) return;
      const r = readReport(e.payload);
      if (!r) return;
      try {
        if (r.t === 'key') {
          const { t: _t, ...input } = r;
          this.on.key(input);
        } else if (r.t === 'menu') {
          const { t: _t, ...params } = r;
          this.on.menu(params, e.executionContextId);
        } else if (r.t === 'pick') this.on.pick(r.serial, r.index);
        else this.on.closed(r.serial);
      } catch {
        // a report is never a reason for the shell to fail
      }
    });
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Runtime.addBinding', { name: this.binding, executionContextName: HOOK_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: hookSource(this.binding),
      worldName: HOOK_WORLD,
    });
  }

  setHeld(held: HeldKey[]): void {
    this.held = held;
    for (const id of this.worlds.keys()) void this.call(id, 'held', [held]);
  }

  /** The main frame's hook, for a menu that follows no right-click. */
  mainContext(): number | null {
    for (const [id, frame] of this.worlds) if (frame === this.mainFrameId) return id;
    return null;
  }

  hasContext(id: number): boolean {
    return this.worlds.has(id);
  }

  show(contextId: number, serial: number, items: DrawnItem[], x: number, y: number): Promise<boolean> {
    return this.call(contextId, 'show', [serial, items, x, y]);
  }

  close(contextId: number): Promise<boolean> {
    return this.call(contextId, 'close', []);
  }

  /** An editing command the page cannot run for itself (paste), through the browser's input. */
  async command(name: string): Promise<void> {
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] }).catch(() => {});
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }).catch(() => {});
  }

  private call(contextId: number, fn: string, args: unknown[]): Promise<boolean> {
    return callInContext(
      this.cdp,
      contextId,
      `function () { const h = globalThis.__plHook; return !!h && h[${JSON.stringify(fn)}].apply(h, arguments) === true; }`,
      args,
    );
  }
}
