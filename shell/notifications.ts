// Native notifications: the page's notifications, the test notification,
// the system settings link and the welcome notification (not built yet).

import type { AppState } from './app/state';
import type { ChannelCall } from './platform/types';

/** notification:show */
export function showNotification(_state: AppState, _call: ChannelCall, _req: unknown): void {}

/** diag:test-notification */
export async function testNotification(
  state: AppState,
): Promise<{ ok: true; hint: string | null } | { ok: false; reason: string }> {
  if (!state.platform.notifications.isSupported()) {
    state.log('warn', 'notif', 'test: Notification.isSupported() = false');
    return { ok: false, reason: 'Notification API is not supported on this OS.' };
  }
  return { ok: false, reason: 'Notifications are not available in this build.' };
}

/** desktop:openNotificationSettings */
export async function openNotificationSettings(_state: AppState): Promise<boolean> {
  return false;
}

/** Once per installation, 1.5 s after start (not in a self-check run). */
export function maybeFireWelcomeNotification(_state: AppState): void {}
