import { getBridge } from '../core/bridge';
import { toast } from '../core/toast';

const MAC_TEXT =
  'macOS needs permission for Parlune to capture your screen. Open System Settings → Privacy & Security → Screen & System Audio Recording, switch Parlune on, then quit and reopen the app.';
const OTHER_TEXT =
  'Your operating system blocked screen capture. Allow Parlune to record the screen in your system privacy settings, then try again.';

let counter = 0;

function onMac(): boolean {
  const platform = typeof navigator === 'undefined' ? '' : String(navigator.platform ?? '');
  return /mac/i.test(platform);
}

/** Help shown when the operating system refuses screen capture; every call shows its own. */
export function screenPermissionToast(): void {
  const mac = onMac();
  const id = `screen-permission-${++counter}`;
  const show = (): void => {
    toast(mac ? MAC_TEXT : OTHER_TEXT, {
      id,
      icon: '🛡',
      title: 'Screen sharing needs permission',
      duration: 10_000,
      actions: [
        ...(mac
          ? [
              {
                label: 'Open Settings',
                run: () => {
                  try {
                    void getBridge()
                      ?.desktop?.openScreenPermissionSettings?.()
                      ?.catch?.(() => {});
                  } catch {
                    // nothing to open: the help stays
                  }
                  // The toast host closes a toast on any of its buttons; this one keeps the help up.
                  show();
                },
              },
            ]
          : []),
        { label: 'Dismiss', run: () => {} },
      ],
    });
  };
  show();
}
