// An in-process platform for tests. Every call is recorded in `calls`; tests
// fire app and window events, answer message boxes, set screens and call a
// channel as any window, frame address and partition they choose.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { RING_MEMBERS } from '../../../contract/bridge';
import { schemeOf, webAddress } from '../../externalLinks';
import type {
  AppApi,
  ChannelGate,
  AppEvents,
  CaptureSource,
  ChannelCall,
  ContextMenuParams,
  DisplayMediaAnswer,
  FileFilter,
  FrameScript,
  KeyInput,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationEvents,
  NotificationSpec,
  Partition,
  PathName,
  PermissionRequest,
  Platform,
  PlatformWindow,
  Rect,
  RequestHandler,
  SchemeHandler,
  SchemePrivileges,
  ScreenInfo,
  Sender,
  SendListener,
  TrayIcon,
  TrayImage,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../types';
import { runRequest, runSend } from '../dispatch';
import { cancellable, Emitter } from '../events';

// PNG, JPEG and GIF signatures stand for "an image the platform reads".
function readsAsImage(bytes: Uint8Array): boolean {
  // Only the first two bytes are compared. An array shorter than two bytes reads undefined at the
  // missing places, so it is never taken for an image.
  const png = bytes[0] === 0x89 && bytes[1] === 0x50;
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const gif = bytes[0] === 0x47 && bytes[1] === 0x49;
  return png || jpeg || gif;
}

/**
 * One entry of the call log. The api is a dotted name such as app.quit or window[2].show. The args
 * are what the recording method chose to keep, which is sometimes a reduced form: a window's id
 * instead of the window, or a byte count instead of the bytes.
 */
export interface RecordedCall {
  api: string;
  args: unknown[];
}

/**
 * A message box that waits for the test to act as the user. It stays in pendingBoxes until answer
 * is called. Leaving out checkboxChecked keeps the state the box was opened with, or false when
 * the options gave none.
 */
export interface PendingMessageBox {
  parent: PlatformWindow | null;
  opts: MessageBoxOptions;
  answer(response: number, checkboxChecked?: boolean): void;
}

export interface MemoryPlatformOptions {
  /** Root of every path the platform hands out (userData, logs, temp, ...). */
  rootDir: string;
  /**
   * The optional settings get their defaults where they are read, partly in the constructor and
   * partly in makeApp or the member concerned, so a new option needs its default there.
   */
  platform?: 'linux' | 'darwin' | 'win32';
  arch?: string;
  argv?: string[];
  isPackaged?: boolean;
  name?: string;
  version?: string;
  pageFolder?: string;
  /**
   * Without it, loadPage builds file: addresses from pageFolder and pageNavigates counts file:
   * addresses as the application's own. With it, pageNavigates compares it as an exact string with
   * a URL's origin, so it must carry no trailing slash or path.
   */
  appOrigin?: string;
  /** Whether this process gets the single-instance lock. */
  lockAvailable?: boolean;
  /**
   * Unset counts as available. With false, isEncryptionAvailable answers false and both
   * encryptString and decryptString throw.
   */
  safeStorage?: boolean;
  notificationsSupported?: boolean;
  screens?: ScreenInfo[];
  /** The login item says the login opened the application (macOS). */
  openedAtLogin?: boolean;
  /** The platform has no system screen picker and refuses the option. */
  refuseSystemPicker?: boolean;
}

/**
 * The work area starts 25 rows down and is 1055 high, so it ends at 1080, level with the bottom of
 * the bounds. Bounds and work area differ on purpose here, so code that mixes them up gives
 * different results.
 */
export const DEFAULT_SCREEN: ScreenInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  primary: true,
};

function originOf(url: string): string {
  try {
    // The URL constructor throws on text that does not parse. Catching that lets pageNavigates
    // treat such an address as foreign instead of failing the test.
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * A window held entirely in fields. The shell-facing setters record the call in the owner's log
 * and change the field at once, while most test helpers only change state or fire events, so the
 * log shows what the shell did. Events run their listeners synchronously, and since the emitter
 * has no onError, a throwing listener reaches whoever triggered the event.
 */
export class MemoryWindow implements PlatformWindow {
  readonly events = new Emitter<WindowEvents>();
  /**
   * Kept apart from the owner's call log so that pushesOn can filter by channel without parsing
   * recorded arguments.
   */
  readonly pushes: { channel: string; payload: unknown[] }[] = [];
  /**
   * Every address or page asked for, in order. A reload or a navigation by the page adds nothing
   * here.
   */
  readonly loads: { kind: 'url' | 'page'; target: string; query?: Record<string, string> }[] = [];
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  loading = false;
  devToolsOpen = false;
  title: string;
  bounds: Rect;
  /**
   * The lower limit that setBounds applies. The size given at creation and the moves made through
   * userMoves are taken as they are.
   */
  minSize: { width: number; height: number };
  alwaysOnTop = false;
  windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;
  /** A window created hidden opens no page until it is first shown (or waited on to show). */
  opened: boolean;
  /** What executeJavaScript answers; a test sets it to act as the page. */
  evaluate: (code: string) => unknown = () => undefined;
  private currentUrl = 'about:blank';

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: MemoryPlatform,
  ) {
    this.title = options.title;
    // A window without a position starts at 0,0; nothing centres it.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // Leaving show out means visible. Focus is separate: a new window is visible but unfocused
    // until focus is called.
    this.visible = options.show ?? true;
    this.opened = this.visible;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
  }

  get partition(): string {
    return this.options.partition;
  }

  private rec(api: string, ...args: unknown[]): void {
    // The id is part of the name, so a test asks for one window's calls with callsOf, for example
    // window[2].show for the second window created.
    this.owner.record(`window[${this.id}].${api}`, args);
  }

  async loadURL(url: string): Promise<void> {
    this.rec('loadURL', url);
    this.loads.push({ kind: 'url', target: url });
    this.currentUrl = url;
    // The promise resolves at once, with the page still loading. Loading ends only when the test
    // calls finishLoad or failLoad, so awaiting this call does not mean the page is there.
    this.loading = true;
  }
  async loadPage(file: string, query?: Record<string, string>): Promise<void> {
    this.rec('loadPage', file, query);
    this.loads.push({ kind: 'page', target: file, query });
    // An empty query object is treated like none, so no bare question mark is added. A query of
    // tab set to 1 on main.html ends the address in main.html?tab=1.
    const qs = query && Object.keys(query).length ? `?${new URLSearchParams(query)}` : '';
    this.currentUrl = this.owner.appOrigin
      ? `${this.owner.appOrigin}/${file}${qs}`
      : `${pathToFileURL(join(this.owner.pageFolder, file)).href}${qs}`;
    this.loading = true;
  }
  /** Test helper: the page finished loading. */
  finishLoad(): void {
    // Cleared before the event, so a listener that asks isLoading gets false.
    this.loading = false;
    this.events.emit('did-finish-load');
  }
  /** Test helper: the page failed to load. */
  failLoad(code: number, description: string): void {
    // The address stays the one that failed, and as with finishLoad the flag is cleared before
    // listeners run.
    this.loading = false;
    this.events.emit('did-fail-load', code, description);
  }
  url(): string {
    return this.currentUrl;
  }
  isLoading(): boolean {
    return this.loading;
  }
  show(): void {
    this.rec('show');
    // Once set, this is never taken back: hiding the window later leaves its page open.
    this.opened = true;
    this.visible = true;
    // Showing also brings a minimized window back; showInactive leaves that flag alone.
    this.minimized = false;
  }
  showInactive(): void {
    this.rec('showInactive');
    this.opened = true;
    this.visible = true;
  }
  hide(): void {
    this.rec('hide');
    this.visible = false;
    // A hidden window cannot keep the focus, otherwise windows.focused would still answer with it.
    this.focused = false;
  }
  focus(): void {
    this.rec('focus');
    this.focused = true;
  }
  blur(): void {
    this.rec('blur');
    this.focused = false;
  }
  minimize(): void {
    this.rec('minimize');
    this.minimized = true;
  }
  restore(): void {
    this.rec('restore');
    // Both flags are cleared, so restoring a window that was maximized and then minimized brings
    // it to its normal state in one step.
    this.minimized = false;
    this.maximized = false;
  }
  close(): void {
    this.rec('close');
    // The call is recorded before this check, so a close on a destroyed window still appears in
    // the log but fires no event.
    if (this.destroyed) return;
    // The listeners run inside emit, so the veto must be given synchronously. A listener that
    // calls preventDefault after an await is too late, because the flag is read right after emit
    // returns.
    const e = cancellable();
    this.events.emit('close', e);
    if (!e.defaultPrevented) this.destroyNow();
  }
  destroy(): void {
    this.rec('destroy');
    // Goes straight to the end without the close event, so no listener can prevent it.
    this.destroyNow();
  }
  private destroyNow(): void {
    // Makes the end happen once. If a close listener itself calls destroy, control returns to
    // close, which calls this again; without the guard, closed would fire twice.
    if (this.destroyed) return;
    // Set before closed is emitted, so listeners already see isDestroyed answer true. The window
    // is still in the owner's map at that moment; it is removed afterwards, which puts
    // window-all-closed after the last window's closed.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.owner.windowGone(this);
  }
  moveTop(): void {
    this.rec('moveTop');
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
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
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>): void {
    this.rec('setBounds', b);
    // Sides that are not given keep their value, and then the minimum is applied. With 800 by 600
    // and a minimum of 400 by 300, asking for width 200 gives 400 by 600. No move event follows,
    // unlike userMoves.
    const next = { ...this.bounds, ...b };
    next.width = Math.max(next.width, this.minSize.width);
    next.height = Math.max(next.height, this.minSize.height);
    this.bounds = next;
  }
  /** Test helper: the user moved or resized the window. */
  userMoves(b: Partial<Rect>): void {
    // Not recorded, since the shell did not ask for it, and the minimum size is not applied. A
    // resize is announced as a move too.
    this.bounds = { ...this.bounds, ...b };
    this.events.emit('move');
  }
  setMinimumSize(width: number, height: number): void {
    this.rec('setMinimumSize', width, height);
    // Affects later setBounds calls only; a window that is already smaller keeps its size until
    // then.
    this.minSize = { width, height };
  }
  getTitle(): string {
    return this.title;
  }
  getMediaSourceId(): string {
    // Built from the id alone, so it is stable for the window's life: window 3 answers window:3:0.
    return `window:${this.id}:0`;
  }
  setTitle(title: string): void {
    this.rec('setTitle', title);
    this.title = title;
  }
  setAlwaysOnTop(on: boolean, level?: string): void {
    this.rec('setAlwaysOnTop', on, level);
    this.alwaysOnTop = on;
  }
  setContentProtection(on: boolean): void {
    this.rec('setContentProtection', on);
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.rec('setIgnoreMouseEvents', ignore);
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.rec('setVisibleOnAllWorkspaces', on);
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.rec('setWindowButtonVisibility', visible);
  }
  push(channel: string, ...payload: unknown[]): void {
    // The log gets channel and payload as one flat list, while pushes keeps the payload as its own
    // array.
    this.rec('push', channel, ...payload);
    this.pushes.push({ channel, payload });
  }
  pushesOn(channel: string): unknown[][] {
    // One inner array for each push, so the first argument of the first push is at [0][0]. A
    // channel never pushed to gives an empty list.
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.rec('executeJavaScript', code);
    // As the method is async, an evaluate function that throws turns into a rejected promise, and
    // one that returns a promise is waited for.
    return this.evaluate(code);
  }
  openDevTools(): void {
    this.rec('openDevTools');
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.rec('closeDevTools');
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  reload(): void {
    this.rec('reload');
    // The address is kept. As with a load, the test must call finishLoad to end it.
    this.loading = true;
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.rec('setWindowOpenHandler');
    this.windowOpenHandler = handler;
  }
  /**
   * Test helper: the page sends its top document to an address. A window of
   * the application's pages stays on them, as on Chromium: a web address goes
   * to the window's open rule, any other is dropped.
   */
  pageNavigates(url: string): void {
    // With an application origin the whole origin must match; without one, a file: address counts
    // as the application's own.
    const own = this.owner.appOrigin ? originOf(url) === this.owner.appOrigin : url.startsWith('file:');
    // Only windows with the bridge are held to their own pages, since those pages can call the
    // shell. A window without it follows any address.
    if (this.options.bridge && !own) {
      // Only the scheme goes into the log, not the full address.
      this.rec('navigationCancelled', schemeOf(url));
      // The rule's decision is not used here: the window stays on its page whatever it answers,
      // and the rule is called for what it does with the address.
      if (webAddress(url)) this.requestWindowOpen(url);
      return;
    }
    this.currentUrl = url;
    this.events.emit('did-navigate', url);
  }
  /** Test helper: the page asks to open a new window. */
  requestWindowOpen(url: string): WindowOpenDecision {
    // Answers the decision only; no window is created on allow. A window without a handler allows
    // the request.
    return this.windowOpenHandler ? this.windowOpenHandler(url) : 'allow';
  }
  /** Test helper: a right-click in the page. */
  rightClick(params: Partial<ContextMenuParams> = {}): void {
    const none = {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: false,
    };
    // The flags are merged after params is spread. The other way round, the editFlags in params
    // would replace the merged set, and flags the test left out would be missing instead of false.
    this.events.emit('context-menu', {
      x: 10,
      y: 10,
      isEditable: false,
      mediaType: 'none',
      srcURL: '',
      linkURL: '',
      selectionText: '',
      ...params,
      editFlags: { ...none, ...params.editFlags },
    });
  }
  /** Test helper: a key reaches the window; answers whether the page gets it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const e = cancellable();
    // Defaults come first so that the test's values win. Passing key r with control true gives a
    // keyDown with shift, alt and meta false.
    const full: KeyInput = { type: 'keyDown', control: false, shift: false, alt: false, meta: false, ...input };
    this.events.emit('before-input-event', e, full);
    // A listener that calls preventDefault keeps the key from the page, as a shell shortcut does.
    // With no listener the page gets it.
    return !e.defaultPrevented;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    // Waiting for ready-to-show opens the page of a window created hidden, so hasPage-style checks
    // on opened see it. The event itself does not fire on its own; a test sends it through emit.
    if (event === 'ready-to-show') this.opened = true;
    return this.events.on(event, listener);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
}

/**
 * One named session, holding what the shell registered so that tests can call it as the network or
 * a page would. Instances come from MemoryPlatform.partition, which hands out the same object for
 * the same name.
 */
export class MemoryPartition implements Partition {
  readonly schemes = new Map<string, SchemeHandler>();
  readonly headerHooks: ((url: string, headers: Record<string, string>) => Record<string, string>)[] = [];
  permissionHandler: ((req: PermissionRequest) => boolean) | null = null;
  displayMediaHandler: (() => Promise<DisplayMediaAnswer>) | null = null;
  displayMediaOpts: { useSystemPicker: boolean } | null = null;

  constructor(
    readonly name: string,
    private readonly owner: MemoryPlatform,
  ) {}

  /** Frame scripts by id, as registered. */
  readonly frameScripts = new Map<string, FrameScript>();
  addFrameScript(script: FrameScript): void {
    this.owner.record(`partition[${this.name}].addFrameScript`, [script.id]);
    // Stores a fresh object, so later changes to the caller's script do not show. A script with an
    // id already in use replaces the earlier one.
    this.frameScripts.set(script.id, { id: String(script.id), webOrigin: String(script.webOrigin ?? '') });
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.owner.record(`partition[${this.name}].handleScheme`, [scheme]);
    // One handler for each scheme: registering again replaces the earlier one without an error,
    // unlike channels.handle.
    this.schemes.set(scheme, handler);
  }
  onBeforeSendHeaders(hook: (url: string, headers: Record<string, string>) => Record<string, string>): void {
    this.owner.record(`partition[${this.name}].onBeforeSendHeaders`, []);
    this.headerHooks.push(hook);
  }
  setPermissionRequestHandler(handler: (req: PermissionRequest) => boolean): void {
    this.owner.record(`partition[${this.name}].setPermissionRequestHandler`, []);
    this.permissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaAnswer>, opts: { useSystemPicker: boolean }): void {
    this.owner.record(`partition[${this.name}].setDisplayMediaRequestHandler`, [opts]);
    // Thrown before the fields are set, so a refused option leaves any earlier handler in place.
    // The attempt is already in the log, which lets a test check that the shell tried the system
    // picker and then fell back.
    if (opts.useSystemPicker && this.owner.options.refuseSystemPicker) {
      throw new Error('useSystemPicker is not supported on this platform');
    }
    this.displayMediaHandler = handler;
    this.displayMediaOpts = opts;
  }
  fetch(url: string, opts?: { noRedirects?: boolean }): Promise<Response> {
    this.owner.record(`partition[${this.name}].fetch`, [url]);
    // The header tells a test's fetchImpl which partition made the request, since system.fetch
    // shares that function and adds no such header.
    const init: RequestInit = { headers: { 'x-partition': this.name } };
    // With manual, a redirect is not followed. Leaving the field out keeps the default of
    // following it.
    if (opts?.noRedirects) init.redirect = 'manual';
    return this.owner.fetchImpl(url, init);
  }
  disposed = false;
  async dispose(): Promise<void> {
    this.owner.record(`partition[${this.name}].dispose`, []);
    // Only sets the flag; the registered handlers and scripts stay readable for the test.
    this.disposed = true;
  }
  /** Test helper: the headers an outgoing request would carry. */
  requestHeaders(url: string, headers: Record<string, string> = {}): Record<string, string> {
    // The hooks run in the order they were registered, each receiving what the previous one
    // returned, so a hook that builds a new object must carry the earlier headers over.
    return this.headerHooks.reduce((h, hook) => hook(url, h), headers);
  }
  /** Test helper: a page asks for a permission; unhandled requests get the platform's default (granted). */
  requestPermission(permission: string, origin = 'https://example.test'): boolean {
    return this.permissionHandler ? this.permissionHandler({ permission, origin }) : true;
  }
}

/**
 * The tray as plain fields. Its setters are not recorded; tests read toolTip, menu and image
 * directly, and act as the user by emitting click on its events.
 */
export class MemoryTray implements TrayIcon {
  readonly events = new Emitter<Record<'click' | 'double-click', () => void>>();
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(public image: TrayImage) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  setImage(image: TrayImage): void {
    this.image = image;
  }
  /** Test helper: the item of the tray menu with this label. */
  item(label: string): MenuItem {
    // Searches the top level only, not submenus, and takes the first match. A missing label
    // throws, so the test fails at the lookup.
    const found = this.menu.find((i) => i.label === label);
    if (!found) throw new Error(`no tray item "${label}"`);
    return found;
  }
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * A request channel has exactly one handler, because someone must give the answer; a send channel
 * may have several listeners.
 */
interface Registered {
  handlers: Map<string, RequestHandler>;
  listeners: Map<string, SendListener[]>;
}

/** Who a test call comes from. Defaults: the window's own address and partition. */
export interface CallAs {
  window?: PlatformWindow | null;
  /**
   * Given together with a window, this overrides only the address, so a test can call as a foreign
   * frame inside a real window and check what the gate decides.
   */
  frameUrl?: string;
  partition?: string;
}

/**
 * Implements the platform with maps, lists and emitters. Shell calls are logged and take effect at
 * once, and whatever the user or the system would decide is a field or helper the test sets:
 * dialog answers, screens, permissions, fetch. Windows and partitions hold a reference back, so
 * their calls land in the same log in one overall order.
 */
export class MemoryPlatform implements Platform {
  readonly calls: RecordedCall[] = [];
  /**
   * Made without onError, so an error thrown by a shell listener reaches the test that fired the
   * event.
   */
  readonly appEvents = new Emitter<AppEvents>();
  readonly pendingBoxes: PendingMessageBox[] = [];
  /**
   * Every box ever shown, answered or not; pendingBoxes holds just those still waiting.
   */
  readonly shownBoxes: { parent: PlatformWindow | null; opts: MessageBoxOptions }[] = [];
  /**
   * Addresses the system accepted. A refused one is found only in the call log.
   */
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly notificationsShown: (NotificationSpec & { on: NotificationEvents })[] = [];
  readonly trays: MemoryTray[] = [];
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly unsupportedFeatures: string[] = [];
  /** Members a test declares unsupported (the Chromium platform's table). */
  unsupportedMembers: string[] = [];
  readonly attachRules: ((req: { url: string; partition: string }) => boolean)[] = [];
  readonly navigateRules: ((url: string) => boolean)[] = [];
  readonly windowOpenRules: ((url: string) => void)[] = [];
  readonly partitions = new Map<string, MemoryPartition>();
  /**
   * Keyed by the arguments joined with spaces, so reading a login item needs the same arguments in
   * the same order as setting it.
   */
  readonly loginItems = new Map<string, boolean>();
  clipboardText = '';
  clipboardImage: Uint8Array | null = null;
  applicationMenu: MenuItem[] | null = null;
  badgeCount = 0;
  online = true;
  /** What the system says of screen recording (macOS); tests set it. */
  screenAccess = 'granted';
  screenList: ScreenInfo[];
  captureSources: CaptureSource[] = [];
  exitCode: number | null = null;
  /**
   * Counts every quit call, including those made while a quit is already running.
   */
  quitCount = 0;
  /** A quit has begun; later quit calls are recorded only. */
  quitting = false;
  /** What system.fetch answers; tests replace it. */
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response> = async () => new Response(null, { status: 404 });
  /** Answer of system.openExternal; tests flip it to act as a refusing system. */
  openExternalAccepts = true;
  readonly pageFolder: string;
  readonly appOrigin: string;

  private readonly windowMap = new Map<number, MemoryWindow>();
  /**
   * Counts up from 1 and is never reset, so the id of a closed window is not given to a new one.
   */
  private nextWindowId = 1;
  private readyFlag = false;
  private readyWaiters: (() => void)[] = [];
  private name: string;
  private readonly reg: Registered = { handlers: new Map(), listeners: new Map() };
  private readonly powerEvents = new Emitter<Record<'resume' | 'unlock-screen' | 'online', () => void>>();
  private startedAt = Date.now();
  uptimeOverride: number | null = null;

  constructor(readonly options: MemoryPlatformOptions) {
    this.name = options.name ?? 'Parlune';
    this.pageFolder = options.pageFolder ?? join(options.rootDir, 'app', 'dist', 'page');
    this.appOrigin = options.appOrigin ?? '';
    this.screenList = options.screens ?? [DEFAULT_SCREEN];
    // Built last, once the name is set. Most fixed values, such as platform and argv, are read
    // from the options now; the name and ready state are read on each call.
    this.app = this.makeApp();
  }

  record(api: string, args: unknown[]): void {
    this.calls.push({ api, args });
  }

  /** The recorded calls of one member, as argument lists. */
  callsOf(api: string): unknown[][] {
    // Matches the whole name exactly and answers in call order, with an empty list when the member
    // was never called.
    return this.calls.filter((c) => c.api === api).map((c) => c.args);
  }

  // ---------- app ----------
  readonly app: AppApi;

  private makeApp(): AppApi {
    const self = this;
    const o = this.options;
    const api: AppApi = {
      platform: o.platform ?? 'linux',
      arch: o.arch ?? 'x64',
      osRelease: '6.1.0-test',
      argv: o.argv ?? ['parlune'],
      versions: { shell: '1.0.0-memory', runtime: process.versions.node, engine: '0.0.0' },
      isPackaged: o.isPackaged ?? false,
      getName: () => self.name,
      setName(name: string) {
        self.record('app.setName', [name]);
        self.name = name;
      },
      getVersion: () => o.version ?? '1.0.138',
      // Worked out on each call from the current name, so setName moves userData and logs: a name
      // of X puts userData in appData/X under the root. Code that caches a path before setName
      // keeps the old one. No folder is created here.
      getPath(name: PathName): string {
        const root = o.rootDir;
        switch (name) {
          case 'userData':
            return join(root, 'appData', self.name);
          case 'logs':
            return join(root, 'appData', self.name, 'logs');
          case 'temp':
            return join(root, 'tmp');
          case 'downloads':
            return join(root, 'home', 'Downloads');
          case 'home':
            return join(root, 'home');
          case 'resources':
            return join(root, 'app', 'resources');
          case 'exe':
            return join(root, 'app', 'parlune');
        }
      },
      isReady: () => self.readyFlag,
      // Callers who come after readiness get a resolved promise; earlier ones are queued until
      // becomeReady releases them.
      whenReady: () => (self.readyFlag ? Promise.resolve() : new Promise<void>((r) => self.readyWaiters.push(r))),
      on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe {
        return self.appEvents.on(event, listener);
      },
      requestSingleInstanceLock() {
        self.record('app.requestSingleInstanceLock', []);
        // Defaults to getting the lock; false makes this process act as the second instance.
        return o.lockAvailable ?? true;
      },
      setAsDefaultProtocolClient(scheme: string) {
        self.record('app.setAsDefaultProtocolClient', [scheme]);
        return true;
      },
      getLoginItemSettings(opts: { args: string[] }): LoginItemSettings {
        self.record('app.getLoginItemSettings', [opts]);
        return {
          openAtLogin: self.loginItems.get(opts.args.join(' ')) ?? false,
          wasOpenedAtLogin: o.openedAtLogin ?? false,
        };
      },
      setLoginItemSettings(opts: { openAtLogin: boolean; args: string[] }) {
        self.record('app.setLoginItemSettings', [opts]);
        self.loginItems.set(opts.args.join(' '), opts.openAtLogin);
      },
      quit() {
        self.record('app.quit', []);
        self.quitCount++;
        // A close or before-quit listener may call quit again. Without this stop it would re-enter
        // the loop and fire before-quit a second time.
        if (self.quitting) return;
        self.quitting = true;
        // Comes before any window is closed, so a listener can note that the application is
        // quitting before the windows' close listeners decide whether to prevent it.
        self.appEvents.emit('before-quit');
        // Walks over a copy, as each close removes its window from the map. A window whose close
        // is prevented stays open.
        for (const w of self.memoryWindows()) w.close();
      },
      exit(code: number) {
        self.record('app.exit', [code]);
        // Only noted: the test process goes on, windows stay as they are and no event fires.
        self.exitCode = code;
      },
      // An override of 0 is honoured, because only null falls through to the real clock.
      uptimeMs: () => self.uptimeOverride ?? Date.now() - self.startedAt,
    };
    return api;
  }

  /** Test helper: the platform becomes ready. */
  async becomeReady(): Promise<void> {
    // Set first, so that waiters and ready listeners already see isReady answer true.
    this.readyFlag = true;
    // The queue is emptied as it is read, so a second call does not resolve the same waiters
    // again.
    for (const w of this.readyWaiters.splice(0)) w();
    this.appEvents.emit('ready');
    // Gives way once, so code directly waiting on whenReady has resumed before the caller of
    // becomeReady goes on. Longer chains of awaits need their own wait.
    await Promise.resolve();
  }

  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.appEvents.emit(event, ...args);
  }

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    this.record('registerSchemesAsPrivileged', [schemes]);
    // Recorded first, then refused, so the attempt shows in the log while privilegedSchemes stays
    // unchanged.
    if (this.readyFlag) throw new Error('schemes must be declared before the platform is ready');
    this.privilegedSchemes.push(...schemes);
  }

  // ---------- windows ----------
  readonly windows = {
    create: (opts: WindowOptions): PlatformWindow => {
      this.record('windows.create', [opts]);
      const win = new MemoryWindow(this.nextWindowId++, opts, this);
      this.windowMap.set(win.id, win);
      return win;
    },
    all: (): PlatformWindow[] => [...this.windowMap.values()],
    byId: (id: number): PlatformWindow | null => this.windowMap.get(id) ?? null,
    // The map keeps creation order, so if several windows carry the focused flag, the oldest is
    // the answer.
    focused: (): PlatformWindow | null => [...this.windowMap.values()].find((w) => w.focused) ?? null,
  };

  windowGone(win: MemoryWindow): void {
    this.windowMap.delete(win.id);
    // Fires each time the count drops to zero, whether through a quit, a single close or destroy.
    if (this.windowMap.size === 0) this.appEvents.emit('window-all-closed');
  }

  /** Every window created so far that still exists, as memory windows. */
  memoryWindows(): MemoryWindow[] {
    return [...this.windowMap.values()];
  }

  // ---------- channels ----------
  private gate: ChannelGate | null = null;
  readonly channels = {
    setGate: (gate: ChannelGate): void => {
      // Not recorded, and a later gate replaces the earlier one. While it is null, every call goes
      // through.
      this.gate = gate;
    },
    handle: (channel: string, handler: RequestHandler): void => {
      this.record('channels.handle', [channel]);
      // A second handler is an error, so a channel registered twice by mistake shows up at once
      // instead of one silently winning.
      if (this.reg.handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
      this.reg.handlers.set(channel, handler);
    },
    on: (channel: string, listener: SendListener): void => {
      this.record('channels.on', [channel]);
      const list = this.reg.listeners.get(channel) ?? [];
      list.push(listener);
      this.reg.listeners.set(channel, list);
    },
    hasHandler: (channel: string): boolean => this.reg.handlers.has(channel),
  };

  /** The channels in the order they were registered, requests and sends alike. */
  registeredChannels(): string[] {
    // Read from the call log, so it depends on the log being intact. The set keeps first-seen
    // order and lists a channel with several listeners once.
    const seen = new Set<string>();
    for (const c of this.calls)
      if (c.api === 'channels.handle' || c.api === 'channels.on') seen.add(c.args[0] as string);
    return [...seen];
  }
  hasListener(channel: string): boolean {
    return (this.reg.listeners.get(channel)?.length ?? 0) > 0;
  }

  private makeCall(as: CallAs): ChannelCall {
    const win = as.window ?? null;
    // An explicitly given address or partition wins even when it is empty, as only null or
    // undefined falls back to the window's own. With no window and nothing given, both are empty.
    const sender: Sender = {
      windowId: win ? win.id : null,
      frameUrl: as.frameUrl ?? (win ? win.url() : ''),
      partition: as.partition ?? (win ? win.partition : ''),
    };
    // For a destroyed window the call carries no window, while the sender still names its id.
    // Handlers must therefore cope with a null window.
    return { sender, window: win && !win.isDestroyed() ? win : null };
  }

  /** Test helper: a request on a channel, made as the given sender. */
  async invoke(channel: string, as: CallAs, ...args: unknown[]): Promise<unknown> {
    const handler = this.reg.handlers.get(channel);
    // As this method is async, a missing handler comes back as a rejected promise. It is checked
    // before the gate, so an unknown channel fails even where the gate would refuse.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return runRequest(this.gate, handler, channel, this.makeCall(as), args);
  }

  /** Test helper: a one-way send on a channel, made as the given sender. */
  send(channel: string, as: CallAs, ...args: unknown[]): void {
    // A channel nobody listens to is ignored without an error. Rethrowing here means the first
    // failing listener ends the loop and its error reaches the test, so later listeners do not
    // run.
    runSend(this.gate, this.reg.listeners.get(channel) ?? [], channel, this.makeCall(as), args, (err) => {
      throw err;
    });
  }

  /**
   * Test helper: the ring overlay's page uses a member of its bridge
   * (RING_MEMBERS). Only a window built with the ring bridge has one, and
   * only its shell-built (data:) page; there is no other member.
   */
  ringSend(win: MemoryWindow, member: string, ...args: unknown[]): boolean {
    const entry = RING_MEMBERS.find(([path, kind]) => path === member && kind === 'send');
    // All conditions must hold, and nothing is sent otherwise.
    if (!entry || win.options.ringBridge !== true || !win.url().startsWith('data:')) return false;
    // Takes the normal route through the gate. The true that follows says the page could use the
    // member, not that the gate let the call through.
    this.send(entry[2], { window: win }, ...args);
    return true;
  }

  // ---------- partitions ----------
  partition(name: string): MemoryPartition {
    let p = this.partitions.get(name);
    // Created on first use, so the shell and the test reach the same object whichever asks first.
    if (!p) {
      p = new MemoryPartition(name, this);
      this.partitions.set(name, p);
    }
    return p;
  }

  /** Test helper: a page of the window asks to attach an embedded page; answers whether it is attached. */
  attachEmbedded(win: MemoryWindow, url: string, partition: string): boolean {
    // Each rule must answer exactly true; one refusal is enough to keep the page out. With no
    // rules the list passes, and then only the window's embeddedPages option decides.
    return win.options.embeddedPages === true && this.attachRules.every((rule) => rule({ url, partition }) === true);
  }

  /** Test helper: an embedded page starts a full-page navigation; answers whether it goes ahead. */
  navigateEmbedded(url: string): boolean {
    return this.navigateRules.every((rule) => rule(url) === true);
  }

  /**
   * These setters add to a list rather than replace, so every attach and navigate rule set so far
   * still has to agree.
   */
  readonly embedded = {
    setAttachRule: (rule: (req: { url: string; partition: string }) => boolean): void => {
      this.record('embedded.setAttachRule', []);
      this.attachRules.push(rule);
    },
    setNavigateRule: (rule: (url: string) => boolean): void => {
      this.record('embedded.setNavigateRule', []);
      this.navigateRules.push(rule);
    },
    setWindowOpenRule: (rule: (url: string) => void): void => {
      this.record('embedded.setWindowOpenRule', []);
      this.windowOpenRules.push(rule);
    },
  };

  // ---------- dialogs ----------
  readonly dialogs = {
    showMessageBox: (parent: PlatformWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult> => {
      // The parent's id goes into the log, while shownBoxes keeps the window itself.
      this.record('dialogs.showMessageBox', [parent?.id ?? null, opts]);
      this.shownBoxes.push({ parent, opts });
      return new Promise<MessageBoxResult>((resolve) => {
        const box: PendingMessageBox = {
          parent,
          opts,
          answer: (response, checkboxChecked = opts.checkboxChecked ?? false) => {
            // Removes this box wherever it stands, so boxes can be answered in any order. A second
            // answer finds no entry and its resolve has no effect, so the first one counts.
            const i = this.pendingBoxes.indexOf(box);
            if (i >= 0) this.pendingBoxes.splice(i, 1);
            resolve({ response, checkboxChecked });
          },
        };
        this.pendingBoxes.push(box);
      });
    },
    showOpenDialog: async (
      parent: PlatformWindow | null,
      opts: { title?: string; defaultPath?: string; properties: string[] },
    ): Promise<{ canceled: boolean; filePaths: string[] }> => {
      this.record('dialogs.showOpenDialog', [parent?.id ?? null, opts]);
      return this.openDialogAnswer;
    },
    showSaveDialog: async (
      parent: PlatformWindow | null,
      opts: { defaultPath?: string; filters?: FileFilter[] },
    ): Promise<{ canceled: boolean; filePath?: string }> => {
      this.record('dialogs.showSaveDialog', [parent?.id ?? null, opts]);
      return this.saveDialogAnswer;
    },
  };
  /**
   * Canceled by default, so a shell that opens a dialog in a test that set no answer sees a user
   * who backed out.
   */
  openDialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  /** What the save dialog answers; tests set it. */
  saveDialogAnswer: { canceled: boolean; filePath?: string } = { canceled: true };

  // ---------- safe storage ----------
  // Sealing here is a reversible marker, enough to prove the clear text never reaches a file.
  readonly safeStorage = {
    isEncryptionAvailable: (): boolean => this.options.safeStorage ?? true,
    encryptString: (text: string): Uint8Array => {
      if (!(this.options.safeStorage ?? true)) throw new Error('encryption is not available');
      const bytes = Buffer.from(`sealed:${text}`, 'utf8');
      // XOR with the same value undoes itself, which is all decryptString needs: 0x73 becomes
      // 0x29, and 0x29 becomes 0x73 again.
      return Uint8Array.from(bytes.map((b) => b ^ 0x5a));
    },
    decryptString: (sealed: Uint8Array): string => {
      if (!(this.options.safeStorage ?? true)) throw new Error('encryption is not available');
      const text = Buffer.from(Uint8Array.from(sealed, (b) => b ^ 0x5a)).toString('utf8');
      // The marker shows whether the bytes came from encryptString; clear text or damaged data
      // lacks it after the XOR and is refused instead of being returned as garbage.
      if (!text.startsWith('sealed:')) throw new Error('cannot unseal');
      return text.slice('sealed:'.length);
    },
  };

  // ---------- system ----------
  readonly system = {
    openExternal: async (url: string): Promise<boolean> => {
      this.record('system.openExternal', [url]);
      if (this.openExternalAccepts) this.opened.push(url);
      return this.openExternalAccepts;
    },
    openPath: async (path: string): Promise<string> => {
      this.record('system.openPath', [path]);
      this.openedPaths.push(path);
      return '';
    },
    showItemInFolder: (path: string): void => {
      this.record('system.showItemInFolder', [path]);
      this.shownInFolder.push(path);
    },
    clipboardWriteText: (text: string): void => {
      this.record('system.clipboardWriteText', [text]);
      this.clipboardText = text;
    },
    clipboardWriteImage: async (bytes: Uint8Array): Promise<boolean> => {
      // Logs the size only, so the call log does not hold whole images.
      this.record('system.clipboardWriteImage', [bytes.length]);
      // Bytes that are no image leave the earlier clipboard image in place.
      if (!readsAsImage(bytes)) return false;
      this.clipboardImage = bytes;
      return true;
    },
    isOnline: (): boolean => this.online,
    screenCaptureAccess: (): string => this.screenAccess,
    onPower: (event: 'resume' | 'unlock-screen' | 'online', listener: () => void): Unsubscribe =>
      this.powerEvents.on(event, listener),
    fetch: (url: string, init?: RequestInit): Promise<Response> => {
      this.record('system.fetch', [url]);
      return this.fetchImpl(url, init);
    },
  };

  emitPower(event: 'resume' | 'unlock-screen' | 'online'): void {
    this.powerEvents.emit(event);
  }

  // ---------- screens ----------
  readonly screens = {
    // The copies are one level deep: replacing a field is harmless, but bounds and workArea are
    // still the objects in screenList.
    all: (): ScreenInfo[] => this.screenList.map((s) => ({ ...s })),
    // Falls back to the first screen when a test's list marks none as primary.
    primary: (): ScreenInfo => ({ ...(this.screenList.find((s) => s.primary) ?? this.screenList[0]) }),
    nearest: (rect: Rect): ScreenInfo => {
      // Measured from the centre of the rectangle, so a window lying across two screens belongs to
      // the one that holds its middle.
      const cx = rect.x + rect.width / 2;
      const cy = rect.y + rect.height / 2;
      let best = this.screenList[0];
      let bestD = Number.POSITIVE_INFINITY;
      for (const s of this.screenList) {
        const b = s.bounds;
        // The gap between the centre and the screen along one axis, 0 when the centre lies within
        // it. With screens at 0 to 1920 and 1920 to 3840 and a centre x of 2200, the first gives
        // 280 and the second 0, so the second wins if both match vertically.
        const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
        const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
        const d = dx * dx + dy * dy;
        // Strictly smaller, so on a tie the earlier screen stays: a centre exactly on the shared
        // edge at 1920 goes to the first one. Squared distances compare the same way as real ones,
        // so no root is needed.
        if (d < bestD) {
          bestD = d;
          best = s;
        }
      }
      return { ...best };
    },
    sources: async (opts: {
      types: ('screen' | 'window')[];
      thumbnailSize: { width: number; height: number };
    }): Promise<CaptureSource[]> => {
      this.record('screens.sources', [opts]);
      // Filters by kind only; the thumbnail size is recorded but does not change the sources a
      // test supplied.
      return this.captureSources.filter((s) => opts.types.includes(s.kind));
    },
  };

  setScreens(list: ScreenInfo[]): void {
    // Takes effect on the next query and fires no event.
    this.screenList = list;
  }

  // ---------- menus, tray, notifications, dock ----------
  readonly menus = {
    setApplicationMenu: (items: MenuItem[] | null): void => {
      this.record('menus.setApplicationMenu', [items]);
      this.applicationMenu = items;
    },
    popup: (win: PlatformWindow, items: MenuItem[]): void => {
      // Nothing opens. A test finds the items in the log and acts on them from there.
      this.record('menus.popup', [win.id, items]);
    },
  };

  createTray(image: TrayImage): TrayIcon {
    this.record('createTray', [image]);
    const t = new MemoryTray(image);
    this.trays.push(t);
    return t;
  }

  /** Image files that throw when loaded. */
  readonly brokenImages = new Set<string>();
  // A file "decodes" when it exists and is not empty; scaling knows PNG, JPEG and GIF signatures.
  readonly images = {
    loads: (path: string): boolean => {
      this.record('images.loads', [path]);
      // Outside the try on purpose, so it reaches the caller, whereas a missing or unreadable file
      // just answers false.
      if (this.brokenImages.has(path)) throw new Error(`cannot read ${path}`);
      try {
        return readFileSync(path).length > 0;
      } catch {
        return false;
      }
    },
    scale: async (bytes: Uint8Array, size: number): Promise<Uint8Array | null> => {
      this.record('images.scale', [bytes.length, size]);
      // The result is a text such as scaled:16x16, which lets a test see the size asked for. It is
      // not an image itself, so scaling it again gives null.
      return readsAsImage(bytes) ? new TextEncoder().encode(`scaled:${size}x${size}`) : null;
    },
  };

  /** What the system reports for the next notifications: nothing, shown or a failure text. */
  notificationOutcome: 'none' | 'shown' | { failed: string } = 'none';
  readonly notifications = {
    isSupported: (): boolean => this.options.notificationsSupported ?? true,
    show: (n: NotificationSpec, on: NotificationEvents = {}): void => {
      this.record('notifications.show', [n]);
      // The callbacks are kept with the notification, so a test can fire a click or another event
      // later.
      this.notificationsShown.push({ ...n, on });
      const outcome = this.notificationOutcome;
      // Runs before show returns, so the shell's callbacks must not rely on anything set after
      // that call. The outcome stays in force for later notifications until a test changes it.
      if (outcome === 'shown') on.shown?.();
      else if (outcome !== 'none') on.failed?.(outcome.failed);
    },
  };

  badgeText = '';
  readonly overlays = new Map<number, { iconPath: string | null; description: string }>();
  readonly dock = {
    setBadgeCount: (count: number): void => {
      this.record('dock.setBadgeCount', [count]);
      this.badgeCount = count;
    },
    setBadgeText: (text: string): void => {
      this.record('dock.setBadgeText', [text]);
      this.badgeText = text;
    },
    setOverlayIcon: (win: PlatformWindow, iconPath: string | null, description: string): void => {
      this.record('dock.setOverlayIcon', [win.id, iconPath, description]);
      // Keyed by window id, holding the latest call only. Clearing an icon leaves an entry with a
      // null path, so a cleared overlay differs from one never set.
      this.overlays.set(win.id, { iconPath, description });
    },
    bounce: (type: 'critical' | 'informational'): number => {
      this.record('dock.bounce', [type]);
      // The same id for every bounce, so a test can tell from cancelBounce that the id was passed
      // on, but not which bounce it came from.
      return 1;
    },
    cancelBounce: (id: number): void => {
      this.record('dock.cancelBounce', [id]);
    },
  };

  unsupported(feature: string): void {
    this.record('unsupported', [feature]);
    // Each feature is listed once here, while the call log keeps every report.
    if (!this.unsupportedFeatures.includes(feature)) this.unsupportedFeatures.push(feature);
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  return new MemoryPlatform(options);
}
