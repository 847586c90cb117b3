/*
 * Follows one account through making a key, sealing and opening a message, storing a thread and
 * restarting the shell. The tests depend on their order: publicKeyPem and envelope are filled by
 * earlier ones and read again after the restart, where app is replaced by a second launch. Both
 * launches get the same data directory, which is what lets the last test tell stored state from
 * state held in memory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, launchApp } from './harness';

// Message keys and the local message database in the real shell, reached from
// the main window's page through desktopBridge, with the platform's own safe
// storage sealing the keys.

const dataDir = mkdtempSync(join(tmpdir(), 'pl-e2e-keys-'));
/**
 * Reassigned by the restart test. bridge reads it at call time, so later calls reach the new
 * shell.
 */
let app: App;

/** Runs `desktopBridge.<expr>` in the main window and answers its result. */
const bridge = (expr: string) => app.page.evaluate(`(async () => window.desktopBridge.${expr})()`) as Promise<any>;

beforeAll(async () => {
  app = await launchApp({ dataDir });
});
// The directory goes last, once no shell is using it. The optional call covers a launch that
// failed and left app unset.
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('message keys in the real shell', () => {
  let publicKeyPem: string;
  let envelope: Record<string, unknown>;

  it('makes a key for an account and keeps its private half sealed in an owner-only keys.json', async () => {
    expect(await bridge(`e2e.status('usr_e2e')`)).toMatchObject({ hasKey: false, publicKeyPem: null });
    ({ publicKeyPem } = await bridge(`e2e.generate('usr_e2e')`));
    expect(publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    const status = await bridge(`e2e.status('usr_e2e')`);
    expect(status).toMatchObject({ hasKey: true, publicKeyPem });

    const file = join(app.userDataDir, 'e2e', 'keys.json');
    const text = readFileSync(file, 'utf8');
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(text).not.toMatch(/\n/);
    expect(text).not.toContain('PRIVATE KEY');
    const [entry] = JSON.parse(text).keys;
    expect(entry).toMatchObject({ publicKeyPem, plaintext: false });
    // A PEM that was merely base64-encoded would pass the plain text check above, so the bytes are
    // decoded and searched too. Decoding as latin1 gives one character per byte, so no invalid
    // sequence can hide a match.
    expect(Buffer.from(entry.encryptedPrivateKey, 'base64').toString('latin1')).not.toContain('PRIVATE KEY');
    // An exact list, so a temporary file left beside keys.json would fail the test.
    expect(readdirSync(join(app.userDataDir, 'e2e'))).toEqual(['keys.json']);
  });

  it('seals a message for the held key and opens it; a damaged one answers null', async () => {
    const req = { plaintext: 'hello from the shell', isGroup: false, recipients: [{ username: 'me', publicKeyPem }] };
    envelope = await bridge(`e2e.encrypt(${JSON.stringify(req)})`);
    expect(envelope).toMatchObject({ encryption_version: '1', algorithm: 'RSA-OAEP-AES-GCM' });
    expect(await bridge(`e2e.decrypt(${JSON.stringify(envelope)})`)).toBe('hello from the shell');
    // Only the content is shortened, to its first 30 characters; the other fields stay valid. The
    // answer must be null, since a rejected call would fail the test.
    const cut = { ...envelope, encrypted_content: String(envelope.encrypted_content).slice(0, 30) };
    expect(await bridge(`e2e.decrypt(${JSON.stringify(cut)})`)).toBeNull();
  });

  it('keeps messages in the user database, one file per user', async () => {
    // Given newest first, on purpose for the check below: the thread must come back as first,
    // second, so returning rows in the order of insertion would fail.
    const rows = [
      { sk: 'MSG#01HB', text: 'second', created_at: '2026-01-01T10:00:01Z' },
      { sk: 'MSG#01HA', text: 'first', created_at: '2026-01-01T10:00:00Z' },
    ];
    expect(await bridge(`messages.append('usr_e2e', 'conv_1', ${JSON.stringify(rows)})`)).toBe(true);
    const thread = await bridge(`messages.getThread('usr_e2e', 'conv_1')`);
    expect(thread.map((m: { text: string }) => m.text)).toEqual(['first', 'second']);
    expect(readdirSync(join(app.userDataDir, 'messages'))).toContain('usr_e2e.db');
  });

  it('after a restart the sealed key opens again and the stored messages are still there', async () => {
    // The old shell has to be gone before the next one starts on the same data directory.
    await app.close();
    app = await launchApp({ dataDir });
    expect(await bridge(`e2e.status('usr_e2e')`)).toMatchObject({ hasKey: true, publicKeyPem });
    expect(await bridge(`e2e.decrypt(${JSON.stringify(envelope)})`)).toBe('hello from the shell');
    const thread = await bridge(`messages.getThread('usr_e2e', 'conv_1')`);
    expect(thread.map((m: { text: string }) => m.text)).toEqual(['first', 'second']);
    // Another account on the installation does not get the first one's key.
    expect(await bridge(`e2e.status('usr_other')`)).toMatchObject({ hasKey: false, publicKeyPem: null });
    // decrypt names no account. The same envelope opened above after status('usr_e2e'), while here
    // it follows status('usr_other'), so the order of these calls is part of the test.
    expect(await bridge(`e2e.decrypt(${JSON.stringify(envelope)})`)).toBeNull();
  });
});
