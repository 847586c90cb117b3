// @vitest-environment-options {"url": "http://app.parlune.invalid/index.html"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerE2eIpc } from '../../shell/crypto/e2eIpc';
import { encryptForPublicKey, generateKeyPair } from '../../shell/crypto/format1';
import { FOREIGN_URL, makeTestShell, type TestShell } from '../../shell/crypto/testShell';
import { type StandIn, startStandIn } from '../../stand-in/server';
import { holdBrowserConsole } from '../core/testing/browserConsole';
import { removeBridge, setServiceConfig } from '../core/testing/fakeBridge';

// Key set-up and restore as one window runs them: the page modules against the
// stand-in over real HTTP and the shell's real key store in a temporary folder.

let service: StandIn;
const shells: TestShell[] = [];
// A wrong restore password is answered 422 on purpose.
holdBrowserConsole();

beforeAll(async () => {
  service = await startStandIn();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  localStorage.clear();
  setServiceConfig(service.apiBase, service.wsBase);
});
afterEach(() => {
  removeBridge();
  for (const s of shells.splice(0)) s.cleanup();
});

/** A shell installation (its data folder) whose e2e channels the page reaches as the app's own page, or not. */
function installation(dir?: string, frameUrl?: string) {
  const shell = makeTestShell(dir);
  if (!dir) shells.push(shell);
  registerE2eIpc(shell.ctx);
  const call =
    (channel: string) =>
    (arg?: unknown): Promise<any> =>
      frameUrl ? shell.invokeAs(frameUrl, channel, arg) : shell.invoke(channel, arg);
  const e2e = {
    status: call('e2e:status'),
    hasKey: call('e2e:hasKey'),
    publicKeyPem: call('e2e:publicKeyPem'),
    generate: call('e2e:generate'),
    importKeys: call('e2e:importKeys'),
    encrypt: call('e2e:encrypt'),
    decrypt: call('e2e:decrypt'),
  };
  return { shell, e2e };
}

/** Page modules loaded afresh, as a new window loads them, signed in as the given user. */
async function windowFor(e2e: unknown, token: string) {
  vi.resetModules();
  (window as any).desktopBridge = { platform: 'linux', e2e };
  const client = await import('../core/api/client');
  client.setAuthToken(token);
  const store = await import('./e2eStore');
  const api = await import('../core/api/encryption');
  return { ...store, ...api };
}

let n = 0;
function account(password = 'password1') {
  const email = `keys${++n}@example.com`;
  const user = service.seedUser({ name: `Keys ${n}`, email, password });
  return { user, password, token: service.issueToken(user.public_id) };
}

async function asClient(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(service.apiBase + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

describe('key set-up against the service', () => {
  it('a first device makes a key, publishes it, and a peer can encrypt to it', async () => {
    const ann = account();
    const { e2e } = installation();
    const page = await windowFor(e2e, ann.token);
    await page.checkAndSetupEncryption(ann.user);
    const state = page.useE2eStore.getState();
    expect(state).toMatchObject({ phase: 'ready', hasKey: true });
    const status = await asClient(ann.token, 'GET', '/encryption/status');
    expect(status.body).toEqual({ public_key: state.publicKeyPem, has_key_backup: false });

    const bob = account();
    const peer = await windowFor(installation().e2e, bob.token);
    const annKey = await peer.encryptionApi.getPublicKey(ann.user.username.toUpperCase());
    expect(annKey).toBe(state.publicKeyPem);
    const env = encryptForPublicKey('hi ann', annKey!);
    expect(await e2e.decrypt(env)).toBe('hi ann');
  });

  it('a second device of an account with a key asks to restore it; a wrong password keeps the prompt', async () => {
    const cy = account('right password');
    const pair = generateKeyPair();
    // Another of the account's clients made the key and its backup.
    expect(
      (
        await asClient(cy.token, 'POST', '/encryption/register-device', {
          public_key: pair.publicKeyPem,
          device_id: 'phone',
          device_name: 'Phone',
        })
      ).status,
    ).toBe(200);
    await asClient(cy.token, 'POST', '/encryption/backup-device-key', {
      public_key: pair.publicKeyPem,
      private_key: pair.privateKeyPem,
    });

    const { e2e } = installation();
    const page = await windowFor(e2e, cy.token);
    await page.checkAndSetupEncryption(cy.user);
    expect(page.useE2eStore.getState().phase).toBe('restore');
    expect(await e2e.status(cy.user.public_id)).toMatchObject({ hasKey: false });

    expect(await page.restoreWithPassword('wrong password')).toBe(false);
    expect(page.useE2eStore.getState()).toMatchObject({
      phase: 'restore',
      error: 'Incorrect password, or no backup found',
    });
    expect(await page.restoreWithPassword('right password')).toBe(true);
    expect(page.useE2eStore.getState()).toMatchObject({ phase: 'ready', publicKeyPem: pair.publicKeyPem });
    expect(await e2e.decrypt(encryptForPublicKey('from the phone', pair.publicKeyPem))).toBe('from the phone');

    // The next start finds the restored key and the account's key the same: no prompt.
    await page.checkAndSetupEncryption(cy.user);
    await vi.waitFor(async () =>
      expect((await asClient(cy.token, 'GET', '/encryption/status')).body.public_key).toBe(pair.publicKeyPem),
    );
    expect(page.useE2eStore.getState()).toMatchObject({ phase: 'ready', error: null });
  });

  it('a device that had its own key restores the account key as its primary one', async () => {
    const dee = account();
    const pair = generateKeyPair();
    await asClient(dee.token, 'POST', '/encryption/backup-device-key', {
      public_key: pair.publicKeyPem,
      private_key: pair.privateKeyPem,
    });
    const { e2e } = installation();
    const own = generateKeyPair();
    await e2e.importKeys({ ...own, account: dee.user.public_id });
    const page = await windowFor(e2e, dee.token);
    await page.checkAndSetupEncryption(dee.user);
    await vi.waitFor(() => expect(page.useE2eStore.getState().phase).toBe('restore'));
    expect(page.useE2eStore.getState().error).toBe(page.DIFFERENT_KEY_TEXT);
    expect(await page.restoreWithPassword(dee.password)).toBe(true);
    const statusAsks = () => service.requests.filter((r) => r.path === '/encryption/status').length;
    const asked = statusAsks();
    await page.checkAndSetupEncryption(dee.user);
    // The publishing check has compared the keys once its status request is answered.
    await vi.waitFor(() => expect(statusAsks()).toBe(asked + 1));
    await new Promise((r) => setTimeout(r, 0));
    expect(page.useE2eStore.getState()).toMatchObject({ phase: 'ready', publicKeyPem: pair.publicKeyPem });
    // Messages sealed to the device's earlier key still open.
    expect(await e2e.decrypt(encryptForPublicKey('older', own.publicKeyPem))).toBe('older');
  });

  it('a second account on the installation gets its own key; the first one is neither used nor published', async () => {
    const eve = account();
    const fay = account();
    const { shell, e2e } = installation();
    const first = await windowFor(e2e, eve.token);
    await first.checkAndSetupEncryption(eve.user);
    const eveKey = first.useE2eStore.getState().publicKeyPem!;
    await first.startE2eSetup(null);

    // The same installation as the next start of the shell sees it.
    const again = installation(shell.dir).e2e;
    const second = await windowFor(again, fay.token);
    await second.checkAndSetupEncryption(fay.user);
    const fayKey = second.useE2eStore.getState().publicKeyPem!;
    expect(second.useE2eStore.getState().phase).toBe('ready');
    expect(fayKey).not.toBe(eveKey);
    expect((await asClient(fay.token, 'GET', '/encryption/status')).body.public_key).toBe(fayKey);
    expect((await asClient(eve.token, 'GET', '/encryption/status')).body.public_key).toBe(eveKey);
    expect(await again.decrypt(encryptForPublicKey('for eve', eveKey))).toBeNull();
    expect(await again.decrypt(encryptForPublicKey('for fay', fayKey))).toBe('for fay');
  });

  it('a page that is not the application’s own gets refusals and ends with encryption off', async () => {
    const gus = account();
    const { e2e } = installation(undefined, FOREIGN_URL);
    const page = await windowFor(e2e, gus.token);
    await page.checkAndSetupEncryption(gus.user);
    expect(page.useE2eStore.getState().phase).toBe('off');
    expect((await asClient(gus.token, 'GET', '/encryption/status')).body.public_key).toBeNull();
  });
});
