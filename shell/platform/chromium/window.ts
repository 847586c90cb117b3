import type { CDPSession, Page } from 'playwright-core';
import { BRIDGE_DELIVER, encodeForPage } from '../../pageBridge';
import type { PlatformWindow, Rect, Unsubscribe, WindowEvents, WindowOpenDecision, WindowOptions } from '../types';
import { Emitter, cancellable } from '../events';
import { FIRST_PAGE } from './launch';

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
  pageUrl(file: string, query?: Record<string, string>): string;
  /**
   * Gives a window whose page was closed from outside a new page, hidden;
   * null when that cannot be (the platform is shutting down).
   */
  reopen(win: ChromiumWindow): Promise<void> | null;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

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
  private flushing = false;
  private pendingUrl = '';
  /** Set on the platform's own message-box windows. */
  dialogAnswer: ((raw: unknown) => void) | null = null;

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
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      const code = netErrorCode(text);
      if (code === -3) return; // superseded by another navigation
      this.events.emit('did-fail-load', code, text);
    });
    await this.applyBounds(this.bounds);
    if (!this.visible) await this.setState('minimized');
    this.markAttached();
  }

  /** The page's bridge reported in (main frame only). */
  docIsReady(doc: string): void {
    this.readyDoc = doc;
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

  handleOpen(url: string): void {
    const decision = this.openHandler ? this.openHandler(url) : 'deny';
    if (decision === 'allow') this.host.openRequested(this, url);
  }

  pageOf(): Page | null {
    return this.page;
  }

  /** Reads the window's real place and state; emits move and resize on change. */
  async pollBounds(): Promise<void> {
    if (!this.cdp || this.destroyed || !this.cdpWindowId) return;
    let b: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    try {
      b = ((await this.cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId })) as { bounds: typeof b })
        .bounds;
    } catch {
      return;
    }
    const state = b.windowState ?? 'normal';
    if (state === 'minimized') {
      if (this.visible && !this.minimized) this.minimized = true;
    } else {
      this.minimized = false;
      if (!this.visible) this.visible = true; // restored by the user from the task bar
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
        await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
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
    this.later(async () => {
      await this.setState('normal');
      await this.page?.bringToFront();
    });
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    this.later(() => this.setState('normal'));
  }

  hide(): void {
    // Chromium cannot hide a window; minimising keeps the page running.
    this.visible = false;
    this.later(() => this.setState('minimized'));
  }

  focus(): void {
    this.later(async () => {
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
    this.later(() => this.setState('minimized'));
  }

  restore(): void {
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
    this.later(() => this.setState('normal'));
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
    this.attached.then(() => {
      if (this.page && !this.page.isClosed()) void this.page.close().catch(() => this.onPageClosed());
      else this.onPageClosed();
    });
  }

  moveTop(): void {
    this.later(async () => {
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
    this.later(() => this.applyBounds(next));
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

  push(channel: string, ...payload: unknown[]): void {
    if (this.destroyed || !this.opts.bridge) return;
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
    if (this.flushing || !this.docReady || !this.page || this.destroyed) return;
    if (this.outbox.length === 0) return;
    this.flushing = true;
    const batch = this.outbox.splice(0);
    const doc = this.readyDoc;
    // Only the document this went to is known not to have it; a newer one
    // that reported in meanwhile must still be delivered to.
    const undelivered = () => {
      this.outbox.unshift(...batch);
      if (this.readyDoc === doc) this.docReady = false;
    };
    const fn = `globalThis[${JSON.stringify(BRIDGE_DELIVER)}]`;
    try {
      const ok = await this.page.evaluate(`typeof ${fn} === 'function' ? ${fn}(${JSON.stringify(batch)}) : false`);
      if (ok !== true) undelivered();
    } catch {
      // The page is navigating: keep the batch for the next document.
      undelivered();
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
    this.host.unsupported('developer tools opened by the shell');
  }

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  reload(): void {
    this.docReady = false;
    this.later(async () => {
      this.docReady = false;
      await this.page?.reload({ waitUntil: 'load', timeout: 0 });
    });
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ----- helpers -----

  private later(fn: () => Promise<unknown> | unknown): void {
    this.attached
      .then(() => {
        if (!this.destroyed) return fn();
      })
      .catch((err) => {
        if (!this.destroyed) this.host.log('warn', `window ${this.id} operation failed`, { error: String(err) });
      });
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
