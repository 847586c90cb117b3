/*
 * Checks the format-2 crypto and its recovery helpers from both directions: stored vectors must
 * still open, and freshly sealed values must come back unchanged. The vectors pin layouts that a
 * round trip alone would miss, since a change made to both the sealing and opening side would
 * still agree with itself. A table of failures then ties each bad input to its exact message and
 * error class. The last group recomputes derived values by another route. The alice key pair comes
 * from the fixtures and is shared throughout, while bob is generated on each run.
 */
import { constants, createHmac, createPublicKey, publicEncrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CannotDecryptError,
  decryptFromMembers,
  encryptForMembers,
  encryptWithSenderKey,
  fingerprint,
  generateAccountKey,
  newSenderKey,
  open,
  openBody,
  publicKeyOf,
  seal,
  sealBody,
  toSpkiPem,
  unwrapKey,
  wrapKey,
} from './format2';
import {
  PIN_INFO,
  approvalCode,
  openBackup,
  openPrivateKeyFromDevice,
  openWithPin,
  pinLockKey,
  sealPrivateKeyForDevice,
  stretchPin,
} from './format2Recovery';

// Bytes written by this engine once and kept: other clients read the same layouts.
const V = JSON.parse(readFileSync(new URL('./fixtures/format2-vectors.json', import.meta.url), 'utf8'));
/**
 * The stored envelopes and backups were made for this key pair, so it has to come from the
 * fixtures; a generated one could open none of them.
 */
const alice = V.account as { publicKeyPem: string; privateKeyPem: string };
const bob = generateAccountKey();

describe('fixed vectors open unchanged', () => {
  it('member-wrapped and sender-key envelopes, a wrapped sender key', () => {
    // Comparing key arrays checks the order of the fields as well as their names, because
    // JSON.parse keeps the order of such string keys.
    expect(Object.keys(V.memberEnvelope)).toEqual(['e2ee_version', 'body', 'body_iv', 'keys']);
    expect(Object.keys(V.senderKeyEnvelope)).toEqual(['e2ee_version', 'body', 'body_iv', 'sender_key_id']);
    // An RSA-2048 ciphertext is 256 bytes, and base64 writes that as 86 groups of 4 characters,
    // which gives 344.
    expect(V.memberEnvelope.keys.alice).toHaveLength(344);
    const body = decryptFromMembers(V.memberEnvelope, 'conv-1', 'alice', 'alice', alice.privateKeyPem);
    expect(body).toEqual({ v: 2, text: 'héllo', reply: { id: 'm1' } });
    // The group path takes two steps: the private key releases the sender key, then that key opens
    // the body with no per-member wrap in the envelope.
    const sk = unwrapKey(V.wrappedSenderKey, alice.privateKeyPem);
    expect(sk.toString('base64')).toBe(V.senderKey.key);
    expect(openBody(sk, V.senderKeyEnvelope, 'conv-1', 'alice')).toEqual({ v: 2, text: 'group hi' });
  });

  it('a device package, a phrase backup and a PIN-locked key', async () => {
    expect(openPrivateKeyFromDevice(V.devicePackage, V.ephemeral.privateKeyPem)).toBe(alice.privateKeyPem);
    // The upper-case phrase must still derive the same key, which holds only because
    // normalisePhrase lowers the case before stretching.
    expect(await openBackup(V.backup.blob, V.backup.kdf, V.backup.phrase.toUpperCase())).toBe(alice.privateKeyPem);
    // One stretch gives both halves: access is compared with the stored value, and pinKey still
    // needs the stored secret before the blob opens.
    const { access, pinKey } = await stretchPin(V.pin.pin, V.pin.kdf);
    expect(access).toBe(V.pin.access);
    expect(openWithPin(V.pin.blob, V.pin.secret, pinKey)).toBe(alice.privateKeyPem);
  });
});

describe('round trips', () => {
  // Each run returns two opened bodies, so a single assertion can serve both ways of carrying the
  // key.
  const cases: [string, () => unknown][] = [
    [
      'member-wrapped, read by each member',
      () => {
        const env = encryptForMembers({ text: 'hi', media: [1] }, 'c', 'alice', {
          alice: alice.publicKeyPem,
          bob: bob.publicKeyPem,
        });
        return [
          decryptFromMembers(env, 'c', 'alice', 'bob', bob.privateKeyPem),
          decryptFromMembers(env, 'c', 'alice', 'alice', alice.privateKeyPem),
        ];
      },
    ],
    [
      'sender key',
      () => {
        const sk = newSenderKey();
        const env = encryptWithSenderKey({ text: 'hi', media: [1] }, 'c', 'alice', sk);
        // Wrapping and unwrapping for bob stands for a member who received the sender key; the
        // second result uses the sender's own copy.
        const k = unwrapKey(wrapKey(sk.key, bob.publicKeyPem), bob.privateKeyPem);
        return [openBody(k, env, 'c', 'alice'), openBody(sk.key, env, 'c', 'alice')];
      },
    ],
  ];
  it.each(cases)('%s', (_name, run) => {
    // The inputs carry no v, so finding v: 2 here shows that sealing added it.
    expect(run()).toEqual([
      { v: 2, text: 'hi', media: [1] },
      { v: 2, text: 'hi', media: [1] },
    ]);
  });

  it('writes v first and every wrapped key opens to one message key; two seals differ', () => {
    // The cast gets a wrong version past the type checker. The caller's 9 must be dropped, not
    // merged over the 2.
    const env = encryptForMembers({ v: 9, text: '' } as never, 'c', 'alice', {
      alice: alice.publicKeyPem,
      bob: bob.publicKeyPem,
    });
    const a = unwrapKey(env.keys.alice, alice.privateKeyPem);
    expect(unwrapKey(env.keys.bob, bob.privateKeyPem)).toEqual(a);
    // Opening with the raw primitive exposes the exact JSON text, which openBody would hide by
    // parsing it. The additional data is spelled out as c|alice, so its layout is pinned too.
    expect(
      open(a, Buffer.from(env.body_iv, 'base64'), Buffer.from(env.body, 'base64'), Buffer.from('c|alice')).toString(),
    ).toBe('{"v":2,"text":""}');
    // Key, body and ids are the same in both calls, so the difference can come only from the
    // random nonce.
    expect(sealBody(a, { text: 'x' }, 'c', 's').body).not.toBe(sealBody(a, { text: 'x' }, 'c', 's').body);
  });

  it('a device package for a one-time key', () => {
    const eph = generateAccountKey();
    // Exact string equality works because the key travels as DER and is exported again as trimmed
    // PKCS#8 PEM, the form generateAccountKey returns.
    expect(
      openPrivateKeyFromDevice(sealPrivateKeyForDevice(bob.privateKeyPem, eph.publicKeyPem), eph.privateKeyPem),
    ).toBe(bob.privateKeyPem);
  });

  it('new sender key ids are 16 URL-safe characters', () => {
    // Twelve random bytes fill exactly 16 base64url characters, so no padding sign appears.
    expect(newSenderKey().keyId).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});

describe('failures', () => {
  // Seals any JSON value directly, bypassing sealBody, which would force v to 2. That is how a
  // body with a correct tag but a wrong form can reach the checks in openBody.
  const sealedFor = (body: unknown) => {
    const key = Buffer.alloc(32, 1);
    const { iv, sealed } = seal(key, Buffer.from(JSON.stringify(body)), Buffer.from('c|alice'));
    return { key, env: { body: sealed.toString('base64'), body_iv: iv.toString('base64') } };
  };
  const env = () => encryptForMembers({ text: 'hi' }, 'c', 'alice', { alice: alice.publicKeyPem });
  const flipped = () => {
    const e = env();
    const bytes = Buffer.from(e.body, 'base64');
    // Flipping one bit of the first ciphertext byte keeps the length and base64 valid, so the
    // shape check passes and the tag check has to catch it.
    bytes[0] ^= 1;
    return { ...e, body: bytes.toString('base64') };
  };
  // The last column tells the two kinds of failure apart: true for reading something that cannot
  // be opened, false for a caller's mistake while wrapping or encrypting, which throws a plain
  // Error.
  const cases: [string, () => unknown, string, boolean][] = [
    [
      'wrong key',
      () => decryptFromMembers(env(), 'c', 'alice', 'alice', bob.privateKeyPem),
      'This message was not encrypted for the key on this device.',
      true,
    ],
    [
      'other conversation',
      () => decryptFromMembers(env(), 'd', 'alice', 'alice', alice.privateKeyPem),
      'This message could not be opened.',
      true,
    ],
    [
      'other sender',
      () => decryptFromMembers(env(), 'c', 'bob', 'alice', alice.privateKeyPem),
      'This message could not be opened.',
      true,
    ],
    [
      'a changed byte',
      () => decryptFromMembers(flipped(), 'c', 'alice', 'alice', alice.privateKeyPem),
      'This message could not be opened.',
      true,
    ],
    [
      'not for me',
      () => decryptFromMembers(env(), 'c', 'alice', 'bob', bob.privateKeyPem),
      'This message was not sent to this account.',
      true,
    ],
    [
      '16-byte body_iv',
      () => open(Buffer.alloc(32), Buffer.alloc(16), Buffer.alloc(40)),
      'The message is not the right shape.',
      true,
    ],
    [
      '16 sealed bytes',
      () => open(Buffer.alloc(32), Buffer.alloc(12), Buffer.alloc(16)),
      'The message is not the right shape.',
      true,
    ],
    ['31-byte key', () => wrapKey(Buffer.alloc(31), alice.publicKeyPem), 'A message key is 32 bytes.', false],
    [
      'unwraps to 31 bytes',
      () => unwrapKey(oaepOf(Buffer.alloc(31)), alice.privateKeyPem),
      'The message key is the wrong size.',
      true,
    ],
    [
      'empty memberKeys',
      () => encryptForMembers({ text: 'x' }, 'c', 'alice', {}),
      'The sender must be able to read their own message.',
      false,
    ],
    [
      'sender not among members',
      () => encryptForMembers({ text: 'x' }, 'c', 'alice', { bob: bob.publicKeyPem }),
      'The sender must be able to read their own message.',
      false,
    ],
    [
      'v as text',
      () => {
        // The text '2' must fail, because openBody compares v strictly with the number 2.
        const s = sealedFor({ v: '2', text: 'x' });
        return openBody(s.key, s.env, 'c', 'alice');
      },
      'The message is not in a form this app reads.',
      true,
    ],
    [
      'no text',
      () => {
        const s = sealedFor({ v: 2 });
        return openBody(s.key, s.env, 'c', 'alice');
      },
      'The message is not in a form this app reads.',
      true,
    ],
    [
      'bad package',
      () => openPrivateKeyFromDevice('bm90IGpzb24=', alice.privateKeyPem),
      'The key from the other device is not the right shape.',
      true,
    ],
  ];
  it.each(cases)('%s', (_name, run, message, cannotDecrypt) => {
    // If run does not throw, this stays undefined and the instance check below fails, so an
    // unexpected success cannot pass unnoticed.
    let caught: unknown;
    try {
      run();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe(message);
    expect(caught instanceof CannotDecryptError).toBe(cannotDecrypt);
  });

  it('a wrong phrase is WrongRecoveryPhraseError', async () => {
    // The repeat leaves a space after each of the eleven words, so this makes twelve words. The
    // settings are the stored ones, so stretching succeeds and the failure comes from opening the
    // blob with a different key.
    await expect(openBackup(V.backup.blob, V.backup.kdf, 'abandon '.repeat(11) + 'about')).rejects.toMatchObject({
      name: 'WrongRecoveryPhraseError',
      message: 'That recovery phrase does not open this backup.',
    });
  });
});

/**
 * Wraps bytes of another length with the same OAEP settings as wrapKey but without its length
 * check, so that the size check in unwrapKey can be reached.
 */
function oaepOf(raw: Buffer): string {
  return publicEncrypt(
    { key: alice.publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    raw,
  ).toString('base64');
}

describe('keys and derived values', () => {
  it('gives one fingerprint for the SPKI and PKCS#1 forms of a key', () => {
    // The PKCS#1 form has different bytes from the SPKI form, so equal fingerprints prove that the
    // key is re-encoded before it is hashed.
    const pkcs1 = createPublicKey(alice.publicKeyPem).export({ type: 'pkcs1', format: 'pem' }) as string;
    expect(fingerprint(pkcs1)).toBe(fingerprint(alice.publicKeyPem));
    expect(fingerprint(alice.publicKeyPem)).toMatch(/^[0-9a-f]{64}$/);
    expect(toSpkiPem(pkcs1)).toBe(alice.publicKeyPem);
    expect(publicKeyOf(alice.privateKeyPem)).toBe(alice.publicKeyPem);
  });

  it('derives the PIN lock key as RFC 5869 HKDF with a 32-byte zero salt', () => {
    const secret = Buffer.alloc(32, 9);
    const half = Buffer.alloc(32, 4);
    // The extract step: HMAC keyed with the salt, over the secret followed by the PIN half.
    // Swapping the two inputs would give another key.
    const prk = createHmac('sha256', Buffer.alloc(32))
      .update(Buffer.concat([secret, half]))
      .digest();
    // The expand step for its first block, the info text followed by the byte 1. One SHA-256 block
    // is 32 bytes, the whole length wanted, so no second block is needed.
    const okm = createHmac('sha256', prk)
      .update(Buffer.concat([Buffer.from(PIN_INFO), Buffer.from([1])]))
      .digest();
    expect(pinLockKey(secret, half)).toEqual(okm);
  });

  it('keeps leading zeros in the approval code', () => {
    // Guards the fixture itself: with a code that did not begin with 0, the next check would pass
    // even without padding.
    expect(V.zeroCode.code).toMatch(/^0\d{5}$/);
    expect(approvalCode(V.zeroCode.publicKeyPem)).toBe(V.zeroCode.code);
  });
});
