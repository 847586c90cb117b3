import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decCache, getDecryptContext, resetDecryptCacheForTests, scheduleDecrypt } from '../core/local/decryptCache';
import {
  checkAndSetupEncryption,
  DIFFERENT_KEY_TEXT,
  openKeyRestore,
  resetE2eForTests,
  restoreWithPassword,
  skipEncryption,
  startE2eSetup,
  STATUS_RETRY_MS,
  useE2eStore,
} from './e2eStore';
import { encryptionApi, PEER_KEY_TTL_MS } from '../core/api/encryption';
import { routeFetch } from '../core/testing/fakes';
import { installBridge } from './testBridge';

const PEM = '-----BEGIN PUBLIC KEY-----\nAAAABBBB\nCCCC\n-----END PUBLIC KEY-----\n';
const PEM_CRLF = '-----BEGIN PUBLIC KEY-----\r\nAAAABBBBCCCC\r\n-----END PUBLIC KEY-----';
const OTHER = '-----BEGIN PUBLIC KEY-----\nZZZZ\n-----END PUBLIC KEY-----\n';
const NEW = '-----BEGIN PUBLIC KEY-----\nNEWKEY\n-----END PUBLIC KEY-----\n';
const USER = { public_id: 'usr_1', username: 'ann' };
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

function fakeE2e(status: unknown) {
  return {
    status: vi.fn(async () => {
      if (status instanceof Error) throw status;
      return status;
    }),
    generate: vi.fn(async () => ({ publicKeyPem: NEW })),
    importKeys: vi.fn(async () => ({ ok: true })),
    decrypt: vi.fn(async () => 'opened'),
    encrypt: vi.fn(),
    hasKey: vi.fn(),
    publicKeyPem: vi.fn(),
  };
}

beforeEach(() => {
  resetE2eForTests();
  resetDecryptCacheForTests();
  encryptionApi.clearPeerKeyCache();
  localStorage.setItem('pl_device_id', 'desktop_fixed');
});
afterEach(() => {
  installBridge(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

const held = { hasKey: true, publicKeyPem: PEM, safeStorageAvailable: true };
const none = { hasKey: false, publicKeyPem: null, safeStorageAvailable: true };
const fail = () => {
  throw new Error('boom');
};

describe('set-up: service answers → state and calls', () => {
  it.each([
    ['shell holds the published key (other line breaks)', held, { public_key: PEM_CRLF }, 'ready', null, [], false],
    ['shell holds a key the account has not published', held, {}, 'ready', null, [['register', PEM]], false],
    [
      'shell holds a key that differs from the account key',
      held,
      { public_key: OTHER },
      'restore',
      DIFFERENT_KEY_TEXT,
      [],
      false,
    ],
    ['shell holds a key, service status fails', held, fail, 'ready', null, [], false],
    ['no local key, account has a backup only', none, { has_key_backup: true }, 'restore', null, [], false],
    ['no local key, account has a published key', none, { public_key: OTHER }, 'restore', null, [], false],
    [
      'no local key, account has none',
      none,
      { public_key: null, has_key_backup: false },
      'ready',
      null,
      [['register', NEW]],
      true,
    ],
    ['no local key, service status fails: off, no competing key', none, fail, 'off', null, [], false],
    ['shell status fails', new Error('shell gone'), {}, 'off', 'shell gone', [], false],
  ])('%s', async (_n, shellStatus, serviceStatus, phase, error, registered, generated) => {
    const e2e = fakeE2e(shellStatus);
    installBridge({ e2e });
    const svc = routeFetch({
      'GET /encryption/status': serviceStatus,
      'POST /encryption/register-device': { ok: true },
    });
    await checkAndSetupEncryption(USER);
    await flush();
    const s = useE2eStore.getState();
    expect(s.phase).toBe(phase);
    expect(s.error).toBe(error);
    expect(s.myUsername).toBe('ann');
    expect(getDecryptContext()).toBe('ann');
    expect(e2e.status).toHaveBeenCalledWith('usr_1');
    expect(e2e.generate.mock.calls.length > 0).toBe(generated);
    if (generated) expect(e2e.generate).toHaveBeenCalledWith('usr_1');
    const regs = svc.calls.filter((c) => c.path === '/encryption/register-device');
    expect(regs.map((c) => ['register', c.body.public_key])).toEqual(registered);
    for (const c of regs) expect(c.body).toMatchObject({ device_id: 'desktop_fixed', device_name: 'Parlune Desktop' });
    if (phase === 'ready') expect(s).toMatchObject({ hasKey: true, publicKeyPem: generated ? NEW : PEM });
  });

  it.each([
    ['a page identity', { ...USER, is_page: true }, true],
    ['no shell', USER, false],
  ])('%s ends off at once without asking the service', async (_n, user, withShell) => {
    const e2e = fakeE2e(none);
    installBridge(withShell ? { e2e } : {});
    const svc = routeFetch({});
    await checkAndSetupEncryption(user);
    expect(useE2eStore.getState().phase).toBe('off');
    expect(svc.calls).toEqual([]);
    expect(e2e.status).not.toHaveBeenCalled();
  });

  it('a failed registration leaves the made key in the shell and turns encryption off', async () => {
    const e2e = fakeE2e(none);
    installBridge({ e2e });
    routeFetch({ 'GET /encryption/status': {}, 'POST /encryption/register-device': fail });
    await checkAndSetupEncryption(USER);
    expect(useE2eStore.getState()).toMatchObject({ phase: 'off', error: 'boom', hasKey: false });
    expect(e2e.generate).toHaveBeenCalledTimes(1);
  });

  it('after a failed service status it asks again later, then sets up', async () => {
    vi.useFakeTimers();
    const e2e = fakeE2e(none);
    installBridge({ e2e });
    let up = false;
    routeFetch({
      'GET /encryption/status': () => (up ? {} : fail()),
      'POST /encryption/register-device': { ok: true },
    });
    await checkAndSetupEncryption(USER);
    expect(useE2eStore.getState().phase).toBe('off');
    up = true;
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS - 1);
    expect(e2e.status).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(useE2eStore.getState().phase).toBe('ready'));
    expect(e2e.generate).toHaveBeenCalledTimes(1);
  });

  it('empties the decrypt cache on entering ready', async () => {
    installBridge({ e2e: fakeE2e(held) });
    routeFetch({ 'GET /encryption/status': { public_key: PEM } });
    scheduleDecrypt('m1', { encrypted_content: 'x', encrypted_key: 'y' });
    await flush();
    expect(decCache.get('m1')).toBe('opened');
    await checkAndSetupEncryption(USER);
    expect(decCache.size).toBe(0);
  });

  it('an earlier user’s late answer does not decide the newer user’s phase', async () => {
    let releaseA!: (v: unknown) => void;
    const e2e = fakeE2e(held);
    e2e.status.mockImplementationOnce(() => new Promise((r) => (releaseA = r)));
    installBridge({ e2e });
    routeFetch({ 'GET /encryption/status': { has_key_backup: true } });
    const a = checkAndSetupEncryption({ public_id: 'usr_a', username: 'a' });
    e2e.status.mockResolvedValueOnce(none);
    await checkAndSetupEncryption({ public_id: 'usr_b', username: 'b' });
    expect(useE2eStore.getState().phase).toBe('restore');
    releaseA(held);
    await a;
    await flush();
    expect(useE2eStore.getState()).toMatchObject({ phase: 'restore', hasKey: false });
  });

  it('startE2eSetup(null) at sign-out stops a pending retry', async () => {
    vi.useFakeTimers();
    const e2e = fakeE2e(none);
    installBridge({ e2e });
    routeFetch({ 'GET /encryption/status': fail });
    await startE2eSetup(USER);
    await startE2eSetup(null);
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS * 4);
    expect(e2e.status).toHaveBeenCalledTimes(1);
    expect(useE2eStore.getState().phase).toBe('idle');
  });
});

describe('restore', () => {
  const priv = '-----BEGIN PRIVATE KEY-----\nPRIV\n-----END PRIVATE KEY-----';
  it.each([
    [
      'fields under data, only public_key',
      { data: { private_key: priv, public_key: PEM } },
      { ok: true },
      true,
      null,
      PEM,
    ],
    [
      'backup_public_key wins',
      { private_key: priv, backup_public_key: OTHER, public_key: PEM },
      { ok: true },
      true,
      null,
      OTHER,
    ],
    ['no private key', { public_key: PEM }, { ok: true }, false, 'Server did not return a key', null],
    [
      'shell import error shown',
      { private_key: priv, public_key: PEM },
      { ok: false, error: 'missing key material' },
      false,
      'missing key material',
      PEM,
    ],
    [
      'shell import without error text',
      { private_key: priv, public_key: PEM },
      { ok: false },
      false,
      'Could not import key',
      PEM,
    ],
    [
      'wrong password',
      () => new Response('{"message":"bad"}', { status: 401 }),
      { ok: true },
      false,
      'Incorrect password, or no backup found',
      null,
    ],
  ])('%s', async (_n, answer, imported, ok, error, importedPublic) => {
    const e2e = fakeE2e({ hasKey: true, publicKeyPem: null });
    e2e.importKeys.mockResolvedValue(imported as any);
    installBridge({ e2e });
    const svc = routeFetch({ 'POST /encryption/keys': answer });
    useE2eStore.setState({ phase: 'restore' });
    expect(await restoreWithPassword('pw')).toBe(ok);
    expect(svc.calls[0]).toMatchObject({ method: 'POST', path: '/encryption/keys', body: { password: 'pw' } });
    const s = useE2eStore.getState();
    expect(s).toMatchObject({ busy: false, error, phase: ok ? 'ready' : 'restore' });
    if (importedPublic)
      expect(e2e.importKeys).toHaveBeenCalledWith(
        expect.objectContaining({ publicKeyPem: importedPublic, privateKeyPem: priv, makePrimary: true }),
      );
    else expect(e2e.importKeys).not.toHaveBeenCalled();
    if (ok) expect(s).toMatchObject({ hasKey: true, publicKeyPem: (answer as any).data?.public_key ?? PEM });
  });

  it('a restore answered after a switch of identity stores the key for the account that asked', async () => {
    const e2e = fakeE2e(none);
    installBridge({ e2e });
    let answer!: (v: unknown) => void;
    routeFetch({
      'GET /encryption/status': { has_key_backup: true },
      'POST /encryption/keys': () => new Promise((r) => (answer = r)),
    });
    await startE2eSetup(USER);
    const restoring = restoreWithPassword('pw');
    await flush();
    await startE2eSetup({ public_id: 'pg_1', username: 'shop', is_page: true });
    answer({ private_key: 'PRIV', public_key: PEM });
    expect(await restoring).toBe(true);
    expect(e2e.importKeys).toHaveBeenCalledWith(expect.objectContaining({ account: 'usr_1', publicKeyPem: PEM }));
    expect(useE2eStore.getState()).toMatchObject({ phase: 'off', hasKey: false, busy: false });
  });

  it('answers false and changes nothing without the shell', async () => {
    installBridge({});
    const svc = routeFetch({});
    useE2eStore.setState({ phase: 'restore', error: 'earlier' });
    expect(await restoreWithPassword('pw')).toBe(false);
    expect(useE2eStore.getState()).toMatchObject({ phase: 'restore', error: 'earlier', busy: false });
    expect(svc.calls).toEqual([]);
  });

  it.each([
    [true, 'ready', false],
    [false, 'off', true],
  ])('skip with hasKey %s → %s', (hasKey, phase, skipped) => {
    useE2eStore.setState({ phase: 'restore', hasKey });
    skipEncryption();
    expect(useE2eStore.getState()).toMatchObject({ phase, skipped });
    openKeyRestore();
    expect(useE2eStore.getState()).toMatchObject({ phase: 'restore', error: null });
  });
});

describe('peer key cache', () => {
  it('asks once per name in any case for 24 hours, misses included', async () => {
    const svc = routeFetch({
      'GET /encryption/public-key/Alice': { data: { public_key: PEM } },
      'GET /encryption/public-key/bob%2Fx': fail,
    });
    expect(await encryptionApi.getPublicKey('Alice')).toBe(PEM);
    expect(await encryptionApi.getPublicKey('alice')).toBe(PEM);
    expect(await encryptionApi.getPublicKey('bob/x')).toBeNull();
    expect(await encryptionApi.getPublicKey('BOB/X')).toBeNull();
    expect(await encryptionApi.getPublicKey('')).toBeNull();
    expect(svc.calls.map((c) => c.path)).toEqual(['/encryption/public-key/Alice', '/encryption/public-key/bob%2Fx']);
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + PEER_KEY_TTL_MS);
    await encryptionApi.getPublicKey('alice');
    expect(svc.calls).toHaveLength(3);
  });
});

describe('a change of account', () => {
  it.each([
    ['sign-out then another account', true],
    ['another account directly', false],
  ])('%s: no opened text, reader name or peer key of the first account remains', async (_n, viaSignOut) => {
    const e2e = fakeE2e(held);
    installBridge({ e2e });
    let serviceStatus: unknown = { public_key: PEM };
    const svc = routeFetch({
      'GET /encryption/status': () => serviceStatus,
      'GET /encryption/public-key/carol': { public_key: OTHER },
    });
    const lookups = () => svc.calls.filter((c) => c.path === '/encryption/public-key/carol').length;
    await startE2eSetup(USER);
    scheduleDecrypt('m1', { encrypted_content: 'x', encrypted_key: 'y' });
    await encryptionApi.getPublicKey('carol');
    await flush();
    expect(decCache.get('m1')).toBe('opened');

    if (viaSignOut) {
      await startE2eSetup(null);
      expect(decCache.size).toBe(0);
      expect(getDecryptContext()).toBeNull();
      expect(useE2eStore.getState()).toMatchObject({ phase: 'idle', hasKey: false, publicKeyPem: null });
    }
    // The second account's set-up stops at the prompt, so nothing fills the caches again.
    e2e.status.mockResolvedValue(none);
    serviceStatus = { has_key_backup: true };
    await startE2eSetup({ public_id: 'usr_2', username: 'bea' });
    expect(useE2eStore.getState()).toMatchObject({ phase: 'restore', hasKey: false, publicKeyPem: null });
    expect(decCache.size).toBe(0);
    expect(getDecryptContext()).toBe('bea');
    expect(e2e.status).toHaveBeenLastCalledWith('usr_2');
    await encryptionApi.getPublicKey('carol');
    expect(lookups()).toBe(2);
    // The first account's key is not this one's: skipping leaves encryption off, with the strip.
    skipEncryption();
    expect(useE2eStore.getState()).toMatchObject({ phase: 'off', skipped: true });
  });
});
