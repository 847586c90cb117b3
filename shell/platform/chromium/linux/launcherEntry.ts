// The desktop's badge count over com.canonical.Unity.LauncherEntry: docks and
// task bars listen for Update signals about the application's desktop entry,
// and ask Query when they start after us.

import { type SessionBus, type Unsubscribe, variant } from './bus';

export const LAUNCHER_ENTRY = 'com.canonical.Unity.LauncherEntry';

export class LauncherEntry {
  private count = 0;
  private readonly path: string;
  private readonly unserve: Unsubscribe;

  constructor(
    private readonly bus: SessionBus,
    /** The desktop entry's file name, e.g. parlune.desktop. */
    desktopId: string,
  ) {
    this.uri = `application://${desktopId}`;
    this.path = `/com/canonical/unity/launcherentry/${desktopId.replace(/[^A-Za-z0-9_]/g, '_')}`;
    this.unserve = bus.serve(this.path, {
      [LAUNCHER_ENTRY]: {
        methods: { Query: { in: '', out: 'sa{sv}', run: () => [this.uri, this.properties()] } },
        signals: { Update: 'sa{sv}' },
      },
    });
  }

  readonly uri: string;

  /** A count of 0 or less hides the badge; false when the signal could not be sent. */
  set(count: number): boolean {
    this.count = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    return this.bus.emit(this.path, LAUNCHER_ENTRY, 'Update', 'sa{sv}', [this.uri, this.properties()]);
  }

  close(): void {
    this.unserve();
  }

  private properties() {
    return { count: variant('x', this.count), 'count-visible': variant('b', this.count > 0) };
  }
}
