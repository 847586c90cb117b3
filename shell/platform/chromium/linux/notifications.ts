// System notifications through org.freedesktop.Notifications: Notify with the
// icon and the picture, the default action for a click, and the server's
// ActionInvoked / NotificationClosed signals.

import { errorName, errorText, type SessionBus, type Unsubscribe, variant } from './bus';
import { decodePng } from './png';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const NOTIFY_TIMEOUT_MS = 10_000;

export interface BusNotification {
  title: string;
  body: string;
  /** A file. */
  icon?: string;
  silent?: boolean;
  /** PNG bytes. */
  picture?: Uint8Array;
}

export interface BusNotificationEvents {
  click?: () => void;
  shown?: () => void;
  failed?: (error: string) => void;
}

export interface NotifierDeps {
  bus: SessionBus;
  appName: () => string;
  /** The desktop entry's name without .desktop, so the server can group and badge us. */
  desktopEntry: string;
  log(level: 'info' | 'warn' | 'error', msg: string, data?: unknown): void;
  /** The notification server is missing or went away without a successor. */
  unavailable(reason: string): void;
}

// Errors that mean no server is there to answer, as opposed to one that refused this call.
const GONE = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.NoReply',
  'org.freedesktop.DBus.Error.Disconnected',
]);

function gone(err: unknown): boolean {
  const name = errorName(err);
  return name ? GONE.has(name) || name.startsWith('org.freedesktop.DBus.Error.Spawn.') : !/timed out/.test(String(err));
}

/** Text for a server that reads markup in the body: shown as given, never as markup. */
function plainBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

type NotifierState = 'probing' | 'ready' | 'missing';

export class Notifier {
  private state: NotifierState = 'probing';
  private markup = false;
  private toldPicture = false;
  private probe: Promise<void>;
  /** Our notifications the server still shows: id → the server that shows it and what a click does. */
  private readonly live = new Map<number, { server: string; on: BusNotificationEvents }>();
  private readonly offs: Unsubscribe[] = [];

  constructor(private readonly deps: NotifierDeps) {
    const { bus } = deps;
    this.offs.push(
      bus.onSignal({ iface: NOTIFICATIONS, member: 'ActionInvoked', path: NOTIFICATIONS_PATH }, (msg) => {
        const [id, action] = msg.body as [number, string];
        const entry = this.live.get(id);
        if (!entry || entry.server !== msg.sender || action !== 'default') return;
        try {
          entry.on.click?.();
        } catch (err) {
          deps.log('error', 'notification click failed', String(err));
        }
      }),
      bus.onSignal({ iface: NOTIFICATIONS, member: 'NotificationClosed', path: NOTIFICATIONS_PATH }, (msg) => {
        const id = msg.body[0] as number;
        if (this.live.get(id)?.server === msg.sender) this.live.delete(id);
      }),
      bus.watchOwner(NOTIFICATIONS, (owner) => {
        // A server that went away takes its notifications with it; a new one may read markup differently.
        for (const [id, e] of this.live) if (e.server !== owner) this.live.delete(id);
        if (owner) this.probe = this.check();
      }),
    );
    this.probe = this.check();
  }

  /** Probing counts as supported: a notification asked for meanwhile waits for the answer. */
  isSupported(): boolean {
    return this.state !== 'missing';
  }

  /** Resolves once the server has been probed. */
  whenProbed(): Promise<void> {
    return this.probe;
  }

  show(n: BusNotification, on: BusNotificationEvents = {}): void {
    void this.send(n, on);
  }

  /** The notification's id, or null when it was not shown. */
  async send(n: BusNotification, on: BusNotificationEvents = {}): Promise<number | null> {
    const failed = (err: string) => {
      try {
        on.failed?.(err);
      } catch {}
    };
    await this.probe;
    if (this.state === 'missing') {
      failed('no notification server on the session bus');
      return null;
    }
    const hints: Record<string, unknown> = { 'desktop-entry': variant('s', this.deps.desktopEntry) };
    if (n.silent) hints['suppress-sound'] = variant('b', true);
    const px = n.picture ? decodePng(n.picture) : null;
    if (px)
      hints['image-data'] = variant('(iiibiiay)', [
        px.width,
        px.height,
        px.width * 4,
        true,
        8,
        4,
        Buffer.from(px.rgba.buffer, px.rgba.byteOffset, px.rgba.byteLength),
      ]);
    else if (n.picture && !this.toldPicture) {
      this.toldPicture = true;
      this.deps.log('info', 'a notification picture could not be read; shown without one');
    }
    const actions = on.click ? ['default', ''] : [];
    const body = this.markup ? plainBody(n.body) : n.body;
    try {
      const reply = await this.deps.bus.call(
        NOTIFICATIONS,
        NOTIFICATIONS_PATH,
        NOTIFICATIONS,
        'Notify',
        'susssasa{sv}i',
        [this.deps.appName(), 0, n.icon ?? '', n.title, body, actions, hints, -1],
        NOTIFY_TIMEOUT_MS,
      );
      const id = Number(reply.body[0]);
      this.live.set(id, { server: reply.sender, on });
      try {
        on.shown?.();
      } catch {}
      return id;
    } catch (err) {
      if (gone(err)) this.lost(errorText(err));
      failed(errorText(err));
      return null;
    }
  }

  close(): void {
    for (const off of this.offs.splice(0)) off();
    this.live.clear();
  }

  private async check(): Promise<void> {
    try {
      // Asking starts a server the bus can activate.
      const reply = await this.deps.bus.call(NOTIFICATIONS, NOTIFICATIONS_PATH, NOTIFICATIONS, 'GetCapabilities');
      const caps = (reply.body[0] as string[]) ?? [];
      this.markup = caps.includes('body-markup');
      this.state = 'ready';
    } catch (err) {
      this.lost(errorText(err));
    }
  }

  private lost(reason: string): void {
    this.state = 'missing';
    this.deps.unavailable(reason);
  }
}
