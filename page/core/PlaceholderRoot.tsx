/*
 * Shows a fixed page with the app version, asked once from the desktop bridge after mounting.
 */
import { useEffect, useState } from 'react';
import type { DesktopBridge } from '../../contract/bridge';

// Until the client core lands: a minimal root that proves the bridge works.
export function PlaceholderRoot() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const bridge = (window as unknown as { desktopBridge?: DesktopBridge }).desktopBridge;
    // Without a bridge the optional chain skips then and catch as well, so version stays null and
    // the page shows 'web', as it does after a failed call.
    bridge
      ?.getAppVersion()
      .then(setVersion)
      .catch(() => setVersion(null));
  }, []);
  return (
    <main>
      <header>
        <h1>Parlune</h1>
        <p>Messages, calls and meetings</p>
      </header>
      <section>
        <p>Version</p>
        <p data-testid="version">{version ?? 'web'}</p>
      </section>
    </main>
  );
}
