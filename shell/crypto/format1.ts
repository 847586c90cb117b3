// Message encryption shared with the service's other clients: one AES-256-GCM
// seal per message, the content key RSA-wrapped for each recipient. Peers'
// RSA libraries differ, so the reader accepts several wrap paddings and key
// forms; the writer always uses PKCS#1 v1.5 over the key's Base64 text.

import {
  type KeyObject,
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

export const ENCRYPTION_VERSION = '1';
export const ALGORITHM_NAME = 'RSA-OAEP-AES-GCM';
export const IV_LEN = 12;
export const TAG_LEN = 16;
export const AES_KEY_LEN = 32;
export const RSA_PADDING = constants.RSA_PKCS1_PADDING;

export interface KeyPairPem {
  publicKeyPem: string;
  privateKeyPem: string;
}

export interface Recipient {
  username: string;
  publicKeyPem: string;
}

export interface RecipientKey {
  recipient_username: string;
  encrypted_key: string;
}

export interface DirectEnvelope {
  encrypted_content: string;
  encrypted_key: string;
  encryption_version: typeof ENCRYPTION_VERSION;
  algorithm: typeof ALGORITHM_NAME;
}

export interface GroupEnvelope {
  encrypted_content: string;
  encrypted_keys: RecipientKey[];
  encryption_version: typeof ENCRYPTION_VERSION;
  algorithm: typeof ALGORITHM_NAME;
}

export type KeyInput = string | KeyObject;

export function generateKeyPair(): KeyPairPem {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}

// Parsing a PEM costs more than the RSA public operation itself; recipients
// repeat from message to message, so their parsed keys are kept (bounded).
const publicKeyCache = new Map<string, KeyObject>();
const PUBLIC_KEY_CACHE_MAX = 512;

export function toPublicKey(key: KeyInput): KeyObject {
  if (typeof key !== 'string') return key;
  const hit = publicKeyCache.get(key);
  if (hit) return hit;
  const parsed = createPublicKey(key);
  if (parsed.asymmetricKeyType !== 'rsa') throw new Error('e2e: not an RSA public key');
  if (publicKeyCache.size >= PUBLIC_KEY_CACHE_MAX) publicKeyCache.delete(publicKeyCache.keys().next().value!);
  publicKeyCache.set(key, parsed);
  return parsed;
}

export function toPrivateKey(key: KeyInput): KeyObject {
  return typeof key === 'string' ? createPrivateKey(key) : key;
}

/** Base64 reading that ignores line breaks and other white space. */
function b64(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'base64');
}

export function aesEncrypt(plaintext: string): { encryptedContent: string; key: Buffer } {
  const key = randomBytes(AES_KEY_LEN);
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = cipher.update(plaintext, 'utf8');
  const final = cipher.final();
  const tag = cipher.getAuthTag();
  return { encryptedContent: Buffer.concat([iv, body, final, tag]).toString('base64'), key };
}

export function wrapKey(key: Buffer, recipientPublicKey: KeyInput, padding: number = RSA_PADDING): string {
  const inner = Buffer.from(key.toString('base64'), 'utf8');
  return publicEncrypt({ key: toPublicKey(recipientPublicKey), padding }, inner).toString('base64');
}

export function encryptForPublicKey(plaintext: string, recipientPublicKeyPem: KeyInput): DirectEnvelope {
  const recipient = toPublicKey(recipientPublicKeyPem);
  const { encryptedContent, key } = aesEncrypt(plaintext);
  return {
    encrypted_content: encryptedContent,
    encrypted_key: wrapKey(key, recipient),
    encryption_version: ENCRYPTION_VERSION,
    algorithm: ALGORITHM_NAME,
  };
}

export function encryptForRecipients(plaintext: string, recipients: Recipient[]): GroupEnvelope {
  if (!recipients.length) throw new Error('encryptForRecipients: no recipients with keys');
  // Read every key before sealing, so one bad key fails the whole message.
  const keys = recipients.map((r) => toPublicKey(r.publicKeyPem));
  const { encryptedContent, key } = aesEncrypt(plaintext);
  return {
    encrypted_content: encryptedContent,
    encrypted_keys: recipients.map((r, i) => ({
      recipient_username: r.username,
      encrypted_key: wrapKey(key, keys[i]),
    })),
    encryption_version: ENCRYPTION_VERSION,
    algorithm: ALGORITHM_NAME,
  };
}

/** The content key inside an RSA plaintext, or null. */
export function interpretAesKey(raw: Buffer): Buffer | null {
  const text = raw.toString('utf8');
  if (/^[A-Za-z0-9+/=\s]+$/.test(text)) {
    const decoded = b64(text);
    if (decoded.length === AES_KEY_LEN) return decoded;
    if (decoded.length > AES_KEY_LEN && decoded.subarray(AES_KEY_LEN).every((b) => b === 0)) {
      return decoded.subarray(0, AES_KEY_LEN);
    }
  }
  if (raw.length === AES_KEY_LEN) return raw;
  return null;
}

type HashName = 'sha1' | 'sha256';
const HASH_LEN: Record<HashName, number> = { sha1: 20, sha256: 32 };

export function mgf1(seed: Buffer, length: number, hash: HashName): Buffer {
  const out: Buffer[] = [];
  let made = 0;
  const counter = Buffer.alloc(4);
  for (let i = 0; made < length; i++) {
    counter.writeUInt32BE(i, 0);
    const block = createHash(hash).update(seed).update(counter).digest();
    out.push(block);
    made += block.length;
  }
  return Buffer.concat(out).subarray(0, length);
}

/** EME-OAEP decoding with the label hash and the MGF1 hash chosen apart; null when it does not verify. */
export function oaepUnpad(em: Buffer, mdAlg: HashName, mgf1Alg: HashName): Buffer | null {
  const k = em.length;
  const h = HASH_LEN[mdAlg];
  if (k < 2 * h + 2 || em[0] !== 0) return null;
  const maskedSeed = em.subarray(1, 1 + h);
  const maskedDb = em.subarray(1 + h);
  const seedMask = mgf1(maskedDb, h, mgf1Alg);
  const seed = Buffer.alloc(h);
  for (let i = 0; i < h; i++) seed[i] = maskedSeed[i] ^ seedMask[i];
  const dbMask = mgf1(seed, k - h - 1, mgf1Alg);
  const db = Buffer.alloc(k - h - 1);
  for (let i = 0; i < db.length; i++) db[i] = maskedDb[i] ^ dbMask[i];
  const lHash = createHash(mdAlg).digest();
  if (!timingSafeEqual(db.subarray(0, h), lHash)) return null;
  let i = h;
  while (i < db.length && db[i] === 0) i++;
  if (i >= db.length || db[i] !== 1) return null;
  return db.subarray(i + 1);
}

/**
 * EME-PKCS1-v1_5 decoding of a raw RSA block. Node's own PKCS#1 decryption
 * either refuses or (with implicit rejection) answers a random substitute on a
 * bad padding; the attempt sequence needs a real failure to move on.
 */
function pkcs1Unpad(em: Buffer): Buffer | null {
  if (em.length < 11 || em[0] !== 0 || em[1] !== 2) return null;
  let i = 2;
  while (i < em.length && em[i] !== 0) i++;
  if (i >= em.length || i < 10) return null;
  return em.subarray(i + 1);
}

function rawDecrypt(wrapped: Buffer, key: KeyObject): Buffer {
  return privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, wrapped);
}

export function tryUnwrapNode(wrapped: Buffer, key: KeyObject, oaepHash: HashName): Buffer | null {
  try {
    return interpretAesKey(privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash }, wrapped));
  } catch {
    return null;
  }
}

export function tryUnwrapManualOaep(raw: Buffer, mdAlg: HashName, mgf1Alg: HashName): Buffer | null {
  const msg = oaepUnpad(raw, mdAlg, mgf1Alg);
  return msg ? interpretAesKey(msg) : null;
}

/** Index (1-7) of the attempt that opened the wrap and the key; for tests and diagnostics. */
export function unwrapContentKey(
  encryptedKeyB64: string,
  privateKey: KeyInput,
): { key: Buffer; attempt: number } | null {
  const key = toPrivateKey(privateKey);
  const wrapped = b64(encryptedKeyB64);
  let raw: Buffer | null = null;
  const rawBlock = (): Buffer | null => {
    if (raw === null) {
      try {
        raw = rawDecrypt(wrapped, key);
      } catch {
        raw = Buffer.alloc(0);
      }
    }
    return raw.length ? raw : null;
  };
  const attempts: (() => Buffer | null)[] = [
    () => {
      const r = rawBlock();
      const msg = r && pkcs1Unpad(r);
      return msg ? interpretAesKey(msg) : null;
    },
    () => tryUnwrapNode(wrapped, key, 'sha1'),
    () => tryUnwrapNode(wrapped, key, 'sha256'),
    () => rawBlock() && tryUnwrapManualOaep(rawBlock()!, 'sha256', 'sha1'),
    () => rawBlock() && tryUnwrapManualOaep(rawBlock()!, 'sha1', 'sha1'),
    () => rawBlock() && tryUnwrapManualOaep(rawBlock()!, 'sha256', 'sha256'),
    () => rawBlock() && tryUnwrapManualOaep(rawBlock()!, 'sha1', 'sha256'),
  ];
  for (let i = 0; i < attempts.length; i++) {
    const found = attempts[i]();
    if (found) return { key: found, attempt: i + 1 };
  }
  return null;
}

export function decrypt(encryptedContentB64: string, encryptedKeyB64: string, myPrivateKeyPem: KeyInput): string {
  const unwrapped = unwrapContentKey(encryptedKeyB64, myPrivateKeyPem);
  if (!unwrapped) throw new Error('e2e: RSA unwrap failed with all paddings');
  const content = b64(encryptedContentB64);
  if (content.length < IV_LEN + TAG_LEN) throw new Error('e2e: encrypted_content too short');
  const iv = content.subarray(0, IV_LEN);
  const tag = content.subarray(content.length - TAG_LEN);
  const body = content.subarray(IV_LEN, content.length - TAG_LEN);
  const decipher = createDecipheriv('aes-256-gcm', unwrapped.key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/** The wrapped key meant for reader `username` in a received envelope, or null. */
export function chooseWrappedKey(
  env: { encrypted_key?: unknown; encrypted_keys?: unknown },
  username?: string | null,
): string | null {
  if (typeof env.encrypted_key === 'string' && env.encrypted_key) return env.encrypted_key;
  const list = env.encrypted_keys;
  if (!Array.isArray(list)) return null;
  if (username) {
    const mine = list.find((e) => e && typeof e === 'object' && e.recipient_username === username);
    if (mine) return typeof mine.encrypted_key === 'string' && mine.encrypted_key ? mine.encrypted_key : null;
  }
  if (list.length === 1) {
    const only = list[0];
    return only && typeof only.encrypted_key === 'string' && only.encrypted_key ? only.encrypted_key : null;
  }
  return null;
}

/** A PEM text without its armour lines and white space: two layouts of one key compare equal. */
export function pemBody(pem: string): string {
  return pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
}

/** True when the public key is the public half of the private key (compared as SPKI DER). */
export function halvesMatch(publicKeyPem: string, privateKeyPem: string): boolean {
  const fromPrivate = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' });
  const given = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  return fromPrivate.equals(given);
}
