// Whether this device takes part in message encryption for the signed-in
// account: use the key the shell holds, restore the account's key from the
// service's backup, or make and register a new one. The page never keeps a
// private key; a restored one goes straight to the shell.

import { create } from 'zustand';
import type { DesktopBridge } from '../../contract/bridge';
import { DEVICE_ID_KEY, getDeviceId } from '../core/api/client';
import { bridge, clearDecryptCache, setDecryptContext } from '../core/local/decryptCache';
import { DEVICE_NAME, encryptionApi, type EncryptionStatus } from '../core/api/encryption';

export type E2ePhase = 'idle' | 'checking' | 'ready' | 'restore' | 'off';

export interface E2eState {
  phase: E2ePhase;
  hasKey: boolean;
  publicKeyPem: string | null;
  myUsername: string | null;
  error: string | null;
  busy: boolean;
  skipped: boolean;
}

export const INITIAL_E2E_STATE: E2eState = {
  phase: 'idle',
  hasKey: false,
  publicKeyPem: null,
  myUsername: null,
  error: null,
  busy: false,
  skipped: false,
};

export const useE2eStore = create<E2eState>(() => ({ ...INITIAL_E2E_STATE }));

export const DIFFERENT_KEY_TEXT = 'This device has a different key than your account. Unlock to restore the right one.';
/** First wait before asking the service again after its status could not be read; doubles up to the cap. */
export const STATUS_RETRY_MS = 30_000;
export const STATUS_RETRY_MAX_MS = 300_000;

export interface SignedInUser {
  public_id?: string | null;
  username?: string | null;
  is_page?: boolean | null;
}

/** The shell's e2e group, or nothing when the page runs without the shell. */
export const e2eBridge = bridge;

export function pemBody(pem: string): string {
  return pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
}

/** The installation's device id; where the client's own maker cannot store or make one, a fallback for this call. */
export function stableDeviceId(): string {
  const id = getDeviceId();
  if (id) return id;
  const made =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? `desktop_${crypto.randomUUID()}`
      : `desktop_${Date.now()}`;
  try {
    localStorage.setItem(DEVICE_ID_KEY, made);
  } catch {}
  return made;
}

function registration(publicKeyPem: string) {
  return { public_key: publicKeyPem, device_id: stableDeviceId(), device_name: DEVICE_NAME };
}

const set = (patch: Partial<E2eState>) => useE2eStore.setState(patch);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Each set-up run gets a number; answers that arrive for an older run (the
// user changed meanwhile) are dropped so they cannot decide the newer user's phase.
let run = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = STATUS_RETRY_MS;
// The account whose key a restore belongs to: the one last set up.
let activeAccount: string | null = null;

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

/**
 * The set-up: run by the main application root whenever a user is signed in
 * and the user's public id changes. Never rejects.
 */
export async function checkAndSetupEncryption(user: SignedInUser | null | undefined, isRetry = false): Promise<void> {
  const mine = ++run;
  cancelRetry();
  const account = user?.public_id || null;
  // Another account must find nothing the previous one opened or looked up,
  // nor be taken to hold the previous one's key (a skip would then say ready).
  if (account !== activeAccount) {
    forgetAccountCaches();
    set({ hasKey: false, publicKeyPem: null });
  }
  activeAccount = account;
  if (!isRetry) retryDelay = STATUS_RETRY_MS;
  const current = () => mine === run;
  const username = user?.username || null;
  set({ myUsername: username });
  setDecryptContext(username);
  const e2e = e2eBridge();
  if (!user || user.is_page || !e2e) {
    set({ phase: 'off' });
    return;
  }
  set({ phase: 'checking', error: null });
  try {
    const status = await e2e.status(account ?? undefined);
    if (!current()) return;
    if (status?.hasKey && status.publicKeyPem) {
      clearDecryptCache();
      set({ phase: 'ready', hasKey: true, publicKeyPem: status.publicKeyPem });
      void ensureKeyPublished(status.publicKeyPem, mine);
      return;
    }
    let service: EncryptionStatus;
    try {
      service = (await encryptionApi.status()) ?? {};
    } catch {
      // Not knowing is not "no key": making one now could compete with the
      // account's real key. Stay off and ask again later.
      if (!current()) return;
      set({ phase: 'off' });
      const delay = retryDelay;
      retryDelay = Math.min(retryDelay * 2, STATUS_RETRY_MAX_MS);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (current()) void checkAndSetupEncryption(user, true);
      }, delay);
      return;
    }
    if (!current()) return;
    if ((typeof service.public_key === 'string' && service.public_key) || service.has_key_backup === true) {
      set({ phase: 'restore' });
      return;
    }
    const made = await e2e.generate(account ?? undefined);
    if (!made?.publicKeyPem) throw new Error('Could not make an encryption key');
    if (!current()) return;
    await encryptionApi.registerDevice(registration(made.publicKeyPem));
    if (!current()) return;
    clearDecryptCache();
    set({ phase: 'ready', hasKey: true, publicKeyPem: made.publicKeyPem });
  } catch (err) {
    if (current()) set({ phase: 'off', error: messageOf(err) });
  }
}

/** Compares the held key with the account's published one; silent on every failure. */
export async function ensureKeyPublished(publicKeyPem: string, forRun = run): Promise<void> {
  let service: EncryptionStatus;
  try {
    service = (await encryptionApi.status()) ?? {};
  } catch {
    // Unknown is not "unpublished": registering now could replace the account's key.
    return;
  }
  if (forRun !== run) return;
  const published = typeof service.public_key === 'string' ? service.public_key : '';
  if (published) {
    if (pemBody(published) !== pemBody(publicKeyPem)) set({ error: DIFFERENT_KEY_TEXT, phase: 'restore' });
    return;
  }
  try {
    await encryptionApi.registerDevice(registration(publicKeyPem));
  } catch {}
}

export async function restoreWithPassword(password: string): Promise<boolean> {
  const e2e = e2eBridge();
  if (!e2e) return false;
  // The key the service returns is the account's that asked for it, even if
  // another identity is signed in by the time it arrives.
  const account = activeAccount;
  set({ busy: true, error: null });
  try {
    const src = await encryptionApi.restoreKeys(password);
    const privateKeyPem = typeof src.private_key === 'string' ? src.private_key : '';
    const publicKeyPem = src.backup_public_key || src.public_key || '';
    if (!privateKeyPem || !publicKeyPem) {
      set({ busy: false, error: 'Server did not return a key' });
      return false;
    }
    // The account's key is the one peers encrypt to: it becomes this account's
    // primary key, or the next start would find the device's own key different
    // from the published one and ask for the password again.
    const imported = await e2e.importKeys({
      publicKeyPem,
      privateKeyPem,
      makePrimary: true,
      account: account ?? undefined,
    });
    if (imported?.ok !== true) {
      const error = imported && 'error' in imported && imported.error ? imported.error : 'Could not import key';
      set({ busy: false, error });
      return false;
    }
    if (account !== activeAccount) {
      // Stored for its own account; the phase now belongs to the newer set-up.
      set({ busy: false });
      return true;
    }
    clearDecryptCache();
    let status: Awaited<ReturnType<DesktopBridge['e2e']['status']>> = null;
    try {
      status = await e2e.status(account ?? undefined);
    } catch {}
    set({
      phase: 'ready',
      hasKey: true,
      busy: false,
      publicKeyPem: status?.publicKeyPem || src.public_key || publicKeyPem,
    });
    return true;
  } catch {
    set({ busy: false, error: 'Incorrect password, or no backup found' });
    return false;
  }
}

export function skipEncryption(): void {
  if (useE2eStore.getState().hasKey) set({ phase: 'ready' });
  else set({ phase: 'off', skipped: true });
}

export function openKeyRestore(): void {
  set({ phase: 'restore', error: null });
}

/**
 * The seam for the main application root: call with the signed-in user
 * whenever its public id changes (and with null at sign-out). Answers the
 * set-up's promise, which never rejects.
 */
export function startE2eSetup(user: SignedInUser | null | undefined): Promise<void> {
  if (!user) {
    activeAccount = null;
    run++;
    cancelRetry();
    forgetAccountCaches();
    set({ ...INITIAL_E2E_STATE, skipped: useE2eStore.getState().skipped });
    return Promise.resolve();
  }
  return checkAndSetupEncryption(user);
}

/** Opened texts, the reader's name and other users' keys belong to the account that got them. */
function forgetAccountCaches(): void {
  encryptionApi.clearPeerKeyCache();
  setDecryptContext(null);
  clearDecryptCache();
}

/** Forgets the window's state; for tests. */
export function resetE2eForTests(): void {
  run++;
  cancelRetry();
  retryDelay = STATUS_RETRY_MS;
  activeAccount = null;
  useE2eStore.setState({ ...INITIAL_E2E_STATE });
}
