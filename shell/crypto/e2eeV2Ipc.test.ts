/*
 * Tests the format-2 encryption engine and its channels, mostly without a shell: a helper builds
 * an engine over its own data folder, with a fake keychain and a clock that the test moves, and
 * several such devices exchange envelopes, wrapped keys and backups. Two devices over one folder
 * stand for two runs of the same installation. Whole shells are used where registration, the
 * sender check, quitting or the format-1 channels matter. Answers are records with ok and either
 * results or an error text, and the store's revision counter shows whether a call changed the held
 * keys.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestShell as MemoryShell, startTestShell } from '../platform/memory/harness';
import { E2EE_V2_CHANNELS, createE2eeV2, handle, registerE2eeV2Ipc } from './e2eeV2Ipc';
import { encryptForMembers, fingerprint, generateAccountKey, seal, wrapKey } from './format2';
import { FOREIGN_URL, fakeSafeStorage, makeTestShell } from './testShell';

type Answer = Record<string, any>;

const dirs: string[] = [];
afterEach(() => {
  // splice hands over the folders and empties the list in one step, so no folder is removed twice.
  // It runs after every test in this file, including those whose devices were made in a beforeAll.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** One device: an engine over its own data folder, with a clock the test moves. */
function device(opts: { safe?: boolean; dir?: string; legacy?: () => any[] } = {}) {
  // A passed folder belongs to the caller and is not listed for removal here, which lets a second
  // device reuse the folder of a first.
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'pl-e2ee-'));
  if (!opts.dir) dirs.push(dir);
  const safeStorage = fakeSafeStorage();
  safeStorage.available = opts.safe ?? true;
  // A plain object, so a test can advance time by changing t; the engine reads it through now and
  // does not wait for real time.
  const clock = { t: 1_000_000 };
  const warnings: string[] = [];
  const engine = createE2eeV2({
    userDataDir: dir,
    safeStorage,
    legacyPairs: opts.legacy ?? (() => []),
    now: () => clock.t,
    warn: (m) => warnings.push(m),
    media: { sendableDirs: [], trustedOrigins: [], fetch: () => Promise.reject(new Error('offline')) },
  });
  // Goes straight to the engine, past registration and the sender check, which have tests of their
  // own below.
  const call = (channel: (typeof E2EE_V2_CHANNELS)[number], arg?: unknown) =>
    engine.run(channel, arg) as Promise<Answer>;
  return { dir, engine, call, clock, warnings, safeStorage };
}

describe('start-up and the sender check', () => {
  let t: MemoryShell;
  afterEach(() => t?.cleanup());

  it('real start-up registers no e2eeV2 channel', async () => {
    t = await startTestShell();
    // Pins the size of the list, so that the empty result below cannot come from a list that lost
    // its channels.
    expect(E2EE_V2_CHANNELS).toHaveLength(33);
    expect(E2EE_V2_CHANNELS.filter((c) => t.platform.channels.hasHandler(c))).toEqual([]);
  });

  it('answers a foreign frame "Not available here." and changes nothing', async () => {
    const shell = makeTestShell();
    dirs.push(shell.dir);
    const d = device({ dir: shell.dir });
    // Registers the channels one by one on a shell whose folder the engine shares, so the file
    // check at the end looks at the right place.
    for (const c of E2EE_V2_CHANNELS) handle(shell.ctx, d.engine, c);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await shell.invokeAs(FOREIGN_URL, 'e2eeV2:generate', { accountId: 'u1' })).toEqual({
        ok: false,
        error: 'Not available here.',
      });
      expect(warn).toHaveBeenCalledWith('[e2ee] refused a call from outside the app', 'e2eeV2:generate');
    } finally {
      warn.mockRestore();
    }
    // The same channels answer a page of the application, and revision 0 shows that the refused
    // generate did not run.
    expect(await shell.invoke('e2eeV2:status', { accountId: 'u1' })).toMatchObject({
      ok: true,
      hasKey: false,
      revision: 0,
    });
    expect(existsSync(join(shell.dir, 'e2ee-v2', 'keys.json'))).toBe(false);
  });

  it("behind the shell's own gate a foreign frame still reaches nothing", async () => {
    t = await startTestShell();
    registerE2eeV2Ipc(t.shell.state);
    // The answer of this call is not examined; what counts is that the status asked from the main
    // window afterwards finds no key.
    await t.platform.invoke('e2eeV2:generate', { frameUrl: 'https://evil.example/x.html' }, { accountId: 'u1' });
    expect(await t.platform.invoke('e2eeV2:status', { window: t.main() }, { accountId: 'u1' })).toMatchObject({
      hasKey: false,
    });
  });

  it('clears decrypted attachments at quit', async () => {
    t = await startTestShell();
    const engine = registerE2eeV2Ipc(t.shell.state);
    // Puts a file where decrypted attachments are kept, so the test need not decrypt one.
    mkdirSync(engine.mediaDir, { recursive: true });
    writeFileSync(join(engine.mediaDir, 'x'), 'plain');
    t.platform.appEvents.emit('before-quit');
    // Checked directly after the event without waiting, so the removal has to be finished when the
    // handler returns; a process that is quitting may not get to later work.
    expect(existsSync(engine.mediaDir)).toBe(false);
  });
});

describe('key store', () => {
  it('answers status for an account without a key', async () => {
    const d = device();
    expect(await d.call('e2eeV2:status', { accountId: 'u1' })).toEqual({
      ok: true,
      hasKey: false,
      fingerprint: null,
      publicKeyPem: null,
      memoryOnly: false,
      storedButClosed: false,
      safeStorageAvailable: true,
      revision: 0,
    });
  });

  it('keeps only the second of two generates, sealed at rest; the revision rises by two', async () => {
    const d = device();
    await d.call('e2eeV2:generate', { accountId: 'u1' });
    const second = await d.call('e2eeV2:generate', { accountId: 'u1' });
    // persisted true means the key reached the disk, and the fingerprint must be the one computed
    // from the returned public key.
    expect(second).toMatchObject({ ok: true, persisted: true, fingerprint: fingerprint(second.publicKeyPem) });
    const raw = readFileSync(join(d.dir, 'e2ee-v2', 'keys.json'), 'utf8');
    const file = JSON.parse(raw);
    // One entry per account: the second generate replaced the first key instead of adding to a
    // list, unlike the format-1 store.
    expect(Object.keys(file.accounts)).toEqual(['u1']);
    expect(file.accounts.u1.publicKeyPem).toBe(second.publicKeyPem);
    expect(raw).not.toContain('PRIVATE KEY');
    expect(raw).not.toContain('\n');
    expect(existsSync(join(d.dir, 'e2ee-v2', 'keys.json.tmp'))).toBe(false);
    // Revision counts changes, so two generates take it from 0 to 2.
    expect(await d.call('e2eeV2:status', { accountId: 'u1' })).toMatchObject({
      publicKeyPem: second.publicKeyPem,
      revision: 2,
    });
    // The next run opens the stored key.
    const next = device({ dir: d.dir });
    // The new device has a separate fake keychain object, so the key is really read from the file
    // and not from shared memory.
    expect(await next.call('e2eeV2:status', { accountId: 'u1' })).toMatchObject({
      hasKey: true,
      publicKeyPem: second.publicKeyPem,
      memoryOnly: false,
    });
  });

  it('without safe storage keeps the key for this run only', async () => {
    const d = device({ safe: false });
    expect(await d.call('e2eeV2:generate', { accountId: 'u1' })).toMatchObject({ ok: true, persisted: false });
    expect(await d.call('e2eeV2:status', { accountId: 'u1' })).toMatchObject({ hasKey: true, memoryOnly: true });
    // One warning for the key that could not be saved; the status call adds none.
    expect(d.warnings).toHaveLength(1);
    expect(existsSync(join(d.dir, 'e2ee-v2', 'keys.json'))).toBe(false);
    const next = device({ dir: d.dir, safe: false });
    // Nothing was written, so storedButClosed stays false. That tells a key that is gone apart
    // from one that is stored but cannot be opened.
    expect(await next.call('e2eeV2:status', { accountId: 'u1' })).toMatchObject({
      hasKey: false,
      storedButClosed: false,
    });
  });

  it('reports a stored entry it cannot open as storedButClosed', async () => {
    const d = device();
    await d.call('e2eeV2:generate', { accountId: 'u1' });
    // Same folder, but the keychain is now unavailable: the entry exists and stays closed, which a
    // page must not confuse with having no key.
    const next = device({ dir: d.dir, safe: false });
    expect(await next.call('e2eeV2:status', { accountId: 'u1' })).toMatchObject({
      hasKey: false,
      storedButClosed: true,
      safeStorageAvailable: false,
    });
  });

  // The rows go from text that does not parse, over a list in place of the accounts record, to an
  // entry with a number as its key. None of them may make status fail.
  it.each([
    ['not JSON', '{"accounts":'],
    ['accounts a list', '{"accounts":[1]}'],
    ['an entry of the wrong shape', '{"accounts":{"u1":{"publicKeyPem":1}}}'],
  ])('reads a damaged key file (%s) as no accounts', async (_name, content) => {
    const d = device();
    mkdirSync(join(d.dir, 'e2ee-v2'), { recursive: true });
    writeFileSync(join(d.dir, 'e2ee-v2', 'keys.json'), content);
    expect(await d.call('e2eeV2:status', { accountId: 'u1' })).toMatchObject({ ok: true, hasKey: false });
  });

  it('fails generate and adopt without their fields', async () => {
    const d = device();
    expect(await d.call('e2eeV2:generate', {})).toEqual({ ok: false, error: 'No account.' });
    // A bare string is not taken as the account id here, although the format-1 status and generate
    // channels accept one.
    expect(await d.call('e2eeV2:generate', 'u1')).toEqual({ ok: false, error: 'No account.' });
    // The published key to compare with is absent, so the call fails instead of adopting any pair
    // it finds.
    expect(await d.call('e2eeV2:adoptLegacy', { accountId: 'u1' })).toEqual({ ok: false, error: 'No key to adopt.' });
  });
});

describe('message channels', () => {
  let alice: ReturnType<typeof device>;
  let bob: ReturnType<typeof device>;
  let keys: Record<string, string>;
  // Both devices serve the whole group. The afterEach at the top deletes their folders after the
  // first test, so later tests here must not rely on files of alice or bob.
  beforeAll(async () => {
    alice = device();
    bob = device();
    const a = await alice.call('e2eeV2:generate', { accountId: 'alice' });
    const b = await bob.call('e2eeV2:generate', { accountId: 'bob' });
    keys = { alice: a.publicKeyPem, bob: b.publicKeyPem };
  });

  // Without an argument the body carries a reply beside its text, which lets the tests see that
  // fields other than text come through.
  const send = async (body: unknown = { text: 'hi', reply: { id: 'm0' } }) =>
    (await alice.call('e2eeV2:encrypt', {
      accountId: 'alice',
      conversationId: 'c1',
      senderId: 'alice',
      body,
      memberKeys: keys,
    })) as Answer;

  it('opens a member-wrapped message on both sides, the whole body', async () => {
    const { envelope } = await send();
    for (const [d, id] of [
      [alice, 'alice'],
      [bob, 'bob'],
    ] as const) {
      // The opened body has v: 2 although the sender did not set it; encrypting adds the version.
      expect(
        await d.call('e2eeV2:decrypt', { accountId: id, conversationId: 'c1', senderId: 'alice', envelope }),
      ).toEqual({ ok: true, opened: true, body: { v: 2, text: 'hi', reply: { id: 'm0' } } });
    }
  });

  // Each row turns a good envelope into the arguments of one decrypt call, with the expected
  // reason last. Wrong conversation, wrong sender and changed bytes give failed; not_for_me means
  // there is no wrapped key for this reader; sender_key_missing means the envelope names a key
  // this device does not hold.
  it.each<[string, (env: Answer) => Answer, string]>([
    ['another conversation', (e) => ({ envelope: e, conversationId: 'c2', senderId: 'alice' }), 'failed'],
    ['another sender', (e) => ({ envelope: e, conversationId: 'c1', senderId: 'bob' }), 'failed'],
    [
      'a changed byte',
      (e) => {
        const body = Buffer.from(e.body, 'base64');
        // Flips the top bit of the fourth byte; authenticated encryption must then refuse the
        // whole body.
        body[3] ^= 0x80;
        return { envelope: { ...e, body: body.toString('base64') }, conversationId: 'c1', senderId: 'alice' };
      },
      'failed',
    ],
    [
      'a 16-byte body_iv',
      (e) => ({
        envelope: { ...e, body_iv: Buffer.alloc(16).toString('base64') },
        conversationId: 'c1',
        senderId: 'alice',
      }),
      'failed',
    ],
    [
      'no key for me',
      (e) => ({ envelope: { ...e, keys: { alice: e.keys.alice } }, conversationId: 'c1', senderId: 'alice' }),
      'not_for_me',
    ],
    [
      'an unknown sender key',
      (e) => ({ envelope: { ...e, keys: undefined, sender_key_id: 'zz' }, conversationId: 'c1', senderId: 'alice' }),
      'sender_key_missing',
    ],
    ['not an envelope', () => ({ envelope: 'x', conversationId: 'c1', senderId: 'alice' }), 'not_for_me'],
  ])('decrypt of %s answers opened false', async (_name, make, reason) => {
    const { envelope } = await send();
    // An envelope that cannot be opened is an expected outcome, so ok stays true and opened tells
    // the result. An ok of false is kept for calls that fail as such.
    expect(await bob.call('e2eeV2:decrypt', { accountId: 'bob', ...make(envelope) })).toEqual({
      ok: true,
      opened: false,
      reason,
    });
  });

  it('answers a body whose v is text as failed', async () => {
    const { envelope } = await send();
    // A body in the wrong form, sealed and wrapped correctly by a client that got the form wrong.
    const k = Buffer.alloc(32, 3);
    // The last argument joins conversation and sender as c1|alice and must match the ids given to
    // decrypt. With it right, the seal opens and only the text "2" in place of the number 2 is
    // left to refuse.
    const { iv, sealed } = seal(k, Buffer.from('{"v":"2","text":"x"}'), Buffer.from('c1|alice'));
    const bad = {
      ...envelope,
      body: sealed.toString('base64'),
      body_iv: iv.toString('base64'),
      keys: { bob: wrapKey(k, keys.bob) },
    };
    expect(
      await bob.call('e2eeV2:decrypt', { accountId: 'bob', conversationId: 'c1', senderId: 'alice', envelope: bad }),
    ).toMatchObject({
      opened: false,
      reason: 'failed',
    });
  });

  // The rows also fix the order of the checks. For carol the member list is empty as well, yet the
  // answer is locked, so the open key is looked for first; and a bad body is reported before the
  // unusable key text k is touched.
  it.each<[string, string, Answer, string]>([
    [
      'empty memberKeys',
      'e2eeV2:encrypt',
      { accountId: 'alice', senderId: 'alice', body: { text: 'x' }, memberKeys: {} },
      'The sender must be able to read their own message.',
    ],
    [
      'memberKeys not an object',
      'e2eeV2:encrypt',
      { accountId: 'alice', senderId: 'alice', body: { text: 'x' }, memberKeys: 'x' },
      'The sender must be able to read their own message.',
    ],
    [
      'a body without text',
      'e2eeV2:encrypt',
      { accountId: 'alice', senderId: 'alice', body: 'hi', memberKeys: { alice: 'k' } },
      'The message is not in a form this app reads.',
    ],
    [
      'no open key',
      'e2eeV2:encrypt',
      { accountId: 'carol', senderId: 'carol', body: { text: 'x' }, memberKeys: {} },
      'locked',
    ],
    [
      'an unheld sender key',
      'e2eeV2:encryptWithSenderKey',
      { accountId: 'alice', conversationId: 'c1', keyId: 'nope', body: { text: 'x' } },
      'sender_key_missing',
    ],
    [
      'wrapping an unheld sender key',
      'e2eeV2:wrapSenderKey',
      { accountId: 'alice', conversationId: 'c1', keyId: 'nope', memberKeys: {} },
      'sender_key_missing',
    ],
  ])('fails with %s', async (_name, channel, arg, error) => {
    // Remembers the counter to show that a failed call leaves the store unchanged.
    const revision = alice.engine.store.revision;
    expect(await alice.call(channel as never, arg)).toEqual({ ok: false, error });
    expect(alice.engine.store.revision).toBe(revision);
  });

  it('hands a sender key to members and opens its messages', async () => {
    const made = await alice.call('e2eeV2:newSenderKey', {
      accountId: 'alice',
      conversationId: 'g1',
      memberKeys: { alice: keys.alice },
    });
    // The new key is wrapped for the members named in the call, so bob has to be added by the
    // wrapSenderKey call that follows.
    expect(Object.keys(made.keys)).toEqual(['alice']);
    const more = await alice.call('e2eeV2:wrapSenderKey', {
      accountId: 'alice',
      conversationId: 'g1',
      keyId: made.keyId,
      memberKeys: { bob: keys.bob },
    });
    const { envelope } = await alice.call('e2eeV2:encryptWithSenderKey', {
      accountId: 'alice',
      conversationId: 'g1',
      senderId: 'alice',
      keyId: made.keyId,
      body: { text: 'to the group' },
    });
    // The envelope names its sender key and carries no wrapped keys, which is why a reader must
    // have loaded that key beforehand.
    expect(Object.keys(envelope)).toEqual(['e2ee_version', 'body', 'body_iv', 'sender_key_id']);
    const args = { accountId: 'bob', conversationId: 'g1', senderId: 'alice', envelope };
    expect(await bob.call('e2eeV2:decrypt', args)).toMatchObject({ opened: false, reason: 'sender_key_missing' });

    const before = bob.engine.store.revision;
    // The first entry is wrapped for alice and cannot be opened by bob. It must be skipped without
    // stopping the second, so opened is 1 out of 2.
    const entries = [
      { key_id: 'other', wrapped_key: made.keys.alice },
      { key_id: made.keyId, wrapped_key: more.keys.bob },
    ];
    expect(await bob.call('e2eeV2:loadSenderKeys', { accountId: 'bob', conversationId: 'g1', entries })).toEqual({
      ok: true,
      opened: 1,
    });
    // Loading the same entries again still counts 1 and raises the revision again, hence before +
    // 2 below.
    expect(await bob.call('e2eeV2:loadSenderKeys', { accountId: 'bob', conversationId: 'g1', entries })).toEqual({
      ok: true,
      opened: 1,
    });
    expect(bob.engine.store.revision).toBe(before + 2);
    // Entries that are no list count as none: the call succeeds, opens 0 and leaves the revision
    // where it was.
    expect(await bob.call('e2eeV2:loadSenderKeys', { accountId: 'bob', conversationId: 'g1', entries: 'x' })).toEqual({
      ok: true,
      opened: 0,
    });
    expect(bob.engine.store.revision).toBe(before + 2);
    expect(await bob.call('e2eeV2:decrypt', args)).toEqual({
      ok: true,
      opened: true,
      body: { v: 2, text: 'to the group' },
    });
    // Keyed by conversation: the same id elsewhere is not held.
    expect(
      await bob.call('e2eeV2:hasSenderKey', { accountId: 'bob', conversationId: 'g2', keyId: made.keyId }),
    ).toMatchObject({ has: false });
  });

  it('forget drops the key and the sender keys; decrypt is then locked', async () => {
    const d = device();
    const { publicKeyPem } = await d.call('e2eeV2:generate', { accountId: 'u' });
    const { keyId } = await d.call('e2eeV2:newSenderKey', {
      accountId: 'u',
      conversationId: 'g',
      memberKeys: { u: publicKeyPem },
    });
    // Made directly by the format function and not through the engine, so a valid envelope for u
    // exists whatever the engine still holds.
    const env = encryptForMembers({ text: 'x' }, 'c', 'u', { u: publicKeyPem });
    expect(await d.call('e2eeV2:forget', { accountId: 'u' })).toEqual({ ok: true });
    expect(await d.call('e2eeV2:hasSenderKey', { accountId: 'u', conversationId: 'g', keyId })).toMatchObject({
      has: false,
    });
    // The envelope does have a key for u, so the reason is locked and not not_for_me: the
    // account's private key is what is gone.
    expect(
      await d.call('e2eeV2:decrypt', { accountId: 'u', conversationId: 'c', senderId: 'u', envelope: env }),
    ).toEqual({
      ok: true,
      opened: false,
      reason: 'locked',
    });
    // The account's entry is gone from the disk too; otherwise the next run would open the key
    // again.
    expect(JSON.parse(readFileSync(join(d.dir, 'e2ee-v2', 'keys.json'), 'utf8'))).toEqual({ accounts: {} });
    // Generate accounts for one step, so newSenderKey and forget together add just one more.
    expect(d.engine.store.revision).toBe(2);
  });

  it('writes as a Page with the managing user as key holder', async () => {
    // The sender page-9 has no entry in memberKeys. keyHolderId names alice, whose entry makes the
    // message readable for the person writing, while senderId stays the Page on both ends.
    const env = await alice.call('e2eeV2:encrypt', {
      accountId: 'alice',
      keyHolderId: 'alice',
      conversationId: 'c1',
      senderId: 'page-9',
      body: { text: 'from the page' },
      memberKeys: keys,
    });
    expect(
      await alice.call('e2eeV2:decrypt', {
        accountId: 'alice',
        keyHolderId: 'alice',
        conversationId: 'c1',
        senderId: 'page-9',
        envelope: env.envelope,
      }),
    ).toMatchObject({ opened: true, body: { text: 'from the page' } });
  });
});

describe('adopting a format-1 key', () => {
  it("takes only the account's own pair whose fingerprint matches", async () => {
    const mine = generateAccountKey();
    const theirs = generateAccountKey();
    // A pair of another account, a pair that cannot be read, and the right one last. Reaching it
    // requires passing over the broken pair without failing.
    const legacy = () => [
      { publicKeyPem: theirs.publicKeyPem, privateKeyPem: theirs.privateKeyPem, account: 'other' },
      { publicKeyPem: 'x', privateKeyPem: 'not a key', account: 'me' },
      { publicKeyPem: mine.publicKeyPem, privateKeyPem: mine.privateKeyPem, account: 'me' },
    ];
    const d = device({ legacy });
    // The published key matches a pair that exists, but that pair belongs to the account other.
    // This is a normal answer with adopted false and not an error.
    expect(await d.call('e2eeV2:adoptLegacy', { accountId: 'me', publishedPublicKeyPem: theirs.publicKeyPem })).toEqual(
      {
        ok: true,
        adopted: false,
      },
    );
    const adopted = await d.call('e2eeV2:adoptLegacy', { accountId: 'me', publishedPublicKeyPem: mine.publicKeyPem });
    expect(adopted).toEqual({
      ok: true,
      publicKeyPem: mine.publicKeyPem,
      fingerprint: fingerprint(mine.publicKeyPem),
      persisted: true,
    });
  });

  it('opens one thread of format-1 and format-2 envelopes, each through its own channel', async () => {
    const t = await startTestShell();
    try {
      const app = { window: t.main() };
      registerE2eeV2Ipc(t.shell.state);
      const inv = (c: string, a?: unknown) => t.platform.invoke(c, app, a) as Promise<any>;
      // Makes me the active account of the format-1 store, since e2e:encrypt and e2e:decrypt take
      // no account argument.
      await inv('e2e:status', 'me');
      const { publicKeyPem } = await inv('e2e:generate', 'me');
      const v1 = await inv('e2e:encrypt', { recipients: [{ username: 'me', publicKeyPem }], plaintext: 'old' });
      // Both formats now use the same key pair, so the refusals at the end come from the envelope
      // format and not from a different key.
      expect(await inv('e2eeV2:adoptLegacy', { accountId: 'me', publishedPublicKeyPem: publicKeyPem })).toMatchObject({
        ok: true,
        persisted: true,
      });
      const { envelope: v2 } = await inv('e2eeV2:encrypt', {
        accountId: 'me',
        conversationId: 'c',
        senderId: 'me',
        body: { text: 'new' },
        memberKeys: { me: publicKeyPem },
      });
      expect(await inv('e2e:decrypt', { ...v1, username: 'me' })).toBe('old');
      expect(
        await inv('e2eeV2:decrypt', { accountId: 'me', conversationId: 'c', senderId: 'me', envelope: v2 }),
      ).toMatchObject({ opened: true, body: { text: 'new' } });
      // The format-1 handler looks for encrypted_content, while a format-2 envelope keeps its
      // content in body, so it answers null.
      expect(await inv('e2e:decrypt', { ...v2, username: 'me' })).toBeNull();
      expect(
        await inv('e2eeV2:decrypt', { accountId: 'me', conversationId: 'c', senderId: 'me', envelope: v1 }),
      ).toMatchObject({ opened: false });
    } finally {
      t.cleanup();
    }
  });
});

describe('device hand-over', () => {
  // An old device that holds the key of account u, and a new one without it. The expected
  // fingerprint stands for what the new device knows about the account's key in advance.
  async function pair() {
    const old = device();
    const fresh = device();
    const { publicKeyPem } = await old.call('e2eeV2:generate', { accountId: 'u' });
    return { old, fresh, expectedFingerprint: fingerprint(publicKeyPem) };
  }

  it('shows one code on both devices and moves the key', async () => {
    const { old, fresh, expectedFingerprint } = await pair();
    const req = await fresh.call('e2eeV2:deviceRequestStart');
    expect(req.code).toMatch(/^\d{6}$/);
    // The old device computes the code from the request's public key. Equal codes on both screens
    // let the user see that this key arrived unchanged.
    expect(await old.call('e2eeV2:approvalCode', { publicKeyPem: req.publicKeyPem })).toEqual({
      ok: true,
      code: req.code,
    });
    const approved = await old.call('e2eeV2:approve', { accountId: 'u', ephemeralPublicKeyPem: req.publicKeyPem });
    expect(approved.key_fingerprint).toBe(expectedFingerprint);

    // A package of another key fails and keeps the request; the right one still finishes it.
    const stranger = device();
    await stranger.call('e2eeV2:generate', { accountId: 'x' });
    const wrong = await stranger.call('e2eeV2:approve', { accountId: 'x', ephemeralPublicKeyPem: req.publicKeyPem });
    // Repeats the finishing call with the same request handle, so that only the package differs
    // between the attempts.
    const finish = (wrappedKey: string) =>
      fresh.call('e2eeV2:deviceRequestFinish', { accountId: 'u', handle: req.handle, wrappedKey, expectedFingerprint });
    expect(await finish(wrong.wrapped_key)).toEqual({
      ok: false,
      error: "The key that arrived is not this account's key. Nothing was changed.",
    });
    expect(await finish('e30=')).toEqual({ ok: false, error: 'The key from the other device is not the right shape.' });
    // Neither failed attempt adopted anything: no key is held and the revision is still 0.
    expect(await fresh.call('e2eeV2:status', { accountId: 'u' })).toMatchObject({ hasKey: false, revision: 0 });
    expect(await finish(approved.wrapped_key)).toEqual({ ok: true, fingerprint: expectedFingerprint, persisted: true });
    // Success uses up the request, so even the right package is refused the second time.
    expect(await finish(approved.wrapped_key)).toEqual({
      ok: false,
      error: 'This request has expired on this computer. Start again.',
    });
  });

  it('refuses every package without an expected fingerprint', async () => {
    const { old, fresh } = await pair();
    const req = await fresh.call('e2eeV2:deviceRequestStart');
    const { wrapped_key } = await old.call('e2eeV2:approve', {
      accountId: 'u',
      ephemeralPublicKeyPem: req.publicKeyPem,
    });
    // The package is the right one, but without a fingerprint there is nothing to compare it with,
    // so the call refuses instead of adopting it unchecked.
    expect(
      await fresh.call('e2eeV2:deviceRequestFinish', { accountId: 'u', handle: req.handle, wrappedKey: wrapped_key }),
    ).toMatchObject({
      ok: false,
      error: "The key that arrived is not this account's key. Nothing was changed.",
    });
  });

  it('lets an old request finish until a start or a stretch sweeps it', async () => {
    const { old, fresh, expectedFingerprint } = await pair();
    // Starts and approves a request, lets it age, optionally runs another call, and then tries to
    // finish it. The clock keeps its advance between uses, so each request ages from its own
    // start.
    const finishAfter = async (sweepBy?: () => Promise<unknown>) => {
      const req = await fresh.call('e2eeV2:deviceRequestStart');
      const { wrapped_key } = await old.call('e2eeV2:approve', {
        accountId: 'u',
        ephemeralPublicKeyPem: req.publicKeyPem,
      });
      // One millisecond beyond fifteen minutes, that is 900,001 ms after the request was started.
      fresh.clock.t += 15 * 60_000 + 1;
      await sweepBy?.();
      return fresh.call('e2eeV2:deviceRequestFinish', {
        accountId: 'u',
        handle: req.handle,
        wrappedKey: wrapped_key,
        expectedFingerprint,
      });
    };
    // Finishing does not look at the age itself: an overdue request works as long as no other call
    // has swept it away.
    expect(await finishAfter()).toMatchObject({ ok: true });
    const expired = { ok: false, error: 'This request has expired on this computer. Start again.' };
    // Starting another request clears the overdue one. Below, a PIN stretch does the same,
    // although it belongs to another feature.
    expect(await finishAfter(() => fresh.call('e2eeV2:deviceRequestStart'))).toEqual(expired);
    expect(
      await finishAfter(() =>
        fresh.call('e2eeV2:pinStretch', {
          pin: '123456',
          kdf: { name: 'PBKDF2-SHA256', iterations: 100_000, salt: 'AAAA' },
        }),
      ),
    ).toEqual(expired);
  });

  it('approve needs the open key; cancel drops the request', async () => {
    const { fresh } = await pair();
    const req = await fresh.call('e2eeV2:deviceRequestStart');
    // The new device holds no key for u, so it has nothing to hand over and answers locked.
    expect(await fresh.call('e2eeV2:approve', { accountId: 'u', ephemeralPublicKeyPem: req.publicKeyPem })).toEqual({
      ok: false,
      error: 'locked',
    });
    await fresh.call('e2eeV2:deviceRequestCancel', { handle: req.handle });
    expect(fresh.engine.deviceKeys.size).toBe(0);
  });
});

describe('recovery phrase', () => {
  // Fewer iterations than the 600,000 used for new backups, to keep the tests quick; the salt is
  // added where it is used.
  const fast = { name: 'PBKDF2-SHA256', iterations: 100_000 };

  // Each row derives its input from a fresh valid phrase or ignores it. Twelve times abandon is
  // made of listed words, so it is refused for its checksum and not for a word.
  it.each<[string, (p: string) => unknown, boolean]>([
    ['capitals and extra spaces', (p) => `  ${p.toUpperCase().split(' ').join('   ')} `, true],
    ['eleven words', (p) => p.split(' ').slice(0, 11).join(' '), false],
    ['thirteen words', (p) => `${p} abandon`, false],
    ['a wrong checksum', () => 'abandon '.repeat(12).trim(), false],
    ['not text', () => 12, false],
  ])('isPhrase with %s', async (_name, make, valid) => {
    const d = device();
    const { phrase } = await d.call('e2eeV2:newPhrase');
    expect(phrase.split(' ')).toHaveLength(12);
    expect(await d.call('e2eeV2:isPhrase', { phrase: make(phrase) })).toEqual({ ok: true, valid });
  });

  // Case and surrounding spaces are ignored, an unlisted word is not corrected, and null is an
  // ordinary false.
  it.each([
    [' Zoo ', true],
    ['zoos', false],
    [null, false],
  ])('isWord(%s)', async (word, valid) => {
    expect(await device().call('e2eeV2:isWord', { word })).toEqual({ ok: true, valid });
  });

  it('backs up under a messy phrase and restores with it in lower case on another device', async () => {
    const d = device();
    const { publicKeyPem } = await d.call('e2eeV2:generate', { accountId: 'u' });
    const { phrase } = await d.call('e2eeV2:newPhrase');
    // Upper case and doubled spaces: the backup must be made from the normalised words, or the
    // plain phrase could not open it later.
    const messy = phrase.toUpperCase().replace(/ /g, '  ');
    const backup = await d.call('e2eeV2:makeBackup', { accountId: 'u', phrase: messy });
    expect(backup.kdf).toMatchObject({ name: 'PBKDF2-SHA256', iterations: 600_000 });
    // Checks the exact field names in their order, so nothing else is stored in the settings
    // beside the blob.
    expect(Object.keys(backup.kdf)).toEqual(['name', 'iterations', 'salt']);
    expect(Buffer.from(backup.kdf.salt, 'base64')).toHaveLength(16);
    expect(backup.key_fingerprint).toBe(fingerprint(publicKeyPem));
    expect(await d.call('e2eeV2:checkBackup', { accountId: 'u', blob: backup.blob, kdf: backup.kdf, phrase })).toEqual({
      ok: true,
      matches: true,
    });

    const other = device();
    const args = { accountId: 'u', blob: backup.blob, kdf: backup.kdf, expectedFingerprint: backup.key_fingerprint };
    // Eleven times abandon and then about has a correct checksum, so this is a well-formed phrase
    // that simply belongs to another backup. wrongPhrase lets a page tell this from other errors.
    expect(await other.call('e2eeV2:restoreBackup', { ...args, phrase: 'abandon '.repeat(11) + 'about' })).toEqual({
      ok: false,
      error: 'That recovery phrase does not open this backup.',
      wrongPhrase: true,
    });
    // The phrase is right and the blob opens, but the key inside has another fingerprint. The
    // answer has no wrongPhrase, since typing the phrase again would not help.
    expect(await other.call('e2eeV2:restoreBackup', { ...args, phrase, expectedFingerprint: 'ab'.repeat(32) })).toEqual(
      {
        ok: false,
        error: "That backup is of an older key, not this account's current one.",
      },
    );
    // Neither refusal left a key behind, so the restore that follows starts from an empty device.
    expect(await other.call('e2eeV2:status', { accountId: 'u' })).toMatchObject({ hasKey: false });
    expect(await other.call('e2eeV2:restoreBackup', { ...args, phrase })).toEqual({
      ok: true,
      fingerprint: backup.key_fingerprint,
      persisted: true,
    });
  });

  it.each<[string, Answer, Answer]>([
    [
      'an invalid phrase to back up under',
      { phrase: 'one two three' },
      { ok: false, error: 'A recovery phrase is twelve words from the list.' },
    ],
  ])('makeBackup refuses %s', async (_name, arg, answer) => {
    const d = device();
    await d.call('e2eeV2:generate', { accountId: 'u' });
    expect(await d.call('e2eeV2:makeBackup', { accountId: 'u', ...arg })).toEqual(answer);
    // A device without a key answers locked even though the phrase x is invalid as well, so the
    // key is checked before the phrase.
    expect(await device().call('e2eeV2:makeBackup', { accountId: 'u', phrase: 'x' })).toEqual({
      ok: false,
      error: 'locked',
    });
  });

  // The settings come from outside the device, so they are checked before use: 50,000 iterations
  // are refused while 100,000 pass elsewhere in this file, and 600000 as text does not count as a
  // number.
  it.each<[string, unknown]>([
    ['50,000 iterations', { ...fast, iterations: 50_000, salt: 'AAAA' }],
    ['another name', { ...fast, name: 'scrypt', salt: 'AAAA' }],
    ['iterations as text', { ...fast, iterations: '600000', salt: 'AAAA' }],
    ['no settings', undefined],
  ])('restore with %s is a method this app does not know', async (_name, kdf) => {
    // Blob and phrase are unusable too, yet the error is about the method, which shows that the
    // settings are judged first.
    const answer = await device().call('e2eeV2:restoreBackup', { accountId: 'u', blob: 'AAAA', kdf, phrase: 'x' });
    expect(answer).toEqual({ ok: false, error: 'This backup uses a method this app does not know.' });
  });

  it('a malformed blob is a wrong phrase', async () => {
    const answer = await device().call('e2eeV2:restoreBackup', {
      accountId: 'u',
      blob: '!!',
      kdf: { ...fast, salt: 'AAAA' },
      phrase: 'x',
    });
    // A damaged blob cannot be told from a failed opening here, so the user is asked for the
    // phrase again.
    expect(answer).toMatchObject({ ok: false, wrongPhrase: true });
  });
});

describe('PIN lock', () => {
  // A fixed salt and few iterations make the stretch quick and repeatable.
  const fastKdf = { name: 'PBKDF2-SHA256', iterations: 100_000, salt: Buffer.alloc(16, 1).toString('base64') };
  const secret = Buffer.alloc(32, 7).toString('base64');

  // Too short, too long, a letter, a number in place of text, and six digits of another script:
  // only six digits from 0 to 9 given as text are a PIN.
  it.each(['12345', '1234567', '12a456', 123456, '١٢٣٤٥٦'])('refuses %s as a PIN', async (pin) => {
    expect(await device().call('e2eeV2:pinStretch', { pin, kdf: fastKdf })).toEqual({
      ok: false,
      error: 'A PIN is six digits.',
    });
  });

  it('locks once per stretch and restores on another device', async () => {
    const d = device();
    // The leading zero shows why the PIN is text; as a number it would shrink to five digits. The
    // answer carries a handle and access, while the other half of the result stays in the engine.
    const stretched = await d.call('e2eeV2:pinStretch', { pin: '012345', kdf: fastKdf });
    expect(Buffer.from(stretched.access, 'base64')).toHaveLength(32);
    // Locked: the half stays for when the key is open.
    expect(await d.call('e2eeV2:pinLock', { accountId: 'u', handle: stretched.handle, secret })).toEqual({
      ok: false,
      error: 'locked',
    });
    const { publicKeyPem } = await d.call('e2eeV2:generate', { accountId: 'u' });
    const locked = await d.call('e2eeV2:pinLock', { accountId: 'u', handle: stretched.handle, secret });
    expect(locked).toMatchObject({ ok: true, key_fingerprint: fingerprint(publicKeyPem) });
    // The successful lock used up the half, so a second lock needs the PIN again.
    expect(await d.call('e2eeV2:pinLock', { accountId: 'u', handle: stretched.handle, secret })).toEqual({
      ok: false,
      error: 'Enter the PIN again.',
    });

    const other = device();
    const again = await other.call('e2eeV2:pinStretch', { pin: '012345', kdf: stretched.kdf });
    // The same PIN with the same settings gives the same access value on any device, which is what
    // makes a restore elsewhere possible.
    expect(again.access).toBe(stretched.access);
    // The secret is 32 zero bytes and not the one used for locking, so the blob does not open.
    const wrong = await other.call('e2eeV2:pinRestore', {
      accountId: 'u',
      handle: again.handle,
      secret: Buffer.alloc(32).toString('base64'),
      blob: locked.blob,
    });
    expect(wrong).toEqual({ ok: false, error: 'This message could not be opened.' });
    // Now the secret is right, but the failed attempt already consumed the half. Every guess at
    // the secret therefore costs another stretch.
    expect(
      await other.call('e2eeV2:pinRestore', { accountId: 'u', handle: again.handle, secret, blob: locked.blob }),
    ).toEqual({
      ok: false,
      error: 'Enter the PIN again.',
    });
    // A new stretch for the next case: PIN, secret and blob all fit, and only the expected
    // fingerprint differs.
    const third = await other.call('e2eeV2:pinStretch', { pin: '012345', kdf: stretched.kdf });
    expect(
      await other.call('e2eeV2:pinRestore', {
        accountId: 'u',
        handle: third.handle,
        secret,
        blob: locked.blob,
        expectedFingerprint: 'cd'.repeat(32),
      }),
    ).toEqual({ ok: false, error: "The PIN backup is of an older key, not this account's current one." });
    // Stretches once more, because the previous attempt had its own handle; this time everything
    // matches and the key is adopted.
    const fourth = await other.call('e2eeV2:pinStretch', { pin: '012345', kdf: stretched.kdf });
    expect(
      await other.call('e2eeV2:pinRestore', {
        accountId: 'u',
        handle: fourth.handle,
        secret,
        blob: locked.blob,
        expectedFingerprint: fingerprint(publicKeyPem),
      }),
    ).toEqual({ ok: true, fingerprint: fingerprint(publicKeyPem), persisted: true });
  });

  it('makes new settings of 600,000 iterations for a new PIN, and sweeps halves after five minutes', async () => {
    const d = device();
    // No settings are passed, so new ones are made. The calls below pass quick settings, as their
    // strength does not matter there.
    const first = await d.call('e2eeV2:pinStretch', { pin: '000000' });
    expect(first.kdf).toMatchObject({ name: 'PBKDF2-SHA256', iterations: 600_000 });
    // One millisecond beyond five minutes, or 300,001 ms. The sweep happens in the next stretch
    // and not by a timer.
    d.clock.t += 5 * 60_000 + 1;
    await d.call('e2eeV2:pinStretch', { pin: '000000', kdf: fastKdf });
    expect(d.engine.pinHalves.has(first.handle)).toBe(false);
    // Long enough to pass the shape check, so the refusal below can only be due to the forgotten
    // handle.
    const blob = Buffer.alloc(40).toString('base64');
    const h = (await d.call('e2eeV2:pinStretch', { pin: '000000', kdf: fastKdf })).handle;
    expect(await d.call('e2eeV2:pinForget', { handle: h })).toEqual({ ok: true });
    expect(await d.call('e2eeV2:pinRestore', { accountId: 'u', handle: h, secret, blob })).toEqual({
      ok: false,
      error: 'Enter the PIN again.',
    });
    // The opposite case: the handle is valid and the blob too short, so the answer is about the
    // shape and not about the PIN.
    const short = (await d.call('e2eeV2:pinStretch', { pin: '000000', kdf: fastKdf })).handle;
    expect(await d.call('e2eeV2:pinRestore', { accountId: 'u', handle: short, secret, blob: 'AAAA' })).toEqual({
      ok: false,
      error: 'The message is not the right shape.',
    });
  });
});
