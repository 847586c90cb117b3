// The one module both processes import: channel names and the shape of the
// page bridge. It must not import anything, so neither side drags the other in.

export type EndFn = () => void;

export interface NotificationRequest {
  title: string;
  body: string;
  image?: string | null;
}

export interface NavigateRequest {
  view: string;
  action?: string;
  section?: string;
}

export interface TranscodeProgress {
  id: string;
  percent: number;
}

export interface CameraFx {
  grayscale: boolean;
  blur: boolean;
  zoom: number;
}

export interface DownloadProgress {
  id: string;
  [field: string]: unknown;
}

export interface RingAudioReport {
  ok: boolean;
  error: string | null;
  volume?: number;
  muted?: boolean;
  device?: { outputs: number; default: string | null } | null;
}

export interface CallSharingRequest {
  on: boolean;
  height?: number;
  sourceId?: string;
  keepFrame?: boolean;
}

export interface ScreenSource {
  id: string;
  name: string;
  thumbnail: string;
}

export interface LaunchAtLoginState {
  supported: boolean;
  enabled: boolean;
}

export interface UpdateStatus {
  state: 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'ready' | 'error';
  [field: string]: unknown;
}

export interface KeyStatus {
  hasKey: boolean;
  publicKeyPem: string | null;
  safeStorageAvailable: boolean;
}

export interface EncryptRequest {
  plaintext: string;
  isGroup: boolean;
  recipients: { username: string; publicKeyPem: string }[];
}

/** One recipient's wrap of a group message's content key. */
export interface RecipientKey {
  recipient_username: string;
  encrypted_key: string;
}

/** Direct shape: `encrypted_key`; group shape: `encrypted_keys`. */
export interface EncryptedEnvelope {
  encrypted_content: string;
  encrypted_key?: string;
  encrypted_keys?: RecipientKey[];
  encryption_version: '1';
  algorithm: 'RSA-OAEP-AES-GCM';
}

export interface DecryptRequest {
  encrypted_content?: unknown;
  encrypted_key?: unknown;
  encrypted_keys?: unknown;
  username?: string;
}

export interface SyncState {
  convId: string;
  latest_sk: string | null;
  oldest_sk: string | null;
  fully_backfilled: boolean;
  last_synced_at: number | null;
}

export interface RecordBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One application window the recorder can frame (macOS). */
export interface WindowMeta {
  owner: string;
  name: string;
  bounds: RecordBounds;
  onScreen: boolean;
}

export type RecordSourceKind = 'screen' | 'window';

export interface LiveStatus {
  status: 'starting' | 'ingesting' | 'ended' | 'error';
  detail?: string;
}

export interface BackupInfo {
  id: string;
  started_at: string;
  mime: string;
  bytes: number;
}

export type OkResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error?: string };

// Values that pass through the bridge untouched; the shell never reads them.
export type IncomingCallInfo = Record<string, unknown>;
export type ActiveCall = Record<string, unknown>;
export type RealtimeEnvelope = { type: string; [field: string]: unknown };
export type MessageRecord = Record<string, unknown>;

export interface DesktopBridge {
  platform: string;
  arch: string;
  isDesktopApp: true;
  notification: {
    show(req: NotificationRequest): void;
    openSettings(): Promise<boolean>;
  };
  tray: { setBadge(count: number): void };
  desktop: {
    getSources(): Promise<ScreenSource[]>;
    openScreenPermissionSettings(): Promise<boolean>;
  };
  media: {
    transcodeToMp4(blob: Blob, progressId?: string): Promise<Blob>;
    onTranscodeProgress(cb: (p: TranscodeProgress) => void): EndFn;
  };
  recorder: {
    setCameraFx(fx: CameraFx): void;
    onCameraFx(cb: (fx: CameraFx) => void): EndFn;
    prepare(req: {
      sourceId: string;
      includeCamera: boolean;
      live: boolean;
      cameraFx?: CameraFx;
    }): Promise<
      { ok: true; bounds: RecordBounds; kind: RecordSourceKind; frameKnown: boolean } | { ok: false; error: string }
    >;
    start(req: {
      sourceId: string;
      includeCamera: boolean;
      live: boolean;
    }): Promise<{ ok: true; bounds: RecordBounds; kind: RecordSourceKind } | { ok: false; error: string }>;
    stop(): Promise<{ ok: true }>;
    setLabel(text: string): void;
    log(event: string, details?: Record<string, unknown>): void;
    backup: {
      start(req: { mime: string }): Promise<{ id: string }>;
      append(id: string, chunk: Uint8Array | ArrayBuffer): void;
      write(id: string, chunk: Uint8Array | ArrayBuffer): Promise<boolean>;
      drop(id: string): Promise<boolean>;
      list(): Promise<BackupInfo[]>;
      read(id: string): Promise<Uint8Array | null>;
    };
    countdown(req: {
      sourceId: string;
      seconds?: number;
    }): Promise<{ ok: true } | { ok: false; cancelled: true } | { ok: false; error: string }>;
    /** Keyed by window number; empty off macOS. */
    getWindowMeta(): Promise<Record<string, WindowMeta>>;
    onControl(cb: (action: 'stop' | 'cancel' | 'cancel-countdown') => void): EndFn;
  };
  screenshot: {
    capture(): Promise<{ ok: true; dataUrl: string; width: number; height: number } | { ok: false; error: string }>;
  };
  call: {
    incoming(info: IncomingCallInfo): void;
    ended(): void;
    respond(answer: 'accept' | 'decline'): void;
    onResponse(cb: (answer: 'accept' | 'decline') => void): EndFn;
    openWindow(call: ActiveCall): void;
    closeWindow(reason?: string): void;
    log(message: string, details?: Record<string, unknown>): void;
    focusWindow(): void;
    setSharing(req: CallSharingRequest): Promise<{ ok: boolean }>;
    getParams(): Promise<ActiveCall | null>;
    onParams(cb: (call: ActiveCall) => void): void;
    forwardEvent(env: RealtimeEnvelope): void;
    onEvent(cb: (env: RealtimeEnvelope) => void): EndFn;
    notifyUserEnded(rec: { callId: string }): void;
    onUserEnded(cb: (rec: { callId: string }) => void): void;
    onWindowClosed(cb: () => void): void;
    onWindowOpened(cb: (call: ActiveCall) => void): void;
    onRingAudio(cb: (r: RingAudioReport) => void): EndFn;
  };
  e2e: {
    /**
     * Keys belong to the account that made or restored them; `account` (the
     * signed-in user's public id) selects whose keys the shell serves from now on.
     */
    status(account?: string): Promise<KeyStatus | null>;
    hasKey(): Promise<boolean | null>;
    generate(account?: string): Promise<{ publicKeyPem: string } | null>;
    importKeys(req: {
      publicKeyPem: string;
      privateKeyPem: string;
      makePrimary?: boolean;
      account?: string;
    }): Promise<{ ok: true } | { ok: false; error: string } | null>;
    publicKeyPem(): Promise<string | null>;
    encrypt(req: EncryptRequest): Promise<EncryptedEnvelope | null>;
    decrypt(req: DecryptRequest): Promise<string | null>;
  };
  store: {
    get(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<boolean>;
    delete(key: string): Promise<boolean>;
  };
  live: {
    start(req: {
      ingestEndpoint: string;
      streamKey: string;
      mimeType: string;
    }): Promise<{ ok: boolean; error?: string }>;
    chunk(bytes: Uint8Array | ArrayBuffer): void;
    stop(): Promise<{ ok: true }>;
    onStatus(cb: (s: LiveStatus) => void): void;
  };
  diag: {
    getLogPath(): Promise<string>;
    testNotification(): Promise<{ ok: true; hint: string | null } | { ok: false; reason: string }>;
  };
  chat: {
    openWindow(req: { convPublicId: string; title: string }): Promise<void>;
    setTitle(title: string): void;
  };
  update: {
    check(): Promise<UpdateStatus>;
    status(): Promise<UpdateStatus>;
    install(): void;
    onStatus(cb: (s: UpdateStatus) => void): EndFn;
  };
  getAppVersion(): Promise<string>;
  setDevToolsAllowed(allowed: boolean): Promise<boolean>;
  onAppNavigate(cb: (req: NavigateRequest) => void): EndFn;
  openExternal(url: string): Promise<boolean>;
  copyImageFromUrl(url: string): Promise<{ ok: boolean }>;
  shell: { openExternal(url: string): Promise<boolean> };
  studioOAuth(req: {
    authorizationUrl: string;
    redirectPrefix: string;
  }): Promise<{ code: string; state: string } | { error: string } | { cancelled: true }>;
  googleOAuth(): Promise<{ id_token: string } | { error: string }>;
  files: {
    download(
      url: string,
      filename: string,
      progressId?: string,
    ): Promise<{ ok: true; path: string } | { ok: false; error: string }>;
    onDownloadProgress(cb: (p: DownloadProgress) => void): EndFn;
    saveBuffer(
      blob: Blob,
      filename: string,
    ): Promise<{ ok: true; path: string; size: number } | { ok: false; error: string }>;
    openPath(path: string): Promise<{ ok: true } | { ok: false; error: string }>;
    revealInFolder(path: string): Promise<boolean>;
  };
  settings: {
    getDownloadDir(): Promise<string>;
    chooseDownloadDir(): Promise<{ ok: true; path: string } | { ok: false }>;
    resetDownloadDir(): Promise<string>;
    getLaunchAtLogin(): Promise<LaunchAtLoginState>;
    setLaunchAtLogin(on: boolean): Promise<LaunchAtLoginState>;
    getQuitWarning(): Promise<boolean>;
    setQuitWarning(on: boolean): Promise<boolean>;
  };
  messages: {
    openUser(userId: string): Promise<boolean>;
    getThread(userId: string, convId: string): Promise<MessageRecord[]>;
    append(userId: string, convId: string, messages: MessageRecord[]): Promise<boolean>;
    upsert(userId: string, convId: string, message: MessageRecord): Promise<boolean>;
    deleteOne(userId: string, convId: string, key: string): Promise<boolean>;
    update(userId: string, convId: string, messageId: string, changes: Record<string, unknown>): Promise<boolean>;
    getSyncState(userId: string, convId: string): Promise<SyncState | null>;
    setSyncState(userId: string, state: SyncState): Promise<boolean>;
    dropUserDb(userId: string): Promise<boolean>;
    getMeta(userId: string, key: string): Promise<unknown>;
    setMeta(userId: string, key: string, value: unknown): Promise<boolean>;
  };
}

// How each bridge member travels. The bridge script and the shell's registry
// are both built from this table, so a member can never name a channel of
// the page's own choosing.
export type MemberKind = 'request' | 'send' | 'push' | 'push-noend';

export const BRIDGE_MEMBERS: readonly (readonly [path: string, kind: MemberKind, channel: string])[] = [
  ['notification.show', 'send', 'notification:show'],
  ['notification.openSettings', 'request', 'desktop:openNotificationSettings'],
  ['tray.setBadge', 'send', 'tray:setBadge'],
  ['desktop.getSources', 'request', 'desktop:getSources'],
  ['desktop.openScreenPermissionSettings', 'request', 'desktop:openScreenPermissionSettings'],
  ['media.transcodeToMp4', 'request', 'media:transcodeToMp4'],
  ['media.onTranscodeProgress', 'push', 'media:transcode-progress'],
  ['recorder.setCameraFx', 'send', 'recorder:cameraFx'],
  ['recorder.onCameraFx', 'push', 'recorder:cameraFx'],
  ['recorder.prepare', 'request', 'recorder:prepare'],
  ['recorder.start', 'request', 'recorder:start'],
  ['recorder.stop', 'request', 'recorder:stop'],
  ['recorder.setLabel', 'send', 'recorder:label'],
  ['recorder.log', 'send', 'recorder:log'],
  ['recorder.backup.start', 'request', 'recorder:backup:start'],
  ['recorder.backup.append', 'send', 'recorder:backup:append'],
  ['recorder.backup.write', 'request', 'recorder:backup:write'],
  ['recorder.backup.drop', 'request', 'recorder:backup:drop'],
  ['recorder.backup.list', 'request', 'recorder:backup:list'],
  ['recorder.backup.read', 'request', 'recorder:backup:read'],
  ['recorder.countdown', 'request', 'recorder:countdown'],
  ['recorder.getWindowMeta', 'request', 'recorder:windowMeta'],
  ['recorder.onControl', 'push', 'recorder:control'],
  ['screenshot.capture', 'request', 'screenshot:capture'],
  ['call.incoming', 'send', 'call:incoming'],
  ['call.ended', 'send', 'call:ended'],
  ['call.respond', 'send', 'call:respond'],
  ['call.onResponse', 'push', 'call:response'],
  ['call.openWindow', 'send', 'call:open-window'],
  ['call.closeWindow', 'send', 'call:close-window'],
  ['call.log', 'send', 'call:log'],
  ['call.focusWindow', 'send', 'call:focus-window'],
  ['call.setSharing', 'request', 'call:sharing'],
  ['call.getParams', 'request', 'call:get-params'],
  ['call.onParams', 'push-noend', 'call:params'],
  ['call.forwardEvent', 'send', 'call:forward-event'],
  ['call.onEvent', 'push', 'call:event'],
  ['call.notifyUserEnded', 'send', 'call:user-ended'],
  ['call.onUserEnded', 'push-noend', 'call:user-ended'],
  ['call.onWindowClosed', 'push-noend', 'call:window-closed'],
  ['call.onWindowOpened', 'push-noend', 'call:window-opened'],
  ['call.onRingAudio', 'push', 'call:ring-audio'],
  ['e2e.status', 'request', 'e2e:status'],
  ['e2e.hasKey', 'request', 'e2e:hasKey'],
  ['e2e.generate', 'request', 'e2e:generate'],
  ['e2e.importKeys', 'request', 'e2e:importKeys'],
  ['e2e.publicKeyPem', 'request', 'e2e:publicKeyPem'],
  ['e2e.encrypt', 'request', 'e2e:encrypt'],
  ['e2e.decrypt', 'request', 'e2e:decrypt'],
  ['store.get', 'request', 'store:get'],
  ['store.set', 'request', 'store:set'],
  ['store.delete', 'request', 'store:delete'],
  ['live.start', 'request', 'live:start'],
  ['live.chunk', 'send', 'live:chunk'],
  ['live.stop', 'request', 'live:stop'],
  ['live.onStatus', 'push-noend', 'live:status'],
  ['diag.getLogPath', 'request', 'diag:log-path'],
  ['diag.testNotification', 'request', 'diag:test-notification'],
  ['chat.openWindow', 'request', 'chat:open-window'],
  ['chat.setTitle', 'send', 'chat:set-title'],
  ['update.check', 'request', 'update:check'],
  ['update.status', 'request', 'update:status'],
  ['update.install', 'send', 'update:install'],
  ['update.onStatus', 'push', 'update:status'],
  ['getAppVersion', 'request', 'app:get-version'],
  ['setDevToolsAllowed', 'request', 'devtools:set-allowed'],
  ['onAppNavigate', 'push', 'app:navigate'],
  ['openExternal', 'request', 'shell:open-external'],
  ['copyImageFromUrl', 'request', 'clipboard:copy-image-url'],
  ['shell.openExternal', 'request', 'shell:open-external'],
  ['studioOAuth', 'request', 'studio:oauth'],
  ['googleOAuth', 'request', 'google:oauth'],
  ['files.download', 'request', 'file:download'],
  ['files.onDownloadProgress', 'push', 'file:download-progress'],
  ['files.saveBuffer', 'request', 'file:save-buffer'],
  ['files.openPath', 'request', 'file:open-path'],
  ['files.revealInFolder', 'request', 'file:reveal-in-folder'],
  ['settings.getDownloadDir', 'request', 'settings:get-download-dir'],
  ['settings.chooseDownloadDir', 'request', 'settings:choose-download-dir'],
  ['settings.resetDownloadDir', 'request', 'settings:reset-download-dir'],
  ['settings.getLaunchAtLogin', 'request', 'settings:get-launch-at-login'],
  ['settings.setLaunchAtLogin', 'request', 'settings:set-launch-at-login'],
  ['settings.getQuitWarning', 'request', 'settings:get-quit-warning'],
  ['settings.setQuitWarning', 'request', 'settings:set-quit-warning'],
  ['messages.openUser', 'request', 'messages:open-user'],
  ['messages.getThread', 'request', 'messages:get-thread'],
  ['messages.append', 'request', 'messages:append'],
  ['messages.upsert', 'request', 'messages:upsert'],
  ['messages.deleteOne', 'request', 'messages:delete'],
  ['messages.update', 'request', 'messages:update'],
  ['messages.getSyncState', 'request', 'messages:get-sync-state'],
  ['messages.setSyncState', 'request', 'messages:set-sync-state'],
  ['messages.dropUserDb', 'request', 'messages:drop-user-db'],
  ['messages.getMeta', 'request', 'messages:get-meta'],
  ['messages.setMeta', 'request', 'messages:set-meta'],
];

// Page configuration the shell hands every application page before its
// scripts run (service addresses differ between installs and test runs).
export interface PageConfig {
  apiBase: string;
  wsBase: string;
  webOrigin: string;
  contentOrigin: string;
}

export const PAGE_CONFIG_GLOBAL = '__PARLUNE_CONFIG__';
