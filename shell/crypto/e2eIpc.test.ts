/*
 * Checks the format-1 key channels from the outside: a test shell over a temporary folder gets the
 * real handlers registered, the tests invoke channels by name, and the results are compared both
 * with the answers and with what lies in keys.json. A helper can seed that file before the first
 * call, and another registers a new shell over the same folder to show what survives a restart.
 * Three key pairs are shared by the tests, while the shell is new for every test. The groups cover
 * storage, key order, sealing and opening, the sender check, running without a keychain, and
 * separation by account.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_CHANNELS, registerE2eIpc } from './e2eIpc';
import { encryptForPublicKey, encryptForRecipients, generateKeyPair, type KeyPairPem, pemBody } from './format1';
import { FOREIGN_URL, makeTestShell, type TestShell } from './testShell';

let k1: KeyPairPem;
let k2: KeyPairPem;
let k3: KeyPairPem;
// The pairs are made once for all tests, which only read them. They exist from here on, so tables
// built while the tests are being declared cannot use them directly.
beforeAll(() => {
  [k1, k2, k3] = [generateKeyPair(), generateKeyPair(), generateKeyPair()];
});

let shell: TestShell;
/**
 * A function and not a constant, because the shell and with it the folder change for every test.
 */
const keysPath = () => join(shell.dir, 'e2e', 'keys.json');
const readFile = () => JSON.parse(readFileSync(keysPath(), 'utf8'));
/**
 * Writes the file directly, bypassing the store, so a test can start from contents that the
 * channels themselves would not write.
 */
const seedFile = (content: unknown) => {
  mkdirSync(join(shell.dir, 'e2e'), { recursive: true });
  writeFileSync(keysPath(), JSON.stringify(content));
};
/** A fresh registration over the same folder: what the next start of the shell sees. */
const restart = () => {
  // Replaces the shared shell, so later calls and the final cleanup use the new one, which works
  // on the same folder. The keychain setting is carried over; without that, a restart would
  // silently turn an unavailable keychain back on.
  const next = makeTestShell(shell.dir);
  next.safeStorage.available = shell.safeStorage.available;
  shell = next;
  registerE2eIpc(shell.ctx);
};
/**
 * An entry whose private key is merely base64 text and not sealed, marked by plaintext true.
 */
const plainEntry = (k: KeyPairPem) => ({
  publicKeyPem: k.publicKeyPem,
  encryptedPrivateKey: Buffer.from(k.privateKeyPem).toString('base64'),
  plaintext: true,
});

beforeEach(() => {
  shell = makeTestShell();
  registerE2eIpc(shell.ctx);
});
afterEach(() => shell.cleanup());

describe('keys.json', () => {
  it('is compact JSON, owner-only, with the private key only ever sealed', async () => {
    const { publicKeyPem } = (await shell.invoke('e2e:generate', 'acct-1')) as { publicKeyPem: string };
    const text = readFileSync(keysPath(), 'utf8');
    expect(text).not.toMatch(/\n/);
    expect(text).not.toContain('PRIVATE KEY');
    // The mask drops the file type bits and keeps the permission bits; 0o600 means read and write
    // for the owner and nothing for others.
    expect(statSync(keysPath()).mode & 0o777).toBe(0o600);
    const file = JSON.parse(text);
    expect(file.keys).toHaveLength(1);
    expect(file.keys[0]).toMatchObject({ publicKeyPem, plaintext: false, account: 'acct-1' });
    expect(shell.safeStorage.sealed).toHaveLength(1);
    // Listing the folder also shows that writing left no second file beside keys.json.
    expect(readdirSync(join(shell.dir, 'e2e'))).toEqual(['keys.json']);
  });

  it('reads an old bare entry as the primary key and writes a keys list at the next import', async () => {
    // Seeds the entry itself as the whole file, without the surrounding keys list.
    seedFile(plainEntry(k1));
    expect(await shell.invoke('e2e:status')).toMatchObject({ hasKey: true, publicKeyPem: k1.publicKeyPem });
    expect(
      await shell.invoke('e2e:importKeys', { publicKeyPem: k2.publicKeyPem, privateKeyPem: k2.privateKeyPem }),
    ).toEqual({
      ok: true,
    });
    const file = readFile();
    // The old entry stays in front because the import did not ask for makePrimary.
    expect(file.keys.map((e: any) => e.publicKeyPem)).toEqual([k1.publicKeyPem, k2.publicKeyPem]);
  });

  it('opens plain entries of an old file and seals them at the next write; never writes a plain one', async () => {
    seedFile({ keys: [plainEntry(k1)] });
    const env = encryptForPublicKey('old key', k1.publicKeyPem);
    expect(await shell.invoke('e2e:decrypt', env)).toBe('old key');
    // Importing an unrelated key is enough to rewrite the whole file, and that write must seal the
    // older k1 entry as well.
    await shell.invoke('e2e:importKeys', { publicKeyPem: k2.publicKeyPem, privateKeyPem: k2.privateKeyPem });
    const text = readFileSync(keysPath(), 'utf8');
    expect(text).not.toContain('"plaintext":true');
    // Decoding the base64 matters: a merely encoded PEM would not show its header in the raw file
    // text, but it would appear here.
    expect(Buffer.from(readFile().keys[0].encryptedPrivateKey, 'base64').toString()).not.toContain('PRIVATE KEY');
    restart();
    // The restarted shell has only the file to go by, so this proves that the sealed form can be
    // opened again.
    expect(await shell.invoke('e2e:decrypt', env)).toBe('old key');
  });

  // The rows cover text that does not parse, a keys value that is no list, a top level that is a
  // list, and an empty file. Each must answer like a fresh installation instead of throwing.
  it.each([['not json'], ['{"keys": 5}'], ['[]'], ['']])(
    'treats a malformed file %j as an empty store',
    async (text) => {
      mkdirSync(join(shell.dir, 'e2e'), { recursive: true });
      writeFileSync(keysPath(), text);
      expect(await shell.invoke('e2e:status')).toEqual({
        hasKey: false,
        publicKeyPem: null,
        safeStorageAvailable: true,
      });
    },
  );

  it('keeps an entry that does not open in the file and skips it', async () => {
    // The entry that cannot be opened stands first, so k1 becomes primary only if that entry is
    // skipped rather than ending the search.
    seedFile({
      keys: [{ publicKeyPem: k3.publicKeyPem, encryptedPrivateKey: 'AAAA', plaintext: false }, plainEntry(k1)],
    });
    expect(await shell.invoke('e2e:status')).toMatchObject({ hasKey: true, publicKeyPem: k1.publicKeyPem });
    // Generating rewrites the file. The k3 entry must survive this, since a keychain that cannot
    // open it now may be able to later.
    await shell.invoke('e2e:generate');
    expect(readFile().keys.map((e: any) => e.publicKeyPem)).toContain(k3.publicKeyPem);
  });

  it('leaves the old file whole when a write fails half-way (no temporary file left behind)', async () => {
    await shell.invoke('e2e:importKeys', { publicKeyPem: k1.publicKeyPem, privateKeyPem: k1.privateKeyPem });
    const before = readFileSync(keysPath(), 'utf8');
    const seal = shell.safeStorage.encryptString;
    // Sealing now throws, so the import fails while the new contents are still being prepared.
    shell.safeStorage.encryptString = () => {
      throw new Error('keychain locked');
    };
    expect(
      await shell.invoke('e2e:importKeys', { publicKeyPem: k2.publicKeyPem, privateKeyPem: k2.privateKeyPem }),
    ).toEqual({
      ok: false,
      error: 'keychain locked',
    });
    shell.safeStorage.encryptString = seal;
    // Compares the full text, so even a reordered or resealed k1 entry would fail the test.
    expect(readFileSync(keysPath(), 'utf8')).toBe(before);
    expect(readdirSync(join(shell.dir, 'e2e'))).toEqual(['keys.json']);
  });

  it('a generate whose write fails rejects, and the held primary key stays', async () => {
    await shell.invoke('e2e:importKeys', { publicKeyPem: k1.publicKeyPem, privateKeyPem: k1.privateKeyPem });
    shell.safeStorage.encryptString = () => {
      throw new Error('keychain locked');
    };
    // The generate handler catches nothing, so the error reaches the caller as a rejection;
    // importKeys turns the same error into an ok false answer.
    await expect(shell.invoke('e2e:generate')).rejects.toThrow('keychain locked');
    // Status looks at the keys held in memory, so this shows that the failed key was not left in
    // front there either.
    expect(await shell.invoke('e2e:status')).toMatchObject({ hasKey: true, publicKeyPem: k1.publicKeyPem });
    expect(readFile().keys).toHaveLength(1);
  });
});

describe('primary and decrypt-only keys', () => {
  // Translates the file's entries into indexes of k1, k2 and k3, so [1, 0] means k2 is primary and
  // k1 follows. It compares PEM bodies, which lets a key with other line endings count as the same
  // key.
  const order = () =>
    readFile().keys.map((e: any) => [k1, k2, k3].findIndex((k) => pemBody(k.publicKeyPem) === pemBody(e.publicKeyPem)));

  it('import into an empty store makes primary; a second goes after; again with makePrimary moves to front', async () => {
    await shell.invoke('e2e:importKeys', { publicKeyPem: k1.publicKeyPem, privateKeyPem: k1.privateKeyPem });
    expect(order()).toEqual([0]);
    await shell.invoke('e2e:importKeys', { publicKeyPem: k2.publicKeyPem, privateKeyPem: k2.privateKeyPem });
    expect(order()).toEqual([0, 1]);
    // The same k2 with CRLF line endings must be recognised as already held: it moves to the front
    // and no third entry appears.
    await shell.invoke('e2e:importKeys', {
      publicKeyPem: k2.publicKeyPem.replace(/\n/g, '\r\n'),
      privateKeyPem: k2.privateKeyPem,
      makePrimary: true,
    });
    expect(order()).toEqual([1, 0]);
    // The PEM text answered is the one from the latest import, line endings included.
    expect(await shell.invoke('e2e:publicKeyPem')).toBe(k2.publicKeyPem.replace(/\n/g, '\r\n'));
  });

  it('generating while two are held gives three, the new one first', async () => {
    await shell.invoke('e2e:importKeys', { publicKeyPem: k1.publicKeyPem, privateKeyPem: k1.privateKeyPem });
    await shell.invoke('e2e:importKeys', { publicKeyPem: k2.publicKeyPem, privateKeyPem: k2.privateKeyPem });
    const { publicKeyPem } = (await shell.invoke('e2e:generate')) as { publicKeyPem: string };
    expect(readFile().keys.map((e: any) => e.publicKeyPem)).toEqual([publicKeyPem, k1.publicKeyPem, k2.publicKeyPem]);
  });

  // An empty half, an absent half and no request at all give the same answer, and none of them
  // rejects.
  it.each([
    [{ publicKeyPem: '', privateKeyPem: 'x' }, 'missing key material'],
    [{ privateKeyPem: 'x' }, 'missing key material'],
    [undefined, 'missing key material'],
  ])('import %j answers ok false', async (req, error) => {
    expect(await shell.invoke('e2e:importKeys', req)).toEqual({ ok: false, error });
  });

  it('import refuses halves that do not belong together and keeps the store as it was', async () => {
    await shell.invoke('e2e:importKeys', { publicKeyPem: k1.publicKeyPem, privateKeyPem: k1.privateKeyPem });
    // Both halves are valid keys, but of different pairs. With makePrimary set, accepting them
    // would put an unusable key in front of k1.
    expect(
      await shell.invoke('e2e:importKeys', {
        publicKeyPem: k2.publicKeyPem,
        privateKeyPem: k3.privateKeyPem,
        makePrimary: true,
      }),
    ).toEqual({ ok: false, error: 'key halves do not match' });
    expect(await shell.invoke('e2e:publicKeyPem')).toBe(k1.publicKeyPem);
    expect(readFile().keys).toHaveLength(1);
  });

  it('decrypts a message sealed to the second held key after the first fails', async () => {
    await shell.invoke('e2e:importKeys', { publicKeyPem: k1.publicKeyPem, privateKeyPem: k1.privateKeyPem });
    await shell.invoke('e2e:importKeys', { publicKeyPem: k2.publicKeyPem, privateKeyPem: k2.privateKeyPem });
    // No message field names the key, so the handler tries k1, fails, and goes on to k2.
    expect(await shell.invoke('e2e:decrypt', encryptForPublicKey('to second', k2.publicKeyPem))).toBe('to second');
  });
});

describe('encrypt and decrypt channels', () => {
  // The tests of this group start with k1 as the one held key; k2 and k3 belong to others.
  beforeEach(async () => {
    await shell.invoke('e2e:importKeys', { publicKeyPem: k1.publicKeyPem, privateKeyPem: k1.privateKeyPem });
  });

  it('leaves out a recipient without a key and answers the group shape for the rest', async () => {
    const env = (await shell.invoke('e2e:encrypt', {
      plaintext: 'hi all',
      isGroup: true,
      recipients: [
        { username: 'me', publicKeyPem: k1.publicKeyPem },
        { username: 'nokey', publicKeyPem: '' },
        { username: 'two', publicKeyPem: k2.publicKeyPem },
      ],
    })) as any;
    // The recipient with the empty key is dropped without an error, and the order of the others is
    // kept.
    expect(env.encrypted_keys.map((e: any) => e.recipient_username)).toEqual(['me', 'two']);
    expect(await shell.invoke('e2e:decrypt', { ...env, username: 'me' })).toBe('hi all');
  });

  // K1 and K2 are placeholders, because the real pairs do not exist yet when this table is built.
  // The wanted result is the direct shape, the group shape or null.
  it.each([
    [
      'one recipient, not a group: direct shape',
      { isGroup: false, recipients: [{ username: 'b', publicKeyPem: 'K2' }] },
      'direct',
    ],
    [
      'two recipients, not a group: group shape',
      {
        isGroup: false,
        recipients: [
          { username: 'a', publicKeyPem: 'K1' },
          { username: 'b', publicKeyPem: 'K2' },
        ],
      },
      'group',
    ],
    ['no usable recipient', { isGroup: true, recipients: [{ username: '', publicKeyPem: 'K1' }, null] }, null],
    [
      'an unreadable key fails the whole message',
      {
        isGroup: true,
        recipients: [
          { username: 'a', publicKeyPem: 'K1' },
          { username: 'x', publicKeyPem: 'junk' },
        ],
      },
      null,
    ],
  ])('%s', async (_n, req, want) => {
    // Swaps the placeholders for real PEM text when the test runs. Other values such as junk pass
    // unchanged, and so does the null recipient, so the handler sees them as they are.
    const fill = (r: any) =>
      r
        ? {
            ...r,
            publicKeyPem:
              r.publicKeyPem === 'K1' ? k1.publicKeyPem : r.publicKeyPem === 'K2' ? k2.publicKeyPem : r.publicKeyPem,
          }
        : r;
    const env = (await shell.invoke('e2e:encrypt', {
      plaintext: 'x',
      ...req,
      recipients: req.recipients.map(fill),
    })) as any;
    // The junk row lands here: one key that cannot be read gives null for the whole message, not
    // an envelope for the readers that remain.
    if (want === null) expect(env).toBeNull();
    else if (want === 'direct') expect(typeof env.encrypted_key).toBe('string');
    else expect(env.encrypted_keys.length).toBe(2);
  });

  // Each case is a function so that the envelope is built when the test runs, after the key pairs
  // have been made.
  it.each([
    ['a wrong key', () => encryptForPublicKey('secret', k3.publicKeyPem)],
    [
      'a changed tag',
      () => {
        const env = encryptForPublicKey('secret', k1.publicKeyPem);
        const bytes = Buffer.from(env.encrypted_content, 'base64');
        // Flips a single bit close to the end of the sealed content; everything else in the
        // envelope stays valid.
        bytes[bytes.length - 3] ^= 0x40;
        return { ...env, encrypted_content: bytes.toString('base64') };
      },
    ],
    [
      'a cut envelope',
      () => {
        const env = encryptForPublicKey('secret', k1.publicKeyPem);
        return { ...env, encrypted_content: env.encrypted_content.slice(0, 20) };
      },
    ],
    ['a cut wrapped key', () => ({ ...encryptForPublicKey('s', k1.publicKeyPem), encrypted_key: 'AAAA' })],
    ['no content', () => ({ encrypted_key: encryptForPublicKey('s', k1.publicKeyPem).encrypted_key })],
    [
      'a group without my entry',
      () =>
        encryptForRecipients('s', [
          { username: 'x', publicKeyPem: k1.publicKeyPem },
          { username: 'y', publicKeyPem: k2.publicKeyPem },
        ]),
    ],
    ['garbage', () => ({ encrypted_content: 42, encrypted_keys: 'nope' })],
  ])('decrypt of %s answers null', async (_n, make) => {
    // The username is set to me in every case. In the group case k1 could open the entry of x, so
    // null shows that another recipient's entry is not tried.
    expect(await shell.invoke('e2e:decrypt', { ...make(), username: 'me' })).toBeNull();
  });

  it('opens the empty text', async () => {
    // Empty text is a valid result and must stay distinct from null, which means that nothing
    // could be opened.
    expect(await shell.invoke('e2e:decrypt', encryptForPublicKey('', k1.publicKeyPem))).toBe('');
  });

  it('encrypt answers null while no key is held', async () => {
    // Uses a separate shell because the one prepared for this group already holds k1. It is not
    // the shared shell, so the test cleans it up itself.
    const bare = makeTestShell();
    registerE2eIpc(bare.ctx);
    expect(
      await bare.invoke('e2e:encrypt', {
        plaintext: 'x',
        isGroup: false,
        recipients: [{ username: 'b', publicKeyPem: k2.publicKeyPem }],
      }),
    ).toBeNull();
    bare.cleanup();
  });
});

describe('sender check', () => {
  it.each(E2E_CHANNELS)('%s from a foreign frame answers null and does nothing', async (channel) => {
    // A plain entry without an account makes a sensitive probe: a handler that ran could claim or
    // seal it, and the file comparison below would notice.
    seedFile({ keys: [plainEntry(k1)] });
    const before = readFileSync(keysPath(), 'utf8');
    // Every channel that needs an argument gets a valid one, so null can only come from the sender
    // check and not from bad input.
    const arg =
      channel === 'e2e:importKeys'
        ? { publicKeyPem: k2.publicKeyPem, privateKeyPem: k2.privateKeyPem, makePrimary: true }
        : channel === 'e2e:decrypt'
          ? encryptForPublicKey('x', k1.publicKeyPem)
          : channel === 'e2e:encrypt'
            ? { plaintext: 'x', isGroup: false, recipients: [{ username: 'b', publicKeyPem: k2.publicKeyPem }] }
            : undefined;
    expect(await shell.invokeAs(FOREIGN_URL, channel, arg)).toBeNull();
    expect(readFileSync(keysPath(), 'utf8')).toBe(before);
    expect(shell.logs.some((l) => l.level === 'warn' && l.msg.includes(channel))).toBe(true);
  });
});

describe('without the keychain', () => {
  it('keeps a generated key in memory only: works until restart, file untouched', async () => {
    shell.safeStorage.available = false;
    const { publicKeyPem } = (await shell.invoke('e2e:generate')) as { publicKeyPem: string };
    // The answer reports both facts separately: a key is held, yet the keychain is unavailable.
    expect(await shell.invoke('e2e:status')).toEqual({ hasKey: true, publicKeyPem, safeStorageAvailable: false });
    expect(await shell.invoke('e2e:decrypt', encryptForPublicKey('mem', publicKeyPem))).toBe('mem');
    expect(existsSync(keysPath())).toBe(false);
    // The keychain stays unavailable across the restart, and with no file written the generated
    // key is gone.
    restart();
    expect(await shell.invoke('e2e:status')).toMatchObject({ hasKey: false });
  });
});

describe('keys belong to their account', () => {
  it('a second account on the installation neither sees nor uses the first account key', async () => {
    // Asking for the status also makes alice the active account, which the calls without an
    // account argument then rely on.
    expect(await shell.invoke('e2e:status', 'alice')).toMatchObject({ hasKey: false });
    const { publicKeyPem: aliceKey } = (await shell.invoke('e2e:generate', 'alice')) as { publicKeyPem: string };
    const toAlice = encryptForPublicKey('for alice', aliceKey);

    expect(await shell.invoke('e2e:status', 'bob')).toEqual({
      hasKey: false,
      publicKeyPem: null,
      safeStorageAvailable: true,
    });
    // The key of alice is still in the store, but bob is active now, so it is not tried.
    expect(await shell.invoke('e2e:decrypt', toAlice)).toBeNull();
    // Encrypting needs only the recipient's public key, yet it answers null because the active
    // account has no key of its own.
    expect(
      await shell.invoke('e2e:encrypt', {
        plaintext: 'x',
        isGroup: false,
        recipients: [{ username: 'c', publicKeyPem: k2.publicKeyPem }],
      }),
    ).toBeNull();
    const { publicKeyPem: bobKey } = (await shell.invoke('e2e:generate', 'bob')) as { publicKeyPem: string };
    expect(await shell.invoke('e2e:publicKeyPem')).toBe(bobKey);

    // Switching back shows that the key generated for bob neither replaced nor displaced the one
    // of alice.
    expect(await shell.invoke('e2e:status', 'alice')).toMatchObject({ hasKey: true, publicKeyPem: aliceKey });
    expect(await shell.invoke('e2e:decrypt', toAlice)).toBe('for alice');
    restart();
    expect(await shell.invoke('e2e:status', 'alice')).toMatchObject({ publicKeyPem: aliceKey });
  });

  it('keys of a file without accounts go to the first account that asks', async () => {
    seedFile({ keys: [plainEntry(k1)] });
    expect(await shell.invoke('e2e:status', 'alice')).toMatchObject({ hasKey: true, publicKeyPem: k1.publicKeyPem });
    // The status call alone wrote the file: the entry now carries the account alice and is sealed,
    // so bob finds nothing to claim.
    expect(readFile().keys[0]).toMatchObject({ account: 'alice', plaintext: false });
    expect(await shell.invoke('e2e:status', 'bob')).toMatchObject({ hasKey: false });
  });
});
