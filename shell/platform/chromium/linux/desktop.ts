// The Linux desktop over the session bus, in the platform contract's shapes:
// the tray icon, the desktop badge count and system notifications. Each is
// unsupported (logged once) where the bus, the tray host or the notification
// server is missing, and nothing here throws to its caller.

import type { MenuItem, Notifications, NotificationEvents, NotificationSpec, TrayIcon, TrayImage } from '../../types';
import { connectSessionBus, type SessionBus, sessionBusAddress } from './bus';
import { LauncherEntry } from './launcherEntry';
import { Notifier } from './notifications';
import { StatusNotifierItem } from './statusNotifier';

export const FEATURE_TRAY = 'tray icon';
export const FEATURE_BADGE = 'desktop badge count';
export const FEATURE_NOTIFICATIONS = 'system notifications';

/** The contract members the session bus keeps. */
export const BUS_MEMBERS = ['createTray', 'dock.setBadgeCount', 'notifications.show'];

/**
 * The platform's table of unsupported members, less those the session bus
 * keeps when there is one. Whether its tray host and notification server are
 * there is only known later: a missing one is reported when first used.
 */
export function withBusMembers<T extends Record<string, string>>(table: T, desktop: LinuxDesktop | null): T {
  if (!desktop?.hasBus) return table;
  const kept = { ...table };
  for (const m of BUS_MEMBERS) delete kept[m];
  return kept;
}

export interface LinuxDesktopDeps {
  appName(): string;
  /** The desktop entry's file name (parlune.desktop by default). */
  desktopId?: string;
  log(level: 'info' | 'warn' | 'error', msg: string, data?: unknown): void;
  /** Reports a feature unsupported (called once per feature). */
  unsupported(feature: string): void;
  /** undefined: the session bus of the environment; null: none. */
  busAddress?: string | null;
  /**
   * Whether a tray icon is on show: false once the bus, or the tray host,
   * turns out missing or goes away; true when a host takes the icon.
   */
  trayShown?(shown: boolean): void;
}

export interface LinuxDesktop {
  /** A session bus address was found (the connection may still fail). */
  readonly hasBus: boolean;
  createTray(image: TrayImage): TrayIcon;
  notifications: Notifications;
  setBadgeCount(count: number): void;
  /** Settles once the bus is connected (or known missing) and the notification server probed. */
  ready: Promise<void>;
  close(): void;
}

export function createLinuxDesktop(deps: LinuxDesktopDeps): LinuxDesktop {
  const address = deps.busAddress === undefined ? sessionBusAddress() : deps.busAddress;
  const desktopId = deps.desktopId ?? 'parlune.desktop';
  let bus: SessionBus | null = null;
  let noBus = false;
  let busMissing = 'no session bus';
  let closed = false;
  let notifier: Notifier | null = null;
  let launcher: LauncherEntry | null = null;
  let tray: TrayIcon | null = null;
  // Work asked for before the bus answered, run once it has.
  const waiting: (() => void)[] = [];

  // One report per feature, with the first reason it was missing for.
  const told = new Set<string>();
  const reason = (feature: string, why: string) => {
    if (told.has(feature)) return;
    told.add(feature);
    deps.unsupported(`${feature} (${why})`);
  };

  const connected: Promise<void> = connectSessionBus({ address })
    .then((b) => {
      if (closed) {
        b.close();
        return;
      }
      bus = b;
      b.onClose(() => {
        if (closed) return;
        deps.log('warn', 'the session bus connection closed; tray, badge and notifications stop');
        noBus = true;
        busMissing = 'the session bus connection closed';
        bus = null;
        if (tray) deps.trayShown?.(false);
      });
      launcher = new LauncherEntry(b, desktopId);
      notifier = new Notifier({
        bus: b,
        appName: deps.appName,
        desktopEntry: desktopId.replace(/\.desktop$/, ''),
        log: deps.log,
        unavailable: (why) => reason(FEATURE_NOTIFICATIONS, why),
      });
    })
    .catch((err) => {
      // Reported by each feature when it is first used.
      noBus = true;
      if (address) busMissing = `session bus unreachable: ${(err as Error).message}`;
    })
    .finally(() => {
      const queued = waiting.splice(0);
      if (!closed) for (const run of queued) run();
    });

  const ready = connected.then(() => notifier?.whenProbed());

  function whenConnected(run: () => void): void {
    if (bus || noBus) run();
    else waiting.push(run);
  }

  const notifications: Notifications = {
    isSupported: () => !noBus && (notifier?.isSupported() ?? true),
    show(n: NotificationSpec, on: NotificationEvents = {}) {
      whenConnected(() => {
        if (!notifier || noBus) {
          reason(FEATURE_NOTIFICATIONS, busMissing);
          try {
            on.failed?.(busMissing);
          } catch {}
          return;
        }
        notifier.show(n, on);
      });
    },
  };

  function createTray(image: TrayImage): TrayIcon {
    tray?.destroy();
    let item: StatusNotifierItem | null = null;
    let destroyed = false;
    let tooltip = '';
    let menu: MenuItem[] = [];
    let picture = { path: image.path, size: image.size };
    const clicks = new Set<() => void>();
    whenConnected(() => {
      if (destroyed) return;
      if (!bus) {
        deps.trayShown?.(false);
        reason(FEATURE_TRAY, busMissing);
        return;
      }
      item = new StatusNotifierItem({
        bus,
        id: deps.appName().toLowerCase(),
        title: deps.appName(),
        log: deps.log,
        unavailable: (why) => reason(FEATURE_TRAY, why),
        hosted: (yes) => {
          if (!destroyed) deps.trayShown?.(yes);
        },
      });
      item.setToolTip(tooltip);
      item.setImage(picture);
      item.setMenu(menu);
      item.onActivate(() => {
        for (const l of [...clicks]) l();
      });
      void item.register();
    });
    const icon: TrayIcon = {
      setToolTip(text) {
        tooltip = text;
        item?.setToolTip(text);
      },
      setContextMenu(items) {
        menu = items;
        item?.setMenu(items);
      },
      setImage(img) {
        picture = { path: img.path, size: img.size };
        item?.setImage(picture);
      },
      on(event, listener) {
        // A StatusNotifierItem is activated by one click; there is no double-click.
        if (event !== 'click') return () => {};
        clicks.add(listener);
        return () => clicks.delete(listener);
      },
      destroy() {
        destroyed = true;
        item?.destroy();
        item = null;
        clicks.clear();
        if (tray === icon) tray = null;
      },
    };
    tray = icon;
    return icon;
  }

  return {
    hasBus: address !== null,
    createTray,
    notifications,
    setBadgeCount(count: number) {
      whenConnected(() => {
        if (!launcher || noBus) {
          if (count > 0) reason(FEATURE_BADGE, busMissing);
          return;
        }
        launcher.set(count);
      });
    },
    ready: ready.then(() => {}),
    close() {
      closed = true;
      tray?.destroy();
      notifier?.close();
      launcher?.close();
      bus?.close();
      bus = null;
    },
  };
}
