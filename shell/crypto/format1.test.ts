import {
  constants,
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  webcrypto,
} from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  chooseWrappedKey,
  decrypt,
  encryptForPublicKey,
  encryptForRecipients,
  generateKeyPair,
  halvesMatch,
  type KeyPairPem,
  mgf1,
  oaepUnpad,
  pemBody,
  unwrapContentKey,
} from './format1';

type Hash = 'sha1' | 'sha256';
const HLEN = { sha1: 20, sha256: 32 };

// EME-OAEP encoding with separate label and MGF1 hashes, as some peers' libraries produce.
function oaepPad(msg: Buffer, k: number, md: Hash, mgf: Hash): Buffer {
  const h = HLEN[md];
  const db = Buffer.concat([createHash(md).digest(), Buffer.alloc(k - msg.length - 2 * h - 2), Buffer.from([1]), msg]);
  const seed = randomBytes(h);
  const dbMask = mgf1(seed, db.length, mgf);
  const maskedDb = Buffer.from(db.map((b, i) => b ^ dbMask[i]));
  const seedMask = mgf1(maskedDb, h, mgf);
  const maskedSeed = Buffer.from(seed.map((b, i) => b ^ seedMask[i]));
  return Buffer.concat([Buffer.from([0]), maskedSeed, maskedDb]);
}

function manualWrap(pub: string, inner: Buffer, md: Hash, mgf: Hash): string {
  return publicEncrypt({ key: pub, padding: constants.RSA_NO_PADDING }, oaepPad(inner, 256, md, mgf)).toString(
    'base64',
  );
}

let a: KeyPairPem;
let b: KeyPairPem;
let c: KeyPairPem;
beforeAll(() => {
  [a, b, c] = [generateKeyPair(), generateKeyPair(), generateKeyPair()];
});

/** Seals `text` with a known content key so a test can wrap that key any way it likes. */
function sealWith(text: string): { content: string; key: Buffer } {
  const env = encryptForPublicKey(text, a.publicKeyPem);
  const key = unwrapContentKey(env.encrypted_key, a.privateKeyPem)!.key;
  return { content: env.encrypted_content, key };
}

describe('key pairs and envelopes', () => {
  it('makes SPKI / PKCS#8 PEM pairs whose halves belong together', () => {
    expect(a.publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(a.privateKeyPem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(halvesMatch(a.publicKeyPem, a.privateKeyPem)).toBe(true);
    expect(halvesMatch(b.publicKeyPem, a.privateKeyPem)).toBe(false);
  });

  it('writes the direct shape with a 344-character PKCS#1 v1.5 wrap of the key text', () => {
    const env = encryptForPublicKey('hello', a.publicKeyPem);
    expect(Object.keys(env).sort()).toEqual(['algorithm', 'encrypted_content', 'encrypted_key', 'encryption_version']);
    expect(env).toMatchObject({ encryption_version: '1', algorithm: 'RSA-OAEP-AES-GCM' });
    expect(env.encrypted_key).toHaveLength(344);
    expect(Buffer.from(env.encrypted_content, 'base64')).toHaveLength(5 + 28);
    expect(unwrapContentKey(env.encrypted_key, a.privateKeyPem)?.attempt).toBe(1);
    expect(decrypt(env.encrypted_content, env.encrypted_key, a.privateKeyPem)).toBe('hello');
  });

  it.each([
    ['', 28],
    ['é', 30],
    ['a longer text with 🙂 in it', Buffer.byteLength('a longer text with 🙂 in it') + 28],
  ])('seals %j to %i content bytes and opens it again', (text, len) => {
    const env = encryptForPublicKey(text, a.publicKeyPem);
    expect(Buffer.from(env.encrypted_content, 'base64')).toHaveLength(len);
    expect(decrypt(env.encrypted_content, env.encrypted_key, a.privateKeyPem)).toBe(text);
  });

  it('seals a group message once and wraps the same key for three recipients in order', () => {
    const env = encryptForRecipients('to all', [
      { username: 'ann', publicKeyPem: a.publicKeyPem },
      { username: 'bob', publicKeyPem: b.publicKeyPem },
      { username: 'cat', publicKeyPem: c.publicKeyPem },
    ]);
    expect(env.encrypted_keys.map((k) => k.recipient_username)).toEqual(['ann', 'bob', 'cat']);
    const pairs = [a, b, c];
    env.encrypted_keys.forEach((k, i) => {
      expect(decrypt(env.encrypted_content, k.encrypted_key, pairs[i].privateKeyPem)).toBe('to all');
      expect(() => decrypt(env.encrypted_content, k.encrypted_key, pairs[(i + 1) % 3].privateKeyPem)).toThrow(
        'e2e: RSA unwrap failed with all paddings',
      );
    });
  });

  it('refuses an empty recipient list and an unreadable recipient key', () => {
    expect(() => encryptForRecipients('x', [])).toThrow('encryptForRecipients: no recipients with keys');
    expect(() =>
      encryptForRecipients('x', [
        { username: 'ann', publicKeyPem: a.publicKeyPem },
        { username: 'bad', publicKeyPem: 'not a key' },
      ]),
    ).toThrow();
  });

  it('accepts a PKCS#1 public key for a recipient', () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pkcs1 = publicKey.export({ type: 'pkcs1', format: 'pem' }) as string;
    expect(pkcs1).toMatch(/BEGIN RSA PUBLIC KEY/);
    const env = encryptForPublicKey('p1', pkcs1);
    expect(decrypt(env.encrypted_content, env.encrypted_key, privateKey)).toBe('p1');
  });
});

describe('unwrap variants', () => {
  const b64key = (k: Buffer) => Buffer.from(k.toString('base64'));
  const zeroTail = (k: Buffer) => Buffer.from(Buffer.concat([k, Buffer.alloc(1)]).toString('base64'));
  const raw = (k: Buffer) => k;
  const node = (padding: number, oaepHash?: Hash) => (pub: string, inner: Buffer) =>
    publicEncrypt({ key: pub, padding, oaepHash }, inner).toString('base64');
  const manual = (md: Hash, mgf: Hash) => (pub: string, inner: Buffer) => manualWrap(pub, inner, md, mgf);

  it.each([
    ['PKCS#1 v1.5', node(constants.RSA_PKCS1_PADDING), 1],
    ['OAEP SHA-1', node(constants.RSA_PKCS1_OAEP_PADDING, 'sha1'), 2],
    ['OAEP SHA-256', node(constants.RSA_PKCS1_OAEP_PADDING, 'sha256'), 3],
    ['OAEP SHA-256 label, MGF1 SHA-1', manual('sha256', 'sha1'), 4],
    ['OAEP SHA-1 by hand', manual('sha1', 'sha1'), 2],
    ['OAEP SHA-256 by hand', manual('sha256', 'sha256'), 3],
    ['OAEP SHA-1 label, MGF1 SHA-256', manual('sha1', 'sha256'), 7],
  ])('%s opens (attempt %#)', (_name, wrap, attempt) => {
    for (const form of [b64key, zeroTail, raw]) {
      const { content, key } = sealWith('variant');
      const wrapped = wrap(a.publicKeyPem, form(key));
      const got = unwrapContentKey(wrapped, a.privateKeyPem);
      expect(got?.key.equals(key)).toBe(true);
      expect(got?.attempt).toBe(attempt);
      expect(decrypt(content, wrapped, a.privateKeyPem)).toBe('variant');
    }
  });

  it('moves on when the RSA plaintext holds no key (Base64 of 31 bytes)', () => {
    const wrapped = node(constants.RSA_PKCS1_PADDING)(a.publicKeyPem, Buffer.from(randomBytes(31).toString('base64')));
    expect(unwrapContentKey(wrapped, a.privateKeyPem)).toBeNull();
  });

  it('stops at the first key found: a changed tag is an authentication failure, not an unwrap failure', () => {
    const env = encryptForPublicKey('tamper', a.publicKeyPem);
    const bytes = Buffer.from(env.encrypted_content, 'base64');
    bytes[bytes.length - 1] ^= 1;
    expect(() => decrypt(bytes.toString('base64'), env.encrypted_key, a.privateKeyPem)).toThrow(/auth/i);
  });

  it('fails 27-byte content after the key was unwrapped', () => {
    const env = encryptForPublicKey('x', a.publicKeyPem);
    const cut = Buffer.from(env.encrypted_content, 'base64').subarray(0, 27).toString('base64');
    expect(() => decrypt(cut, env.encrypted_key, a.privateKeyPem)).toThrow('e2e: encrypted_content too short');
  });

  it('reads Base64 with line breaks', () => {
    const env = encryptForPublicKey('wrapped lines', a.publicKeyPem);
    const broken = (s: string) => s.replace(/(.{64})/g, '$1\r\n');
    expect(decrypt(broken(env.encrypted_content), broken(env.encrypted_key), a.privateKeyPem)).toBe('wrapped lines');
  });

  it('oaepUnpad rejects a block with a non-zero first byte or a wrong label hash', () => {
    const block = oaepPad(Buffer.from('m'), 256, 'sha256', 'sha1');
    expect(oaepUnpad(block, 'sha256', 'sha1')?.toString()).toBe('m');
    expect(oaepUnpad(block, 'sha1', 'sha1')).toBeNull();
    const bad = Buffer.from(block);
    bad[0] = 1;
    expect(oaepUnpad(bad, 'sha256', 'sha1')).toBeNull();
    expect(oaepUnpad(Buffer.alloc(40), 'sha256', 'sha1')).toBeNull();
  });
});

describe('choosing the wrapped key', () => {
  const list = [
    { recipient_username: 'Ann', encrypted_key: 'k-ann' },
    { recipient_username: 'bob', encrypted_key: 'k-bob' },
  ];
  it.each([
    ['direct key wins', { encrypted_key: 'direct', encrypted_keys: list }, 'bob', 'direct'],
    ['own entry by exact name', { encrypted_keys: list }, 'bob', 'k-bob'],
    ['case counts', { encrypted_keys: list }, 'ann', null],
    ['no name, several entries', { encrypted_keys: list }, undefined, null],
    ['one entry for another name', { encrypted_keys: [list[0]] }, 'zed', 'k-ann'],
    ['empty direct key falls through', { encrypted_key: '', encrypted_keys: [list[1]] }, undefined, 'k-bob'],
    ['nothing', {}, 'bob', null],
  ])('%s', (_n, env, name, want) => {
    expect(chooseWrappedKey(env, name)).toBe(want);
  });

  it('pemBody ignores armour and line breaks', () => {
    const one = a.publicKeyPem.replace(/\n/g, '\r\n');
    expect(pemBody(one)).toBe(pemBody(a.publicKeyPem));
    expect(pemBody(one)).not.toMatch(/\s|-/);
  });
});

// Envelopes made and read by WebCrypto, as the service's other clients do,
// so a fault shared by this engine's writer and reader cannot hide.
describe('with an independent implementation', () => {
  const subtle = webcrypto.subtle;
  const der = (pem: string) => Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');

  it.each([['SHA-1'], ['SHA-256']])('an envelope written with WebCrypto (RSA-OAEP %s) opens here', async (hash) => {
    const rsa = await subtle.importKey('spki', der(a.publicKeyPem), { name: 'RSA-OAEP', hash }, false, ['encrypt']);
    const rawKey = webcrypto.getRandomValues(new Uint8Array(32));
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const aes = await subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
    const sealed = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode('從手機 📱')),
    );
    const keyText = new TextEncoder().encode(Buffer.from(rawKey).toString('base64'));
    const wrapped = new Uint8Array(await subtle.encrypt({ name: 'RSA-OAEP' }, rsa, keyText));
    const content = Buffer.concat([iv, sealed]).toString('base64');
    expect(decrypt(content, Buffer.from(wrapped).toString('base64'), a.privateKeyPem)).toBe('從手機 📱');
  });

  it('an envelope written here opens with WebCrypto AES-GCM and a by-hand PKCS#1 v1.5 reading', async () => {
    const env = encryptForPublicKey('to the phone', a.publicKeyPem);
    const block = privateDecrypt(
      { key: createPrivateKey(a.privateKeyPem), padding: constants.RSA_NO_PADDING },
      Buffer.from(env.encrypted_key, 'base64'),
    );
    expect([block[0], block[1]]).toEqual([0, 2]);
    const sep = block.indexOf(0, 2);
    expect(sep).toBeGreaterThanOrEqual(10);
    const keyText = block.subarray(sep + 1).toString('utf8');
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const content = Buffer.from(env.encrypted_content, 'base64');
    const aes = await subtle.importKey('raw', Buffer.from(keyText, 'base64'), 'AES-GCM', false, ['decrypt']);
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: content.subarray(0, 12) }, aes, content.subarray(12));
    expect(new TextDecoder().decode(plain)).toBe('to the phone');
  });
});
