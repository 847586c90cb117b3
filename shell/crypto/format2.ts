// Format 2: one RSA key per account, bodies sealed once under a fresh key that
// is wrapped per member or carried by a group sender key. Web and phone clients
// read and write these exact bytes, so every layout here is fixed.

import {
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

/**
 * Written in two places: in the clear as e2ee_version and inside the sealed JSON as v. openBody
 * tests the sealed one, which the tag covers.
 */
export const E2EE_VERSION = 2;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
/**
 * The tag is the tail of every sealed value, so sealing adds 16 bytes: a 17-byte plaintext becomes
 * 33.
 */
export const TAG_BYTES = 16;

/**
 * Thrown when received data cannot be opened or read. Bad arguments while encrypting raise a plain
 * Error instead, so callers can tell the two apart by class.
 */
export class CannotDecryptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CannotDecryptError';
  }
}

export class WrongRecoveryPhraseError extends Error {
  constructor() {
    super('That recovery phrase does not open this backup.');
    this.name = 'WrongRecoveryPhraseError';
  }
}

export const TEXTS = {
  keySize: 'A message key is 32 bytes.',
  notForKey: 'This message was not encrypted for the key on this device.',
  wrongKeySize: 'The message key is the wrong size.',
  shape: 'The message is not the right shape.',
  notOpened: 'This message could not be opened.',
  form: 'The message is not in a form this app reads.',
  notSentHere: 'This message was not sent to this account.',
  senderMustRead: 'The sender must be able to read their own message.',
} as const;

/**
 * openBody checks only v and text. The other fields come through as parsed, hence the unknown
 * types, and need their own checks before use.
 */
export interface V2Body {
  v: 2;
  text: string;
  reply?: unknown;
  media?: unknown;
  [field: string]: unknown;
}

/**
 * body holds ciphertext followed by tag, in base64. keys maps each member id to that member's own
 * wrap of the one message key.
 */
export interface MemberEnvelope {
  e2ee_version: 2;
  body: string;
  body_iv: string;
  keys: Record<string, string>;
}

export interface SenderKeyEnvelope {
  e2ee_version: 2;
  body: string;
  body_iv: string;
  sender_key_id: string;
}

export type V2Envelope = MemberEnvelope | SenderKeyEnvelope;

/**
 * Only keyId goes into an envelope. The key has to reach the readers separately, wrapped for each
 * of them.
 */
export interface SenderKey {
  keyId: string;
  key: Buffer;
}

/** Absent or non-text values decode to no bytes; the shape checks that follow decide. */
export function b64(value: unknown): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'base64') : Buffer.alloc(0);
}

export function generateAccountKey(): { publicKeyPem: string; privateKeyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  // The PEM export ends in a newline. Trimming here, in toSpkiPem and in publicKeyOf lets the same
  // key compare equal as a string.
  return { publicKeyPem: publicKey.trim(), privateKeyPem: privateKey.trim() };
}

export function newFileKey(): { key: Buffer; iv: Buffer } {
  return { key: randomBytes(KEY_BYTES), iv: randomBytes(NONCE_BYTES) };
}

export function toSpkiPem(publicKeyPem: string): string {
  return (createPublicKey(publicKeyPem).export({ type: 'spki', format: 'pem' }) as string).trim();
}

export function publicKeyOf(privateKeyPem: string): string {
  return (createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }) as string).trim();
}

export function fingerprint(publicKeyPem: string): string {
  // Hashing the SPKI DER makes the result depend on the key alone, not on PEM line breaks or on
  // whether it arrived as PKCS#1.
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex');
}

/** Compared in constant time: a fingerprint stands in for the key it names. */
export function sameFingerprint(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase(), 'utf8');
  const y = Buffer.from(b.toLowerCase(), 'utf8');
  // timingSafeEqual throws on unequal lengths, so the length test has to come first. Two empty
  // strings count as different.
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function wrapKey(rawKey: Uint8Array, recipientPublicKeyPem: string): string {
  // OAEP would accept a shorter key without complaint, and the reader's unwrapKey would then
  // reject it, so a wrong size is stopped here.
  if (rawKey.length !== KEY_BYTES) throw new Error(TEXTS.keySize);
  return publicEncrypt(
    { key: recipientPublicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    rawKey,
  ).toString('base64');
}

/** One wrap of the key per member, keyed as `memberKeys` is. */
export function wrapForMembers(rawKey: Uint8Array, memberKeys: Record<string, string>): Record<string, string> {
  const keys: Record<string, string> = {};
  // A public key that cannot be used throws out of the loop, so the caller gets wraps for all
  // members or no result.
  for (const [id, pem] of Object.entries(memberKeys)) keys[id] = wrapKey(rawKey, pem);
  return keys;
}

export function unwrapKey(wrapped: unknown, privateKeyPem: string): Buffer {
  let raw: Buffer;
  try {
    // Padding and hash must match wrapKey exactly. A missing or non-text wrap becomes zero bytes,
    // fails here too, and gets the same message as a wrong key.
    raw = privateDecrypt(
      { key: privateKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      b64(wrapped),
    );
  } catch {
    throw new CannotDecryptError(TEXTS.notForKey);
  }
  // Decryption succeeds for any length OAEP can carry, so a 31-byte value gets this far and has to
  // be refused before it is used as an AES key.
  if (raw.length !== KEY_BYTES) throw new CannotDecryptError(TEXTS.wrongKeySize);
  return raw;
}

export function seal(key: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): { iv: Buffer; sealed: Buffer } {
  // GCM loses its protection if a nonce repeats under one key, and sender keys seal many messages,
  // so each call draws a new one.
  const iv = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  if (aad) cipher.setAAD(aad);
  // The order matters: getAuthTag works only after final, and open expects the tag last.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { iv, sealed };
}

export function open(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Buffer {
  // Exactly 16 bytes would be a tag with no ciphertext, so an empty plaintext is refused as well.
  // A sealed value needs at least 17 bytes.
  if (iv.length !== NONCE_BYTES || sealed.length <= TAG_BYTES) throw new CannotDecryptError(TEXTS.shape);
  const body = sealed.subarray(0, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    if (aad) decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    // final throws when the tag does not match, before concat returns, so unverified plaintext
    // from update does not leave this method.
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new CannotDecryptError(TEXTS.notOpened);
  }
}

function messageAad(conversationId: string, senderId: string): Buffer {
  // Both sides rebuild this text, such as c|alice, from their own context. A body moved to another
  // conversation or credited to another sender then fails the tag check.
  return Buffer.from(`${conversationId}|${senderId}`, 'utf8');
}

/** `v` always first, then the caller's fields in the caller's order. */
function bodyJson(body: Partial<V2Body> | Record<string, unknown>): string {
  // The caller's v is taken out first because the spread comes after v: 2 and would overwrite it:
  // { v: 9, text: '' } becomes {"v":2,"text":""}.
  const { v: _v, ...rest } = body as Record<string, unknown>;
  return JSON.stringify({ v: E2EE_VERSION, ...rest });
}

export function sealBody(
  key: Uint8Array,
  body: Partial<V2Body> | Record<string, unknown>,
  conversationId: string,
  senderId: string,
): { body: string; body_iv: string } {
  const { iv, sealed } = seal(key, Buffer.from(bodyJson(body), 'utf8'), messageAad(conversationId, senderId));
  return { body: sealed.toString('base64'), body_iv: iv.toString('base64') };
}

export function openBody(
  key: Uint8Array,
  envelope: { body?: unknown; body_iv?: unknown },
  conversationId: string,
  senderId: string,
): V2Body {
  // Kept outside the try block so that shape and tag failures keep their own messages; only a JSON
  // failure turns into the form error below.
  const plain = open(key, b64(envelope.body_iv), b64(envelope.body), messageAad(conversationId, senderId));
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain.toString('utf8'));
  } catch {
    throw new CannotDecryptError(TEXTS.form);
  }
  const p = parsed as Record<string, unknown> | null;
  // JSON.parse may return null, a number or an array. Each is ruled out, since typeof alone
  // reports object for both null and arrays.
  if (!p || typeof p !== 'object' || Array.isArray(p) || p.v !== E2EE_VERSION || typeof p.text !== 'string') {
    throw new CannotDecryptError(TEXTS.form);
  }
  return p as V2Body;
}

export function encryptForMembers(
  body: Partial<V2Body> | Record<string, unknown>,
  conversationId: string,
  senderId: string,
  memberKeys: Record<string, string>,
  senderKeyHolder?: string,
): MemberEnvelope {
  // An empty holder falls back to the sender. The holder only names the entry that must exist in
  // memberKeys; the additional data still uses senderId.
  const holder = senderKeyHolder || senderId;
  const members = Object.keys(memberKeys ?? {});
  // Checked before any key is made. A null or empty memberKeys gives no members and fails here as
  // well.
  if (!members.includes(holder)) throw new Error(TEXTS.senderMustRead);
  const key = randomBytes(KEY_BYTES);
  const keys = wrapForMembers(key, memberKeys ?? {});
  const sealed = sealBody(key, body, conversationId, senderId);
  return { e2ee_version: E2EE_VERSION, body: sealed.body, body_iv: sealed.body_iv, keys };
}

export function decryptFromMembers(
  envelope: { body?: unknown; body_iv?: unknown; keys?: unknown },
  conversationId: string,
  senderId: string,
  myKeyHolderId: string,
  myPrivateKeyPem: string,
): V2Body {
  const keys = envelope.keys && typeof envelope.keys === 'object' ? (envelope.keys as Record<string, unknown>) : {};
  // Looks at own properties only, so an id such as constructor does not pick up something
  // inherited from Object.prototype.
  const wrapped = Object.hasOwn(keys, myKeyHolderId) ? keys[myKeyHolderId] : undefined;
  if (typeof wrapped !== 'string' || !wrapped) throw new CannotDecryptError(TEXTS.notSentHere);
  // Unwrapping comes first, so a wrong private key is reported as such and not as a damaged
  // message.
  return openBody(unwrapKey(wrapped, myPrivateKeyPem), envelope, conversationId, senderId);
}

export function newSenderKey(): SenderKey {
  return { key: randomBytes(KEY_BYTES), keyId: randomBytes(12).toString('base64url') };
}

export function encryptWithSenderKey(
  body: Partial<V2Body> | Record<string, unknown>,
  conversationId: string,
  senderId: string,
  senderKey: SenderKey,
): SenderKeyEnvelope {
  // Unlike encryptForMembers, this reuses one key across messages and wraps nothing, so the size
  // of the envelope does not grow with the group.
  const sealed = sealBody(senderKey.key, body, conversationId, senderId);
  return { e2ee_version: E2EE_VERSION, body: sealed.body, body_iv: sealed.body_iv, sender_key_id: senderKey.keyId };
}

export function privateKeyToPkcs8(privateKeyPem: string): Buffer {
  return createPrivateKey(privateKeyPem).export({ type: 'pkcs8', format: 'der' });
}

export function pkcs8ToPrivateKeyPem(der: Uint8Array): string {
  // The reverse of privateKeyToPkcs8. It throws when the bytes are not a PKCS#8 key, which
  // derToPem turns into a CannotDecryptError.
  return (
    createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' }).export({
      type: 'pkcs8',
      format: 'pem',
    }) as string
  ).trim();
}
