// The desktop platform contract. Shell modules are handed a Platform and
// never import an implementation; tests use the memory one, the application
// the Chromium one. Grow this only with what shell code actually calls.

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Who made a channel call: the window, the frame's address and its storage partition. */
export interface Sender {
  windowId: number | null;
  frameUrl: string;
  /** '' is the default partition. */
  partition: string;
}

export interface ChannelCall {
  sender: Sender;
  /** The window whose page sent the call, when it still exists. */
  window: PlatformWindow | null;
}

export type RequestHandler = (call: ChannelCall, ...args: unknown[]) => unknown;
export type SendListener = (call: ChannelCall, ...args: unknown[]) => void;

/**
 * The shell's rules over every channel call, set once before any window
 * exists. The platform asks it before a handler runs, and the transport asks
 * it about a document before it reads anything that document sent.
 */
export interface ChannelGate {
  /** Whether the sender's document is one of the application's own pages. */
  isAppDocument(sender: Sender): boolean;
  /** Whether this sender may use the channel (warns when not). */
  allows(channel: string, call: ChannelCall): boolean;
  /** What a refused request answers; an Error is thrown to the caller instead. */
  refusal(channel: string): unknown;
  /** A message the transport dropped before reading it (one short log line). */
  dropped(reason: string, sender: Sender, channel?: string): void;
  /**
   * Whether a document that is not one of the application's own may still use
   * this channel (the web Studio's screen set), or, for `null`, report in to
   * hear pushes. Judged from the sender and the message's header alone, before
   * its body is read, and afresh for every message. Absent: no such document may.
   */
  admits?(channel: string | null, sender: Sender): boolean;
}

export interface Channels {
  setGate(gate: ChannelGate): void;
  /** One handler per request channel; registering twice is a programming error. */
  handle(channel: string, handler: RequestHandler): void;
  /** One-way sends from pages. */
  on(channel: string, listener: SendListener): void;
  hasHandler(channel: string): boolean;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
  corsEnabled?: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type SchemeHandler = (req: SchemeRequest) => Promise<Response> | Response;

export interface PermissionRequest {
  permission: string;
  origin: string;
}

export interface ScreenInfo {
  id: number;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

export interface CaptureSource {
  id: string;
  name: string;
  /** PNG data URL. */
  thumbnail: string;
  kind: 'screen' | 'window';
  /** The display a screen shows; none for windows. */
  display_id?: string | null;
}

export interface DisplayMediaAnswer {
  video?: CaptureSource;
}

/**
 * The shell's frame script (it travels with the platform's first script of
 * every document) turned on for a partition: it runs at every document of
 * every frame of the partition's pages before their own scripts.
 */
export interface FrameScript {
  /** Registering an id again on the same partition replaces it. */
  id: string;
  /** The one origin outside the application's own pages whose documents it serves ('' none). */
  webOrigin: string;
}

/**
 * The entry of `unsupportedMembers` for the one page-side capability of a
 * platform: the real path of a File the user picked or dropped, revealed to
 * the shell's frame script alone. Where it is listed, no path was revealed.
 */
export const REAL_FILE_PATH = 'page.realFilePath';

export interface Partition {
  readonly name: string;
  /** Starts no browser: pages opened on the partition from now on get the script. */
  addFrameScript(script: FrameScript): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Called for every outgoing request; returns the headers to send. */
  onBeforeSendHeaders(hook: (url: string, headers: Record<string, string>) => Record<string, string>): void;
  setPermissionRequestHandler(handler: (req: PermissionRequest) => boolean): void;
  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaAnswer>, opts: { useSystemPicker: boolean }): void;
  /**
   * A request through this partition's network stack, with its cookies;
   * `noRedirects`: a redirect is answered as it came, never followed.
   */
  fetch(url: string, opts?: { noRedirects?: boolean }): Promise<Response>;
  /** Drops an in-memory partition with its cookies and storage; the name is never used again. */
  dispose(): Promise<void>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  /** false: the window never takes the focus. */
  focusable?: boolean;
  /** The system's shadow under the window. */
  hasShadow?: boolean;
  backgroundColor?: string;
  icon?: string;
  titleBarHidden?: boolean;
  /** macOS: where the window buttons sit when the title bar is hidden. */
  trafficLightPosition?: { x: number; y: number };
  /** '' for the default partition. */
  partition: string;
  /** Install desktopBridge (only windows that show the page bundle). */
  bridge: boolean;
  /** Install the ring overlay's own two-member bridge in the window's shell-built (data:) top documents. */
  ringBridge?: boolean;
  /** Install a recorder overlay's own bridge (OVERLAY_MEMBERS) in the window's top documents. */
  overlayBridge?: boolean;
  /** Scripts run in the page before its own, e.g. the page configuration. */
  initScripts?: string[];
  backgroundThrottling?: boolean;
  /** Allow embedded pages (the Studio screen). */
  embeddedPages?: boolean;
  /** Kept above this window, not modal. */
  parent?: PlatformWindow | null;
  menuBarHidden?: boolean;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (code: number, description: string) => void;
  /** The main frame is about to follow a redirect the server asked for. */
  'will-redirect': (url: string) => void;
  /** The page starts a navigation of its main frame. */
  'will-navigate': (url: string) => void;
  /** The main frame has navigated. */
  'did-navigate': (url: string) => void;
  'render-process-gone': (reason: string, exitCode: number) => void;
  move: () => void;
  resize: () => void;
  close: (e: Cancellable) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  'before-input-event': (e: Cancellable, input: KeyInput) => void;
  /** A right-click in the page, with what lies under the pointer. */
  'context-menu': (params: ContextMenuParams) => void;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  /** The pointer is over a text box, text area or editable region. */
  isEditable: boolean;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
  /** 'image' when over an image; otherwise what else the platform names (or 'none'). */
  mediaType: string;
  /** The image's source address ('' when none). */
  srcURL: string;
  /** The link's address ('' when none). */
  linkURL: string;
  selectionText: string;
}

export type WindowOpenDecision = 'deny' | 'allow';

export interface PlatformWindow {
  readonly id: number;
  readonly partition: string;
  loadURL(url: string): Promise<void>;
  /** Load a file of the packaged page folder, with an optional query string. */
  loadPage(file: string, query?: Record<string, string>): Promise<void>;
  url(): string;
  /** The page is loading (from a load call until it finished or failed). */
  isLoading(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  moveTop(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(b: Partial<Rect>): void;
  setMinimumSize(width: number, height: number): void;
  getTitle(): string;
  /** The id a screen capture of this window is listed under (`window:<id>:0`), or '' where the system lists none. */
  getMediaSourceId(): string;
  setTitle(title: string): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  setContentProtection(on: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** macOS: shows or hides the window buttons of a window whose title bar is hidden. */
  setWindowButtonVisibility(visible: boolean): void;
  /** Deliver a push to the page; queued while the page (re)loads. */
  push(channel: string, ...payload: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  reload(): void;
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  wasOpenedAtLogin?: boolean;
}

export interface AppEvents {
  ready: () => void;
  'window-all-closed': () => void;
  activate: () => void;
  'before-quit': () => void;
  /** Another launch's arguments while this process holds the lock. */
  'second-instance': (argv: string[]) => void;
  /** macOS link event. */
  'open-url': (e: Cancellable, url: string) => void;
  'render-process-gone': (windowId: number | null, reason: string, exitCode: number) => void;
  'child-process-gone': (info: { type: string; reason: string; exitCode: number; serviceName?: string }) => void;
  'browser-window-focus': (win: PlatformWindow) => void;
  'browser-window-blur': (win: PlatformWindow) => void;
}

export type PathName = 'userData' | 'logs' | 'temp' | 'downloads' | 'home' | 'resources' | 'exe';

export interface AppApi {
  readonly platform: string;
  readonly arch: string;
  readonly osRelease: string;
  readonly argv: readonly string[];
  /** Versions of the web-view shell, its script runtime and its browser engine. */
  readonly versions: { shell: string; runtime: string; engine: string };
  readonly isPackaged: boolean;
  getName(): string;
  /** Changes the per-user data folder too; call before any path is read. */
  setName(name: string): void;
  getVersion(): string;
  getPath(name: PathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  getLoginItemSettings(opts: { args: string[] }): LoginItemSettings;
  setLoginItemSettings(opts: { openAtLogin: boolean; args: string[] }): void;
  quit(): void;
  exit(code: number): void;
  /** Milliseconds the process has run. */
  uptimeMs(): number;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'question' | 'warning' | 'error';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialogs {
  showMessageBox(parent: PlatformWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(
    parent: PlatformWindow | null,
    opts: { title?: string; defaultPath?: string; properties: string[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: PlatformWindow | null,
    opts: { defaultPath?: string; filters?: FileFilter[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
}

export interface System {
  /** Hand an address to the system browser; resolves false when refused. */
  openExternal(url: string): Promise<boolean>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  clipboardWriteText(text: string): void;
  /** True once the clipboard holds the picture; false when it could not be decoded or written. */
  clipboardWriteImage(bytes: Uint8Array): Promise<boolean>;
  isOnline(): boolean;
  /** macOS: whether the user lets the application record the screen ('granted', 'denied', 'not-determined', ...). */
  screenCaptureAccess(): string;
  onPower(event: 'resume' | 'unlock-screen' | 'online', listener: () => void): Unsubscribe;
  /**
   * `publicOnly`: every address the host resolves to is checked as the
   * connection is made, so a name cannot turn local between a check and the fetch.
   */
  fetch(url: string, init?: RequestInit & { publicOnly?: boolean }): Promise<Response>;
}

export interface Screens {
  all(): ScreenInfo[];
  primary(): ScreenInfo;
  nearest(rect: Rect): ScreenInfo;
  sources(opts: {
    types: ('screen' | 'window')[];
    thumbnailSize: { width: number; height: number };
  }): Promise<CaptureSource[]>;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface Menus {
  setApplicationMenu(items: MenuItem[] | null): void;
  popup(win: PlatformWindow, items: MenuItem[]): void;
}

/** What a tray icon shows: a file of the build folder, or an empty image. */
export interface TrayImage {
  /** null: an empty image. */
  path: string | null;
  /** macOS: drawn light or dark to suit the menu bar; never resized. */
  template: boolean;
  /** Resized to this many pixels square at the best quality; null keeps its own size. */
  size: number | null;
}

export interface Images {
  /** Whether the file exists and decodes to a non-empty image (may throw). */
  loads(path: string): boolean;
  /** The picture scaled to size x size as PNG, or null when the bytes are no image it reads. */
  scale(bytes: Uint8Array, size: number): Promise<Uint8Array | null>;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  setImage(image: TrayImage): void;
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface NotificationSpec {
  title: string;
  body: string;
  /** The application's own icon (a file). */
  icon?: string;
  silent?: boolean;
  /** macOS: the content picture on the right (PNG bytes). */
  picture?: Uint8Array;
}

export interface NotificationEvents {
  click?: () => void;
  /** The system reported the notification shown. */
  shown?: () => void;
  /** The system reported that showing it failed. */
  failed?: (error: string) => void;
}

export interface Notifications {
  isSupported(): boolean;
  show(n: NotificationSpec, on?: NotificationEvents): void;
}

export interface Dock {
  /** The desktop's badge count (Linux launchers); 0 removes it. */
  setBadgeCount(count: number): void;
  /** macOS: the Dock icon's badge text; '' removes it. */
  setBadgeText(text: string): void;
  /** Windows: a picture over the window's taskbar button; null removes it. */
  setOverlayIcon(win: PlatformWindow, iconPath: string | null, description: string): void;
  bounce(type: 'critical' | 'informational'): number;
  cancelBounce(id: number): void;
}

export interface Platform {
  app: AppApi;
  /** Must be called before the platform is ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  windows: {
    create(opts: WindowOptions): PlatformWindow;
    all(): PlatformWindow[];
    byId(id: number): PlatformWindow | null;
    focused(): PlatformWindow | null;
  };
  channels: Channels;
  partition(name: string): Partition;
  /**
   * Where the platform serves a private scheme's URL under https instead (a
   * page's import() of a non-http scheme is refused there); absent: as is.
   */
  importableUrl?(url: string): string;
  /**
   * Rules every page process obeys for embedded pages (attach, new windows,
   * navigation). `partition` is the one the attaching page named; a refused
   * page is not attached at all.
   */
  embedded: {
    setAttachRule(rule: (req: { url: string; partition: string }) => boolean): void;
    setNavigateRule(rule: (url: string) => boolean): void;
    setWindowOpenRule(rule: (url: string) => void): void;
  };
  dialogs: Dialogs;
  safeStorage: SafeStorage;
  system: System;
  screens: Screens;
  menus: Menus;
  createTray(image: TrayImage): TrayIcon;
  images: Images;
  notifications: Notifications;
  dock: Dock;
  /** Folder the page bundle is served from; fromApp compares against it. */
  pageFolder: string;
  /**
   * Origin under which the page folder is served (e.g. https://app.parlune.invalid),
   * or '' when pages load as file: addresses.
   */
  appOrigin: string;
  /** Report once that a feature is not available on this platform. */
  unsupported(feature: string): void;
  /**
   * Contract members this platform cannot keep on this system (e.g.
   * `createTray`, `dialogs.showMessageBox`): its one table, logged at start.
   * Kept current where the system tells later (a tray host that is missing
   * or goes away puts `createTray` on it).
   */
  readonly unsupportedMembers: readonly string[];
}
