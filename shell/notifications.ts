// Native notifications: the page's notifications, the test notification,
// the system settings link and the welcome notification.

import { join } from 'node:path';
import type { AppState } from './app/state';
import type { NotificationEvents, NotificationSpec } from './platform/types';

export const AVATAR_TIMEOUT_MS = 2500;
export const AVATAR_SIZE = 44;
export const WELCOME_DELAY_MS = 1500;
export const NOTIFICATION_PANE = 'x-apple.systempreferences:com.apple.Notifications-Settings.extension';
export const OLD_NOTIFICATION_PANE = 'x-apple.systempreferences:com.apple.preference.notifications';

const TAG = 'notif';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function appIcon(state: AppState): string {
  return join(state.buildDir, 'icon.png');
}

function showMain(state: AppState): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  try {
    win.show();
    win.focus();
  } catch {
    // a window going away
  }
}

/** Only http(s) addresses are fetched: a data: address or a file path never is. */
function avatarAddress(image: unknown): string | null {
  return typeof image === 'string' && /^https?:\/\//i.test(image) ? image : null;
}

/** The avatar as a 44 x 44 picture, or null; a failed or slow fetch is logged, a bad answer is not. */
async function fetchAvatar(state: AppState, url: string): Promise<Uint8Array | null> {
  let bytes: Uint8Array;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`timed out after ${AVATAR_TIMEOUT_MS} ms`)),
    AVATAR_TIMEOUT_MS,
  );
  try {
    const fetched = (async () => {
      const res = await state.platform.system.fetch(url, { signal: controller.signal });
      if (!res.ok) return null;
      return new Uint8Array(await res.arrayBuffer());
    })();
    // A fetch that ignores its signal must not hold the notification either.
    const timeout = new Promise<never>((_, reject) =>
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true }),
    );
    const got = await Promise.race([fetched, timeout]);
    if (!got) return null;
    bytes = got;
  } catch (err) {
    state.log('info', TAG, 'avatar fetch skipped', { err: message(err) });
    return null;
  } finally {
    clearTimeout(timer);
  }
  if (!bytes.length) return null;
  try {
    const scaled = await state.platform.images.scale(bytes, AVATAR_SIZE);
    return scaled?.length ? scaled : null;
  } catch {
    return null;
  }
}

/** notification:show */
export async function showNotification(state: AppState, _call: unknown, req: unknown): Promise<void> {
  if (!req || typeof req !== 'object') return;
  const { title, body, image } = req as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string') return;
  const { platform } = state;
  if (!platform.notifications.isSupported()) {
    state.log('warn', TAG, 'Notification.isSupported() = false; cannot show', { title });
    return;
  }
  const url = avatarAddress(image);
  const picture = url ? await fetchAvatar(state, url) : null;
  try {
    const spec: NotificationSpec = { title, body, icon: appIcon(state), silent: false };
    if (picture) spec.picture = picture;
    const on: NotificationEvents = {
      click: () => showMain(state),
      failed: (err) => state.log('error', TAG, 'show failed', { err: String(err), title }),
    };
    platform.notifications.show(spec, on);
    state.log('info', TAG, 'shown', { title, avatar: picture !== null });
  } catch (err) {
    state.log('error', TAG, 'show threw', { err: message(err), title });
  }
}

export const TEST_TITLE = 'Parlune test';
export const TEST_BODY = 'If you can see this, notifications are working.';

const HINTS: Record<string, string> = {
  darwin:
    "If you didn't see a banner, open System Settings → Notifications → Parlune and ensure alerts are allowed (and Focus / Do Not Disturb is off).",
  win32: "If you didn't see a toast, check Settings → System → Notifications → Parlune.",
};

/** diag:test-notification */
export async function testNotification(
  state: AppState,
): Promise<{ ok: true; hint: string | null } | { ok: false; reason: string }> {
  const { platform } = state;
  if (!platform.notifications.isSupported()) {
    state.log('warn', TAG, 'test: Notification.isSupported() = false');
    return { ok: false, reason: 'Notification API is not supported on this OS.' };
  }
  try {
    platform.notifications.show(
      { title: TEST_TITLE, body: TEST_BODY, icon: appIcon(state), silent: false },
      {
        failed: (err) => state.log('error', TAG, 'test failed', { err: String(err) }),
        shown: () => state.log('info', TAG, 'test shown'),
        // The test stays a test: a click does not open the main window.
        click: () => state.log('info', TAG, 'test clicked'),
      },
    );
    state.log('info', TAG, 'test fired');
    return { ok: true, hint: HINTS[platform.app.platform] ?? null };
  } catch (err) {
    state.log('error', TAG, 'test threw', { err: message(err) });
    return { ok: false, reason: message(err) };
  }
}

async function opens(state: AppState, link: string): Promise<boolean> {
  try {
    return (await state.platform.system.openExternal(link)) !== false;
  } catch {
    return false;
  }
}

/** desktop:openNotificationSettings */
export async function openNotificationSettings(state: AppState): Promise<boolean> {
  if (state.platform.app.platform !== 'darwin') return false;
  if (await opens(state, NOTIFICATION_PANE)) return true;
  return opens(state, OLD_NOTIFICATION_PANE);
}

export const WELCOME_TITLE = 'Parlune is ready';
export const WELCOME_BODY =
  'You will get a notification here when you receive messages, calls or money. You can turn this off any time in System Settings.';

/** Once per installation, 1.5 s after start (not in a self-check run). */
export function maybeFireWelcomeNotification(state: AppState): void {
  const { platform, store } = state;
  // Unsupported leaves the flag unset, so a later start tries again.
  if (store.isSet('notifWelcomeShown') || !platform.notifications.isSupported()) return;
  const timer = setTimeout(() => {
    try {
      platform.notifications.show(
        { title: WELCOME_TITLE, body: WELCOME_BODY, icon: appIcon(state), silent: false },
        { click: () => showMain(state) },
      );
      state.log('info', TAG, 'first-launch welcome fired');
    } catch (err) {
      state.log('error', TAG, 'first-launch welcome threw', { err: message(err) });
    }
    // Tried once per installation, whatever the outcome.
    store.put('notifWelcomeShown', true);
  }, WELCOME_DELAY_MS);
  // A quit within the delay is not held up, and the flag then stays unset.
  timer.unref?.();
  platform.app.on('before-quit', () => clearTimeout(timer));
}
