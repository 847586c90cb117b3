import type { CDPSession, Page } from 'playwright-core';
import { OVERLAY_MEMBERS, STUDIO_PUSHES } from '../../../contract/bridge';

const OVERLAY_PUSHES: ReadonlySet<string> = new Set(
  OVERLAY_MEMBERS.filter(([, kind]) => kind === 'push').map(([, , ch]) => ch),
);
import { webAddress } from '../../externalLinks';
import { encodeForPage } from '../../pageBridge';
import type {
  ContextMenuParams,
  MenuItem,
  PlatformWindow,
  Rect,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../types';
import { Emitter, cancellable } from '../events';
import { drawnItems, type HookEvents, type KeyReport, PLATFORM_COMMANDS, type WindowHook } from './hook';
import { FIRST_PAGE } from './launch';
import type { PageTransport } from './transport';

// One application window: a Chromium popup window (no toolbar, no tabs)
// driven through its page and CDP. The window object exists at once; the
// Chromium side is attached a moment later and calls made before that wait.

export interface WindowHost {
  unsupported(feature: string): void;
  log(level: 'info' | 'warn' | 'error', msg: string, data?: unknown): void;
  closed(win: ChromiumWindow): void;
  focusChanged(win: ChromiumWindow, focused: boolean): void;
  crashed(win: ChromiumWindow, reason: string, exitCode: number): void;
  openRequested(win: ChromiumWindow, url: string): void;
  /** An address of a scheme that never leaves the application (mailto:, blob:, another program's). */
  droppedAddress(url: string): void;
  pageUrl(file: string, query?: Record<string, string>): string;
  /**
   * Gives a window whose page was closed from outside a new page, hidden;
   * null when that cannot be (the platform is shutting down).
   */
  reopen(win: ChromiumWindow): Promise<void> | null;
  /** Takes the window off the screen, the task bar and the switcher; false where only minimising hides it. */
  withdraw(win: ChromiumWindow): Promise<boolean>;
  /** Puts a window `withdraw` took off back on the screen. */
  restore(win: ChromiumWindow): Promise<void>;
  /** A held key that no key listener swallowed: the menu shortcut or the browser's own action. */
  heldKey(win: ChromiumWindow, input: KeyReport): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Where a window waits when it is hidden and nothing minimises it (no window manager). */
export const PARKED = { x: -20000, y: -20000 };

const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
};

/** #rgb, #rrggbb or #rrggbbaa as CDP's colour; null for anything else. */
export function cssColor(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const n = (i: number) => Number.parseInt(h.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
}

export function netErrorCode(text: string): number {
  const key = Object.keys(NET_ERRORS).find((k) => text.includes(k));
  return key ? NET_ERRORS[key] : -2;
}

export class ChromiumWindow implements PlatformWindow {
  readonly partition: string;
  private readonly events: Emitter<WindowEvents>;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private cdpWindowId = 0;
  private attached: Promise<void>;
  private markAttached!: () => void;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private bounds: Rect;
  private title: string;
  private openHandler: ((url: string) => WindowOpenDecision) | null = null;
  private shownOnce = false;
  // Pushes wait here until the current document's bridge said it is ready.
  private outbox: [string, unknown][] = [];
  private docReady = false;
  private readyDoc = '';
  private readyContext = 0;
  private transport: PageTransport | null = null;
  // Addresses the shell itself is loading: the only way off the application's pages.
  private shellLoads = new Set<string>();
  private flushing = false;
  private pendingUrl = '';
  /** Set on the platform's own message-box windows. */
  dialogAnswer: ((raw: unknown) => void) | null = null;
  private hook: WindowHook | null = null;
  // The document of the last right-click, where its menu is drawn.
  private menuContext = 0;
  private menuPoint = { x: 0, y: 0 };
  private menuSerial = 0;
  private menuItems: MenuItem[] = [];
  private devToolsOpen = false;
  private devToolsTarget = '';
  // A hidden window not opened yet: what opens it.
  private pendingOpen: (() => void) | null = null;
  // Hidden off screen (or withdrawn), its own bounds kept for when it is shown.
  private parked = false;
  private withdrawn = false;

  constructor(
    readonly id: number,
    readonly opts: WindowOptions,
    private readonly host: WindowHost,
    initialBounds: Rect,
    readonly isDialog = false,
  ) {
    this.partition = opts.partition;
    this.bounds = initialBounds;
    this.title = opts.title;
    this.visible = opts.show !== false;
    this.events = new Emitter<WindowEvents>((err, event) =>
      host.log('error', `window ${id} listener of ${event} failed`, { error: String(err) }),
    );
    this.attached = new Promise((resolve) => {
      this.markAttached = resolve;
    });
    if (opts.alwaysOnTop) host.unsupported('always-on-top windows');
  }

  // ----- attachment (called by the platform) -----

  async attach(page: Page, cdp: CDPSession): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    try {
      const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.cdpWindowId = w.windowId;
    } catch (err) {
      this.host.log('warn', 'no window for the page', { error: String(err) });
    }
    // What shows where the page has painted nothing yet.
    const background = this.opts.backgroundColor ? cssColor(this.opts.backgroundColor) : null;
    if (background)
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch((err) => {
        this.host.log('warn', 'window background not set', { error: String(err) });
      });
    page.on('close', () => this.onPageGone(page));
    page.on('crash', () => {
      this.docReady = false;
      this.events.emit('render-process-gone', 'crashed', -1);
      this.host.crashed(this, 'crashed', -1);
    });
    page.on('domcontentloaded', () => {
      if (this.page?.url().startsWith('about:')) return;
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.events.emit('ready-to-show');
      }
    });
    page.on('load', () => {
      if (this.page?.url().startsWith('about:')) return;
      this.events.emit('did-finish-load');
    });
    // Navigation of the main frame, as the sign-in popup watches it.
    page.on('request', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      this.events.emit(req.redirectedFrom() ? 'will-redirect' : 'will-navigate', req.url());
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !frame.url().startsWith('about:'))
        this.events.emit('did-navigate', frame.url());
    });
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      const code = netErrorCode(text);
      if (code === -3) return; // superseded by another navigation
      this.events.emit('did-fail-load', code, text);
    });
    // A hidden window is placed when it is first shown (its popup opened at its bounds already).
    if (this.visible) await this.applyBounds(this.bounds);
    else await this.hideNow();
    this.markAttached();
  }

  attachTransport(t: PageTransport): void {
    this.transport = t;
  }

  /**
   * Defers opening until the window is first shown, or until someone waits
   * for its page to be ready to show (that page must load while hidden).
   * Loads and other calls wait meanwhile.
   */
  openWhenWanted(open: () => void): void {
    this.pendingOpen = open;
  }

  private wake(): void {
    const open = this.pendingOpen;
    this.pendingOpen = null;
    open?.();
  }

  attachHook(h: WindowHook): void {
    this.hook = h;
  }

  hookOf(): WindowHook | null {
    return this.hook;
  }

  hookEvents(): HookEvents {
    return {
      key: (input) => {
        if (this.destroyed) return;
        const { held, ...key } = input;
        const e = cancellable();
        this.events.emit('before-input-event', e, key);
        if (held && key.type === 'keyDown' && !e.defaultPrevented) this.host.heldKey(this, input);
      },
      menu: (params: ContextMenuParams, contextId: number) => {
        if (this.destroyed) return;
        this.menuContext = contextId;
        this.menuPoint = { x: params.x, y: params.y };
        this.events.emit('context-menu', params);
      },
      pick: (serial, index) => {
        if (serial !== this.menuSerial || this.destroyed) return;
        const item = this.menuItems.filter((i) => i.visible !== false)[index];
        this.menuItems = [];
        if (!item || item.type === 'separator' || item.enabled === false) return;
        if (item.role && PLATFORM_COMMANDS.has(item.role)) void this.hook?.command(item.role);
        else if (item.click) item.click();
      },
      closed: (serial) => {
        if (serial === this.menuSerial) this.menuItems = [];
      },
    };
  }

  /** Draws a menu in the page, over the last right-click (or the top left of the window). */
  popupMenu(items: MenuItem[]): void {
    const hook = this.hook;
    if (!hook || this.destroyed) return;
    const drawn = drawnItems(items);
    if (!drawn.some((d) => !d.separator)) return;
    let context = this.menuContext;
    let point = this.menuPoint;
    if (!hook.hasContext(context)) {
      context = hook.mainContext() ?? 0;
      point = { x: 0, y: 0 };
    }
    if (!context) return;
    const serial = ++this.menuSerial;
    this.menuItems = [...items];
    void hook.show(context, serial, drawn, point.x, point.y);
  }

  /** Whether a navigation to this address is one the shell started. */
  isShellLoad(url: string): boolean {
    return this.shellLoads.has(url) || this.shellLoads.has(url.split('#')[0]);
  }

  /** The bridge of an application document reported in (main frame only); pushes go to it alone. */
  docIsReady(doc: string, contextId: number): void {
    this.readyDoc = doc;
    this.readyContext = contextId;
    this.docReady = true;
    void this.flush();
  }

  docIsGone(doc: string): void {
    if (doc === this.readyDoc) this.docReady = false;
  }

  /** A page-side event of the window guard. */
  guardEvent(kind: 'focus' | 'blur' | 'resize'): void {
    if (kind === 'resize') {
      void this.pollBounds();
      return;
    }
    const now = kind === 'focus';
    if (this.focused === now) return;
    this.focused = now;
    this.events.emit(kind);
    this.host.focusChanged(this, now);
  }

  /** Where every address that would take this window, or a new one, away from the application ends. */
  handleOpen(url: string): void {
    if (!webAddress(url)) {
      this.host.droppedAddress(url);
      return;
    }
    const decision = this.openHandler ? this.openHandler(url) : 'deny';
    if (decision === 'allow') this.host.openRequested(this, url);
  }

  pageOf(): Page | null {
    return this.page;
  }

  /** Reads the window's real place and state; emits move and resize on change. */
  async pollBounds(): Promise<void> {
    if (!this.cdp || this.destroyed || !this.cdpWindowId || this.parked) return;
    let b: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    try {
      b = ((await this.cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId })) as { bounds: typeof b })
        .bounds;
    } catch {
      return;
    }
    // Parked while the answer was on its way: it tells of a place the window has left.
    if (this.parked || this.destroyed) return;
    const state = b.windowState ?? 'normal';
    if (state === 'minimized') {
      if (this.visible && !this.minimized) this.minimized = true;
    } else {
      this.minimized = false;
      // Restored by the user from the task bar; a hide still waiting its turn is the later wish.
      if (!this.visible && this.hiding === 0) this.visible = true;
      this.maximized = state === 'maximized';
    }
    if (state !== 'normal' && state !== 'maximized') return;
    const next: Rect = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  // ----- the contract -----

  private loads = 0;

  loadURL(url: string): Promise<void> {
    this.pendingUrl = url;
    this.docReady = false;
    this.loads++;
    return this.attached
      .then(async () => {
        if (this.destroyed || !this.page) throw new Error('the window was closed');
        this.docReady = false;
        this.shellLoads.add(url);
        try {
          await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
        } finally {
          this.shellLoads.delete(url);
        }
      })
      .finally(() => {
        this.loads--;
      });
  }

  isLoading(): boolean {
    return this.loads > 0;
  }

  loadPage(file: string, query?: Record<string, string>): Promise<void> {
    return this.loadURL(this.host.pageUrl(file, query));
  }

  url(): string {
    if (this.page && !this.page.isClosed()) {
      const u = this.page.url();
      if (!u.startsWith('about:blank') && u !== FIRST_PAGE) return u;
    }
    return this.pendingUrl;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.wake();
    this.inTurn(async () => {
      await this.unpark();
      await this.setState('normal');
      await this.page?.bringToFront();
    });
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    this.wake();
    this.inTurn(async () => {
      await this.unpark();
      await this.setState('normal');
    });
  }

  hide(): void {
    this.visible = false;
    this.hiding++;
    this.inTurn(async () => {
      try {
        await this.hideNow();
      } finally {
        this.hiding--;
      }
    });
  }

  /**
   * Chromium cannot hide a window. Withdrawn (X11), it is off the screen and the
   * task bar; elsewhere minimising keeps the page running, and where nothing
   * minimises it (no window manager), it waits off screen instead.
   */
  private async hideNow(): Promise<void> {
    if (this.opts.skipTaskbar) {
      await this.hideOffScreen();
      return;
    }
    if (!this.parked) {
      // Parked meanwhile, so the bounds poll does not take the still mapped window for one the user restored.
      this.parked = true;
      if (await this.host.withdraw(this)) {
        this.withdrawn = true;
        this.parked = true;
        // Shown again while it was being withdrawn.
        if (this.visible) await this.unpark();
        return;
      }
      this.parked = false;
      if (this.visible) return;
    }
    await this.setState('minimized');
    if (!this.cdp || !this.cdpWindowId || this.visible) return;
    const b = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId })) as {
      bounds: { windowState?: WindowState };
    };
    if (b.bounds.windowState === 'minimized' || this.visible) return;
    this.parked = true;
    await this.moveOff();
  }

  /**
   * A window with no task-bar entry cannot be brought back by the user: it
   * leaves the screen at once (finding it to withdraw takes a while, and a
   * blank card must not linger), and is withdrawn where that can be done.
   */
  private async hideOffScreen(): Promise<void> {
    if (this.parked) return;
    this.parked = true;
    await this.moveOff();
    if (!this.visible && (await this.host.withdraw(this))) this.withdrawn = true;
    // Shown again meanwhile.
    if (this.visible) await this.unpark();
  }

  private async moveOff(): Promise<void> {
    if (!this.cdp || !this.cdpWindowId) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.cdpWindowId,
      bounds: { left: PARKED.x, top: PARKED.y },
    });
  }

  private async unpark(): Promise<void> {
    if (!this.parked) return;
    this.parked = false;
    if (this.withdrawn) {
      this.withdrawn = false;
      await this.host.restore(this);
    }
    await this.applyBounds(this.bounds);
  }

  focus(): void {
    this.wake();
    this.inTurn(async () => {
      // Operations take turns, so a hide still to come was asked after the focus: it is the later wish.
      if (this.hiding > 0) return;
      await this.unpark();
      if (this.minimized || !this.visible) await this.setState('normal');
      this.visible = true;
      this.minimized = false;
      await this.page?.bringToFront();
    });
  }

  blur(): void {
    // No way to take the focus away without giving it to another window.
  }

  minimize(): void {
    this.minimized = true;
    this.inTurn(() => this.setState('minimized'));
  }

  restore(): void {
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
    this.wake();
    this.inTurn(async () => {
      await this.unpark();
      await this.setState('normal');
    });
  }

  close(): void {
    this.requestClose();
  }

  /** Asks the window's close listeners; false when one of them kept it open. */
  requestClose(): boolean {
    if (this.destroyed || this.closing) return true;
    const e = cancellable();
    this.events.emit('close', e);
    if (e.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    if (this.pendingOpen) {
      // Never opened: nothing in the browser to close.
      this.pendingOpen = null;
      this.onPageClosed();
      return;
    }
    this.attached.then(() => {
      if (this.page && !this.page.isClosed()) void this.page.close().catch(() => this.onPageClosed());
      else this.onPageClosed();
    });
  }

  moveTop(): void {
    this.inTurn(async () => {
      await this.page?.bringToFront();
    });
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    const next: Rect = { ...this.bounds };
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      const v = b[k];
      if (typeof v === 'number' && Number.isFinite(v)) next[k] = Math.round(v);
    }
    if (this.opts.minWidth) next.width = Math.max(next.width, this.opts.minWidth);
    if (this.opts.minHeight) next.height = Math.max(next.height, this.opts.minHeight);
    this.bounds = next;
    this.inTurn(() => (this.parked ? undefined : this.applyBounds(next)));
  }

  setMinimumSize(width: number, height: number): void {
    this.opts.minWidth = width;
    this.opts.minHeight = height;
    if (this.bounds.width < width || this.bounds.height < height) {
      this.setBounds({ width: Math.max(width, this.bounds.width), height: Math.max(height, this.bounds.height) });
    }
  }

  getTitle(): string {
    return this.title;
  }

  // The browser lists no windows to capture, so none of ours has a source id.
  getMediaSourceId(): string {
    return '';
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.later(async () => {
      await this.page?.evaluate(`document.title = ${JSON.stringify(this.title)}`);
    });
  }

  setAlwaysOnTop(on: boolean): void {
    if (on) this.host.unsupported('always-on-top windows');
  }

  setContentProtection(on: boolean): void {
    if (on) this.host.unsupported('capture exclusion (content protection)');
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (ignore) this.host.unsupported('click-through windows');
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    if (on) this.host.unsupported('windows on all workspaces');
  }

  setWindowButtonVisibility(visible: boolean): void {
    if (!visible) this.host.unsupported('hiding the window buttons');
  }

  push(channel: string, ...payload: unknown[]): void {
    if (this.destroyed) return;
    // A window without desktopBridge hears only the Studio bridge's pushes, and only while a
    // document of it listens (the web Studio): nothing piles up for pages that never will.
    // A recorder overlay hears its own bridge's pushes, queued while its page loads.
    const heard = this.opts.bridge || (this.opts.overlayBridge === true && OVERLAY_PUSHES.has(channel));
    if (!heard && !((STUDIO_PUSHES as readonly string[]).includes(channel) && this.docReady)) return;
    let args: unknown;
    try {
      args = encodeForPage(payload);
    } catch (err) {
      this.host.log('warn', `push on ${channel} dropped`, { error: String(err) });
      return;
    }
    this.outbox.push([channel, args]);
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.flushing || !this.docReady || !this.transport || this.destroyed) return;
    if (this.outbox.length === 0) return;
    this.flushing = true;
    const batch = this.outbox.splice(0);
    const doc = this.readyDoc;
    const transport = this.transport;
    // Only the document this went to is known not to have it; a newer one
    // that reported in meanwhile must still be delivered to.
    const undelivered = () => {
      this.outbox.unshift(...batch);
      if (this.readyDoc === doc) this.docReady = false;
    };
    try {
      // A document that went away (a navigation) takes nothing: the batch waits for the next.
      if (!(await transport.deliver(this.readyContext, batch))) undelivered();
    } finally {
      this.flushing = false;
    }
    if (this.docReady && this.outbox.length) void this.flush();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.attached;
    if (!this.page || this.destroyed) throw new Error('the window was closed');
    return this.page.evaluate(code);
  }

  openDevTools(): void {
    this.later(async () => {
      const browser = this.page?.context().browser();
      if (!this.cdp || !browser) return;
      const info = (await this.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const session = await browser.newBrowserCDPSession();
      try {
        // Not in playwright-core's protocol types yet.
        const opened = (await (session.send as (m: string, p: unknown) => Promise<unknown>)('Target.openDevTools', {
          targetId: info.targetInfo.targetId,
        })) as { targetId?: string };
        this.devToolsTarget = opened?.targetId ?? '';
        this.devToolsOpen = true;
      } catch (err) {
        this.host.unsupported('developer tools (this browser cannot open them for a window)');
        this.host.log('warn', 'developer tools did not open', { error: String(err) });
      } finally {
        await session.detach().catch(() => {});
      }
    });
  }

  closeDevTools(): void {
    const targetId = this.devToolsTarget;
    this.devToolsOpen = false;
    this.devToolsTarget = '';
    if (!targetId) return;
    this.later(async () => {
      const browser = this.page?.context().browser();
      if (!browser) return;
      const session = await browser.newBrowserCDPSession();
      try {
        await session.send('Target.closeTarget', { targetId });
      } catch {
        // closed by the user already
      } finally {
        await session.detach().catch(() => {});
      }
    });
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  reload(): void {
    this.docReady = false;
    this.later(async () => {
      this.docReady = false;
      const url = this.page?.url() ?? '';
      this.shellLoads.add(url);
      try {
        await this.page?.reload({ waitUntil: 'load', timeout: 0 });
      } finally {
        this.shellLoads.delete(url);
      }
    });
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    const off = this.events.on(event, listener);
    if (event === 'ready-to-show') this.wake();
    return off;
  }

  // ----- helpers -----

  private later(fn: () => Promise<unknown> | unknown): void {
    void this.after(this.attached, fn);
  }

  /** Runs `fn` once `first` settled, unless the window is gone by then; a failure is logged, never thrown. */
  private after(first: Promise<unknown>, fn: () => Promise<unknown> | unknown): Promise<void> {
    return first
      .then(() => {
        if (!this.destroyed) return fn();
      })
      .then(
        () => {},
        (err) => {
          if (!this.destroyed) this.host.log('warn', `window ${this.id} operation failed`, { error: String(err) });
        },
      );
  }

  private placing: Promise<void> = Promise.resolve();
  // Hides asked for and not yet done.
  private hiding = 0;

  /**
   * Showing, hiding and moving run one after another: a hide begun while a
   * show still places the window would otherwise see the show's last move
   * land after its own, and a hidden window would come back on the screen.
   */
  private inTurn(fn: () => Promise<unknown> | unknown): void {
    this.placing = this.after(
      this.placing.then(() => this.attached),
      fn,
    );
  }

  private async setState(state: WindowState): Promise<void> {
    if (!this.cdp || !this.cdpWindowId) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: state } });
  }

  private async applyBounds(b: Rect): Promise<void> {
    if (!this.cdp || !this.cdpWindowId) return;
    const cur = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId })) as {
      bounds: { windowState?: WindowState };
    };
    const wasMinimized = cur.bounds.windowState === 'minimized';
    // Bounds only apply to a window in its normal state.
    if (cur.bounds.windowState && cur.bounds.windowState !== 'normal') await this.setState('normal');
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.cdpWindowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
    if (wasMinimized && (!this.visible || this.minimized)) await this.setState('minimized');
  }

  /**
   * The page closed. Closed by the window itself, the window is gone. Closed
   * from outside (the user's close button: Chromium cannot refuse it), the
   * close listeners are asked as for close(); when one keeps the window, it
   * lives on hidden in a new page that loads the address it showed.
   */
  private onPageGone(page: Page): void {
    if (this.destroyed || this.page !== page) return;
    if (this.closing) {
      this.onPageClosed();
      return;
    }
    const e = cancellable();
    this.events.emit('close', e);
    const reopened = e.defaultPrevented ? this.host.reopen(this) : null;
    if (!reopened) {
      this.onPageClosed();
      return;
    }
    const url = this.url();
    this.page = null;
    this.cdp = null;
    this.hook = null;
    this.cdpWindowId = 0;
    this.docReady = false;
    this.visible = false;
    this.focused = false;
    this.attached = new Promise((resolve) => {
      this.markAttached = resolve;
    });
    reopened.then(
      () => {
        if (url && !this.destroyed) void this.loadURL(url).catch(() => {});
      },
      (err) => this.failed(err),
    );
  }

  private onPageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.docReady = false;
    this.outbox = [];
    this.markAttached();
    this.events.emit('closed');
    this.host.closed(this);
  }

  /** Called when the window could not be made at all. */
  failed(err: unknown): void {
    this.host.log('error', `window ${this.id} could not be opened`, { error: String(err) });
    this.onPageClosed();
  }
}
