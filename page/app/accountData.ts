import { clearDecryptCache } from '../core/local/decryptCache';
import { useFeatureStore, useStudioAccess } from '../core/features/featureStore';
import { clearRequestCaches } from '../core/helpers/requests';
import { useAppStore } from '../core/stores/appStore';
import { addSignOutTask } from '../core/frame/session';

/** Forgets everything this window cached of the account that just left. */
export function clearAccountCaches(): void {
  useAppStore.getState().clearAccountData();
  useFeatureStore.getState().reset();
  useStudioAccess.getState().reset();
  clearRequestCaches();
  clearDecryptCache();
}

let installed = false;

/**
 * Clears the account's caches whenever its session goes: a sign-out, a token the
 * service stopped accepting, or a stored session refused at restore.
 */
export function installAccountDataReset(): void {
  if (installed) return;
  installed = true;
  addSignOutTask(clearAccountCaches);
}
