// The tray icon as a StatusNotifierItem: an object on the session bus that the
// desktop's tray host (through org.kde.StatusNotifierWatcher) draws, with its
// menu over dbusmenu.

import { readFileSync } from 'node:fs';
import { errorText, type SessionBus, type Unsubscribe } from './bus';
import { type BusMenuItem, DbusMenu } from './dbusMenu';
import { decodePng, resize, toArgb } from './png';

export const ITEM = 'org.kde.StatusNotifierItem';
export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

export interface TrayPicture {
  /** A file; null for an empty image. */
  path: string | null;
  /** Pixels square; null keeps the file's own size. */
  size: number | null;
}

export interface StatusNotifierDeps {
  bus: SessionBus;
  /** The item's Id and Title. */
  id: string;
  title: string;
  log(level: 'info' | 'warn' | 'error', msg: string, data?: unknown): void;
  /** No tray host took the item (called each time registering fails). */
  unavailable(reason: string): void;
  /** A tray host took the item (true) or let it go (false). */
  hosted?(yes: boolean): void;
}

type Pixmap = [number, number, Buffer][];

/** The icon as the item's properties: pixels when the file decodes, else the file's path as its name. */
export function iconOf(picture: TrayPicture): { name: string; pixmap: Pixmap } {
  if (!picture.path) return { name: '', pixmap: [] };
  let bytes: Buffer;
  try {
    bytes = readFileSync(picture.path);
  } catch {
    return { name: '', pixmap: [] };
  }
  const decoded = decodePng(bytes);
  if (!decoded) return { name: picture.path, pixmap: [] };
  const px = picture.size ? resize(decoded, picture.size) : decoded;
  return { name: '', pixmap: [[px.width, px.height, toArgb(px)]] };
}

let counter = 0;

export class StatusNotifierItem {
  private tooltip = '';
  private icon: { name: string; pixmap: Pixmap } = { name: '', pixmap: [] };
  private readonly menu: DbusMenu;
  private readonly activate = new Set<() => void>();
  private readonly offs: Unsubscribe[] = [];
  private serviceName = '';
  private destroyed = false;

  constructor(private readonly deps: StatusNotifierDeps) {
    const { bus } = deps;
    this.menu = new DbusMenu({ bus, path: MENU_PATH, log: deps.log });
    const none = (): unknown[] => [];
    this.offs.push(
      bus.serve(ITEM_PATH, {
        [ITEM]: {
          properties: {
            Category: { type: 's', get: () => 'Communications' },
            Id: { type: 's', get: () => deps.id },
            Title: { type: 's', get: () => deps.title },
            Status: { type: 's', get: () => 'Active' },
            WindowId: { type: 'i', get: () => 0 },
            IconName: { type: 's', get: () => this.icon.name },
            IconPixmap: { type: 'a(iiay)', get: () => this.icon.pixmap },
            OverlayIconName: { type: 's', get: () => '' },
            OverlayIconPixmap: { type: 'a(iiay)', get: () => [] },
            AttentionIconName: { type: 's', get: () => '' },
            AttentionIconPixmap: { type: 'a(iiay)', get: () => [] },
            AttentionMovieName: { type: 's', get: () => '' },
            ToolTip: { type: '(sa(iiay)ss)', get: () => ['', [], this.tooltip, ''] },
            ItemIsMenu: { type: 'b', get: () => false },
            Menu: { type: 'o', get: () => MENU_PATH },
          },
          methods: {
            Activate: {
              in: 'ii',
              out: '',
              run: () => {
                this.fireActivate();
                return [];
              },
            },
            SecondaryActivate: { in: 'ii', out: '', run: none },
            // The host opens the menu itself from the Menu property.
            ContextMenu: { in: 'ii', out: '', run: none },
            Scroll: { in: 'is', out: '', run: none },
          },
          signals: {
            NewTitle: '',
            NewIcon: '',
            NewAttentionIcon: '',
            NewOverlayIcon: '',
            NewToolTip: '',
            NewStatus: 's',
          },
        },
      }),
    );
    // A tray host that starts (or restarts) later takes the item then.
    this.offs.push(
      bus.watchOwner(WATCHER, (owner) => {
        if (this.destroyed) return;
        if (owner) void this.register();
        else this.deps.hosted?.(false);
      }),
    );
  }

  /** Takes the item's name and registers with the watcher; false when no tray host took it. */
  async register(): Promise<boolean> {
    const { bus } = this.deps;
    try {
      if (!this.serviceName) {
        const name = `${ITEM}-${process.pid}-${++counter}`;
        this.serviceName = (await bus.requestName(name)) ? name : bus.uniqueName;
      }
      if (this.destroyed) return false;
      await bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [this.serviceName]);
      if (this.destroyed) return false;
      this.deps.hosted?.(true);
      return true;
    } catch (err) {
      if (!this.destroyed) {
        this.deps.hosted?.(false);
        this.deps.unavailable(errorText(err));
      }
      return false;
    }
  }

  setToolTip(text: string): void {
    this.tooltip = String(text);
    this.signal('NewToolTip');
  }

  setImage(picture: TrayPicture): void {
    this.icon = iconOf(picture);
    this.signal('NewIcon');
  }

  setMenu(items: BusMenuItem[]): void {
    this.menu.set(items);
  }

  onActivate(listener: () => void): Unsubscribe {
    this.activate.add(listener);
    return () => this.activate.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const off of this.offs.splice(0)) off();
    this.menu.close();
    this.activate.clear();
    // Dropping the name is what tells the watcher the item is gone.
    if (this.serviceName && this.serviceName !== this.deps.bus.uniqueName && this.deps.bus.isOpen)
      void this.deps.bus
        .call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName', 's', [
          this.serviceName,
        ])
        .catch(() => {});
  }

  private signal(member: string): void {
    if (!this.destroyed) this.deps.bus.emit(ITEM_PATH, ITEM, member, '', []);
  }

  private fireActivate(): void {
    for (const l of [...this.activate]) {
      try {
        l();
      } catch (err) {
        this.deps.log('error', 'tray click failed', String(err));
      }
    }
  }
}
