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

/** Whether the ring overlay's ringtone really plays; null where the page has no ringtone or no device list. */
export interface RingAudioReport {
  ok: boolean;
  error: string | null;
  volume: number | null;
  muted: boolean | null;
  device: { outputs: number; default: string | null } | null;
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

/** What the web Studio's view reports to the main window. */
export type StudioViewEvent =
  | { type: 'finish'; url: string }
  | { type: 'stop'; url: string; canGoBack: boolean }
  | { type: 'navigate'; url: string; canGoBack: boolean }
  | { type: 'fail'; code: number; mainFrame: boolean; url: string };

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
  /** The push it is about: the id its live.start answered. */
  session?: string;
}

export interface BackupInfo {
  id: string;
  started_at: string;
  mime: string;
  bytes: number;
  /** The take's length, probed from its packets (a recorder's WebM carries none); absent when it cannot be told. */
  seconds?: number;
}

export type OkResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error?: string };

/** What a page tells the shell of a ringing call; the shell reads these fields and nothing else. */
export interface IncomingCallInfo {
  caller_name?: string;
  caller_username?: string;
  /** `voice` or `video`; for a meeting invitation `group` and the meeting's call type. */
  call_type: string;
  call_id?: string;
  /** The page's own ringtone, played when none is embedded. */
  ringtone_url: string;
  [field: string]: unknown;
}

// Values that pass through the bridge untouched; the shell never reads them.
export type ActiveCall = Record<string, unknown>;
export type RealtimeEnvelope = { type: string; [field: string]: unknown };
export type MessageRecord = Record<string, unknown>;

// What a deleted message keeps in every copy of it: its place in the thread
// (keys, sender, kind, times) and the page's own flags. Everything else may
// hold its text (the encrypted fields, media, previews, a reply's quote).
const TOMBSTONE_KEEPS = [
  'id',
  'sk',
  'message_id',
  'conversation_id',
  'client_id',
  'sender_public_id',
  'sender',
  'sender_name',
  'type',
  'message_type',
  'created_at',
  'client_ts',
  'edited_at',
  'updated_at',
  '_clientId',
  '_pending',
  '_failed',
  '_offline',
  '_owningConvId',
  '_seenClientId',
] as const;

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The client id a record carries, under either of its names. */
export function clientIdOf(m: MessageRecord): string | null {
  return nonEmpty(m.client_id) ?? nonEmpty(m._clientId);
}

/**
 * The key the message database stores a record under (its bare sk, else its
 * id, else `client:` and its client id), by which threads are ordered and paged.
 */
export function storedKeyOf(m: MessageRecord): string | null {
  const sk = nonEmpty(m.sk);
  if (sk) return nonEmpty(sk.startsWith('MSG#') ? sk.slice(4) : sk);
  const id = nonEmpty(m.id);
  if (id) return id;
  const cid = clientIdOf(m);
  return cid ? `client:${cid}` : null;
}

/** Whether a message record says it was deleted. */
export function isTombstone(m: MessageRecord): boolean {
  return m.deleted_at !== undefined && m.deleted_at !== null && m.deleted_at !== '';
}

/** The tombstone of a message: what it keeps, `deleted_at`, and its content fields emptied. */
export function tombstoneOf<T extends MessageRecord>(m: T, deletedAt: unknown = m.deleted_at): T {
  const out: MessageRecord = {};
  for (const k of TOMBSTONE_KEEPS) if (m[k] !== undefined) out[k] = m[k];
  const erased = { deleted_at: deletedAt, text: '', ciphertext: '', media: null, media_url: null, reply_to: null };
  return Object.assign(out, erased, { reactions: [] }) as T;
}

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
    /** The take goes out and the MP4 comes back in pieces; a take fully on disk converts from its backup id, its bytes never crossing. */
    transcodeToMp4(blob: Blob | { backupId: string }, progressId?: string): Promise<Blob>;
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
      /** The whole take, fetched in pieces. */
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
    /** `session` names this push in its chunks, its stop and its statuses. */
    start(req: {
      ingestEndpoint: string;
      streamKey: string;
      mimeType: string;
    }): Promise<{ ok: true; session: string } | { ok: false; error: string }>;
    /** Dropped unless `session` (when given) is the current push. */
    chunk(bytes: Uint8Array | ArrayBuffer, session?: string): void;
    /** Stops the current push; one with another `session` is left alone. */
    stop(session?: string): Promise<{ ok: true }>;
    onStatus(cb: (s: LiveStatus) => void): EndFn;
  };
  diag: {
    getLogPath(): Promise<string>;
    testNotification(): Promise<{ ok: true; hint: string | null } | { ok: false; reason: string }>;
  };
  chat: {
    openWindow(req: { convPublicId: string; title?: string }): Promise<void>;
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
  /** The web Studio's view over the main window (main window only). */
  studioView: {
    open(): Promise<boolean>;
    load(url: string): Promise<boolean>;
    url(): Promise<string>;
    back(): Promise<boolean>;
    reload(): Promise<boolean>;
    handOver(session: { state: { user: unknown; token: string; isAuthenticated: true }; version: 0 }): Promise<boolean>;
    place(rect: { x: number; y: number; width: number; height: number } | null): void;
    clearSession(): Promise<boolean>;
    onEvent(cb: (e: StudioViewEvent) => void): EndFn;
  };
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
    /** The whole thread in key order, or only its newest `limit` rows (of those keyed before `before`, when given). */
    getThread(userId: string, convId: string, limit?: number, before?: string): Promise<MessageRecord[]>;
    append(userId: string, convId: string, messages: MessageRecord[]): Promise<boolean>;
    upsert(userId: string, convId: string, message: MessageRecord): Promise<boolean>;
    deleteOne(userId: string, convId: string, key: string): Promise<boolean>;
    update(userId: string, convId: string, messageId: string, changes: Record<string, unknown>): Promise<boolean>;
    getSyncState(userId: string, convId: string): Promise<SyncState | null>;
    setSyncState(userId: string, state: SyncState): Promise<boolean>;
    dropUserDb(userId: string): Promise<boolean>;
    getMeta(userId: string, key: string): Promise<unknown>;
    setMeta(userId: string, key: string, value: unknown): Promise<boolean>;
    /** Stored messages whose text holds the query, in conversation and then key order; at most `limit` (200). */
    search(userId: string, query: string, convId?: string | null, limit?: number): Promise<StoredHit[]>;
  };
}

export interface StoredHit {
  convId: string;
  message: MessageRecord;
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
  ['live.onStatus', 'push', 'live:status'],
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
  ['studioView.open', 'request', 'studio-view:open'],
  ['studioView.load', 'request', 'studio-view:load'],
  ['studioView.url', 'request', 'studio-view:url'],
  ['studioView.back', 'request', 'studio-view:back'],
  ['studioView.reload', 'request', 'studio-view:reload'],
  ['studioView.handOver', 'request', 'studio-view:hand-over'],
  ['studioView.place', 'send', 'studio-view:place'],
  ['studioView.clearSession', 'request', 'studio-view:clear-session'],
  ['studioView.onEvent', 'push', 'studio-view:event'],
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
  ['messages.search', 'request', 'messages:search'],
];

// The ring overlay's own bridge: a page the shell builds (a data: document in
// the overlay window), which may only report its ringtone and answer the ring.
// Nothing of desktopBridge is there.
export const RING_BRIDGE = 'parluneRing';

export const RING_MEMBERS: readonly (readonly [path: string, kind: MemberKind, channel: string])[] = [
  ['report', 'send', 'call:ring-audio'],
  ['answer', 'send', 'call:respond'],
];

// The recorder overlays' own bridge (pill, countdown card, camera bubble):
// their three one-way messages and the four pushes they listen to. Nothing
// of desktopBridge is there; the shell judges which overlay may send what.
export const OVERLAY_BRIDGE = 'parluneOverlay';

export const OVERLAY_MEMBERS: readonly (readonly [path: string, kind: MemberKind, channel: string])[] = [
  ['recorder:control', 'send', 'recorder:control'],
  ['recorder:cameraFx', 'send', 'recorder:cameraFx'],
  ['recorder:cameraFx:ready', 'send', 'recorder:cameraFx:ready'],
  ['recorder:state', 'push', 'recorder:state'],
  ['recorder:label', 'push', 'recorder:label'],
  ['recorder:countdown-tick', 'push', 'recorder:countdown-tick'],
  ['recorder:cameraFx', 'push', 'recorder:cameraFx'],
];

// ----- the transport under the bridge -----
//
// A page reaches the shell through one function (the binding) that takes one
// text. The text starts with a short header line naming the kind, the channel
// and the call id, then the JSON body, so the shell can judge the sender and
// the size before it parses anything the page wrote. Bytes travel in the body
// as {__plb: base64}. Answers and pushes come back through two functions the
// bridge defines on the page's global. A long list argument of a sliced
// channel travels ahead of its invoke as `part` messages, each one JSON list
// of its rows; the shell holds them and hands the handler the whole list.

export const BRIDGE_BINDING = '__parluneBridgeCall';
export const BRIDGE_DELIVER = '__parluneBridgeDeliver';
export const BRIDGE_ANSWER = '__parluneBridgeAnswer';
export const BYTES_TAG = '__plb';

/** invoke/send carry channel calls; the rest are the window guard's and the bridge's own. */
export type WireKind = 'invoke' | 'part' | 'send' | 'ready' | 'gone' | 'focus' | 'blur' | 'resize' | 'open' | 'dialog';
export const WIRE_KINDS: readonly WireKind[] = [
  'invoke',
  'part',
  'send',
  'ready',
  'gone',
  'focus',
  'blur',
  'resize',
  'open',
  'dialog',
];
/** Longest header line (kind, channel, id) the shell reads. */
export const WIRE_HEADER_MAX = 200;

/** The text of one message: `kind channel id` on the first line, then the body. */
export function wireText(kind: WireKind, channel: string, id: string | number, body: string): string {
  return `${kind} ${channel} ${id}\n${body}`;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/** Bytes of a take cross the bridge in pieces of at most this much; a shorter piece is the last. */
export const PIECE_BYTES = 8 * MIB;
/** A message that carries one piece (as base64) and a few small fields. */
export const PIECE_MESSAGE_MAX = Math.ceil(PIECE_BYTES / 3) * 4 + 4 * KIB;

/**
 * The messages of `media:transcodeToMp4`, in the order a conversion uses
 * them: the take's pieces in order (the first opens a job, each answers
 * {@link TranscodeAnswer}); the conversion of the job's whole take, of the size
 * sent, or of a take on disk (with the progress id; answers the MP4's job and
 * size); then the MP4's pieces in order (each answers bytes). A piece out of
 * order, a size that differs or a piece over PIECE_BYTES ends the job.
 */
export type TranscodeMessage =
  | { put: Uint8Array; job?: string; at: number }
  | { job: string; size: number }
  | { backupId: string }
  | { read: string; at: number };
export interface TranscodeAnswer {
  job: string;
  size?: number;
}

/** A message body may be this long unless its channel says otherwise. */
export const DEFAULT_MESSAGE_MAX = 64 * KIB;

/**
 * The largest body (JSON text, bytes as base64) each channel takes, sized to
 * its legitimate use; over it a message is refused before it is parsed.
 * Channels not named here take DEFAULT_MESSAGE_MAX.
 */
export const CHANNEL_LIMITS: Readonly<Record<string, number>> = {
  // settings values are small; the session user is the largest
  'store:get': 1 * KIB,
  'store:delete': 1 * KIB,
  'store:set': 300 * KIB,
  'devtools:set-allowed': 1 * KIB,
  'app:get-version': 1 * KIB,
  'diag:log-path': 1 * KIB,
  'studio-view:load': 8 * KIB,
  'studio-view:place': 1 * KIB,
  // the session user, as the settings file holds it
  'studio-view:hand-over': 300 * KIB,
  // an avatar may come inline
  'notification:show': 1 * MIB,
  'call:forward-event': 256 * KIB,
  'call:log': 64 * KIB,
  // a group message wraps its key for every member
  'e2e:encrypt': 4 * MIB,
  'e2e:decrypt': 4 * MIB,
  'messages:append': 48 * MIB,
  'messages:upsert': 2 * MIB,
  'messages:update': 2 * MIB,
  'messages:set-meta': 2 * MIB,
  // saved files arrive whole; a take crosses to the MP4 conversion and back in pieces
  'file:save-buffer': 384 * MIB,
  'media:transcodeToMp4': PIECE_MESSAGE_MAX,
  // a recorder slice is 5 s, a live slice 500 ms
  'recorder:backup:append': 16 * MIB,
  'recorder:backup:write': 16 * MIB,
  'live:chunk': 4 * MIB,
  // Studio: saved and transcoded files may come whole; a broadcast slice as live:chunk
  'studio:files:save': 384 * MIB,
  'studio:transcode:probe': 384 * MIB,
  'studio:transcode:proxy': 384 * MIB,
  'studio:broadcast:chunk': 24 * MIB,
  'studio:db:set': 2 * MIB,
  'studio:modules:sync': 2 * MIB,
};

export function messageLimit(channel: string): number {
  return CHANNEL_LIMITS[channel] ?? DEFAULT_MESSAGE_MAX;
}

/**
 * Channels whose list argument (at `arg`) travels in slices when it is long,
 * so one first sync cannot hold every other call up behind one huge message.
 * The channel's limit counts every slice and the invoke together. Later calls
 * of the channels under `group` wait in the page for the last slice, so the
 * shell still meets them in the order they were made.
 */
export const SLICED_CHANNELS: Readonly<Record<string, { arg: number; group: string }>> = {
  'messages:append': { arg: 2, group: 'messages:' },
};
/** A list at least this long is sliced. */
export const SLICE_MIN_ITEMS = 256;
/** A slice closes at about this many characters of JSON, or after SLICE_MS of the page's time. */
export const SLICE_CHARS = 128 * KIB;
export const SLICE_MS = 4;

/**
 * Who may use a channel. `app`: a document of the application's own pages;
 * the others narrow that to one window. Every channel a page can name is
 * here; beside the table above so both grow together.
 */
export type SenderRule =
  | 'app'
  | 'call-window'
  | 'call-or-main'
  | 'overlay'
  | 'chat-window'
  | 'studio'
  | 'recorder-control'
  | 'recorder-fx'
  | 'recorder-bubble';

export const CHANNEL_SENDERS: Readonly<Record<string, SenderRule>> = {
  // the call window takes its call; the main window's call bar picks up a call that outlived a reload
  'call:get-params': 'call-or-main',
  'call:sharing': 'call-window',
  'call:user-ended': 'call-window',
  'call:respond': 'overlay',
  'call:ring-audio': 'overlay',
  'chat:set-title': 'chat-window',
  // the recorder's pill and countdown card; the camera bubble; the bubble or an application page
  'recorder:control': 'recorder-control',
  'recorder:cameraFx:ready': 'recorder-bubble',
  'recorder:cameraFx': 'recorder-fx',
};

export function senderRule(channel: string): SenderRule {
  // The Studio channels (STUDIO_CHANNELS below): the bridge's policy of the sender decides.
  return CHANNEL_SENDERS[channel] ?? (isStudioChannel(channel) ? 'studio' : 'app');
}

// Page configuration the shell hands every application page before its
// scripts run (service addresses differ between installs and test runs).
export interface PageConfig {
  apiBase: string;
  wsBase: string;
  webOrigin: string;
  contentOrigin: string;
  /** The GIF search service's API key; empty when the install has none. */
  gifKey?: string;
  /** The public weather-forecast service's origin (its `/v1/forecast`). */
  weatherOrigin?: string;
  /** Test launches only: made-up camera senders beside a call in the call window. */
  testFakeRemotes?: number;
}

export const PAGE_CONFIG_GLOBAL = '__PARLUNE_CONFIG__';

// ----- the Studio capability bridge -----
//
// A second bridge beside desktopBridge, `parluneDesktop`, for the
// application's pages (policy "full") and the web Studio in its own
// partition ("screen"). The shell judges the sender's policy afresh on every
// message; the tables below are what the page side and the shell share.

export type StudioPolicy = 'full' | 'screen' | 'none';

/** The capability ids, in the order the shell-info map and the page object list them. */
export const CAPABILITY_IDS = ['capture', 'broadcast', 'transcode', 'files', 'uploads', 'db', 'notifications'] as const;
export type CapabilityId = (typeof CAPABILITY_IDS)[number];
export type CapabilityMap = Record<CapabilityId, boolean>;

export interface ShellInfo {
  shell_version: string;
  platform: string;
  arch: string;
  capabilities?: CapabilityMap;
}

/** `sync`: the page waits for the answer (carried as a request on an asynchronous transport). */
export type StudioChannelKind = 'request' | 'send' | 'sync';
/** The least policy a channel needs; `any` channels answer every sender themselves. */
export type StudioLeast = 'any' | 'screen' | 'full';

/** Every Studio channel, in the order the shell registers them. */
export const STUDIO_CHANNELS: readonly (readonly [channel: string, kind: StudioChannelKind, least: StudioLeast])[] = [
  ['studio:mainworld-source', 'sync', 'any'],
  ['studio:bridge-policy', 'sync', 'any'],
  ['studio:shell:info', 'request', 'screen'],
  ['studio:capture:sources', 'request', 'full'],
  ['studio:capture:openPermissionSettings', 'request', 'full'],
  ['studio:broadcast:start', 'request', 'full'],
  ['studio:broadcast:chunk', 'send', 'full'],
  ['studio:broadcast:stop', 'request', 'full'],
  ['studio:broadcast:status', 'request', 'full'],
  ['studio:transcode:probe', 'request', 'full'],
  ['studio:transcode:proxy', 'request', 'full'],
  ['studio:files:choose', 'request', 'screen'],
  ['studio:files:save', 'request', 'screen'],
  ['studio:uploads:start', 'request', 'screen'],
  ['studio:uploads:status', 'request', 'screen'],
  ['studio:uploads:cancel', 'request', 'screen'],
  ['studio:uploads:pending', 'request', 'screen'],
  ['studio:uploads:resume', 'request', 'screen'],
  ['studio:files:grant', 'sync', 'any'],
  ['studio:db:get', 'request', 'full'],
  ['studio:db:set', 'request', 'full'],
  ['studio:db:delete', 'request', 'full'],
  ['studio:db:query', 'request', 'full'],
  ['studio:notifications:show', 'request', 'screen'],
  ['studio:modules:sync', 'request', 'full'],
  ['studio:modules:list', 'request', 'full'],
  ['studio:modules:load', 'request', 'full'],
];

/** What a "screen" page may use besides the synchronous grant. */
export const SCREEN_CHANNELS: readonly string[] = STUDIO_CHANNELS.filter(([, , least]) => least === 'screen').map(
  ([ch]) => ch,
);

/** Pushes of the Studio bridge, sent to every page. */
export const STUDIO_PUSHES = ['studio:uploads:progress', 'studio:broadcast:status', 'studio:navigate'] as const;

/** Channels of the page bridge the capability host calls too (the shell's own handlers judge the sender). */
export const STUDIO_BORROWED: readonly (readonly [channel: string, kind: 'request' | 'send'])[] = [
  ['media:transcodeToMp4', 'request'],
  ['file:download', 'request'],
  ['file:open-path', 'request'],
  ['file:reveal-in-folder', 'request'],
  ['tray:setBadge', 'send'],
  ['screenshot:capture', 'request'],
];

/** The wire kinds of the Studio bridge, in the page bridge's member terms. */
export const STUDIO_MEMBERS: readonly (readonly [path: string, kind: MemberKind, channel: string])[] = [
  ...STUDIO_CHANNELS.map(([ch, kind]) => [ch, kind === 'send' ? 'send' : 'request', ch] as const),
  ...STUDIO_BORROWED.map(([ch, kind]) => [ch, kind, ch] as const),
];

/** The message of a Studio channel refused by the policy gate. */
export function notOnThisPage(channel: string): string {
  return `${channel} is not available on this page`;
}

// Asked on every channel call that has no sender rule of its own.
const STUDIO_CHANNEL_SET: ReadonlySet<string> = new Set(STUDIO_CHANNELS.map(([ch]) => ch));

export function isStudioChannel(channel: string): boolean {
  return STUDIO_CHANNEL_SET.has(channel);
}
