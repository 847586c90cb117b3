// Getting a format-2 account key onto another device: a hand-over approved by
// a six-digit code, a backup under a twelve-word phrase, and a PIN lock whose
// key needs both the stretched PIN and the vault's secret.

import { hkdfSync, pbkdf2, randomBytes } from 'node:crypto';
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import {
  CannotDecryptError,
  KEY_BYTES,
  NONCE_BYTES,
  TEXTS,
  WrongRecoveryPhraseError,
  b64,
  fingerprint,
  open,
  pkcs8ToPrivateKeyPem,
  privateKeyToPkcs8,
  seal,
  unwrapKey,
  wrapKey,
} from './format2';

/**
 * Applies to new settings only. Each backup carries its own count, so changing this leaves older
 * ones readable while their count stays at or above the minimum below.
 */
export const PBKDF2_ROUNDS = 600_000;
export const SALT_BYTES = 16;
/** The fewest iterations accepted from stretching settings that come back from the service. */
export const MIN_PBKDF2_ROUNDS = 100_000;
export const KDF_NAME = 'PBKDF2-SHA256';
/**
 * Part of the input to the PIN lock key: any change to this text gives a different key, and blobs
 * already locked would stop opening.
 */
export const PIN_INFO = 'parlune e2ee pin backup v1';

export const RECOVERY_TEXTS = {
  expired: 'This request has expired on this computer. Start again.',
  otherKey: "The key that arrived is not this account's key. Nothing was changed.",
  packageShape: 'The key from the other device is not the right shape.',
  badPhrase: 'A recovery phrase is twelve words from the list.',
  unknownKdf: 'This backup uses a method this app does not know.',
  wrongPhrase: 'That recovery phrase does not open this backup.',
  olderBackup: "That backup is of an older key, not this account's current one.",
  badPin: 'A PIN is six digits.',
  pinAgain: 'Enter the PIN again.',
  olderPin: "The PIN backup is of an older key, not this account's current one.",
} as const;

export interface KdfSpec {
  name: string;
  iterations: number;
  salt: string;
}

const WORDS = new Set(wordlist);

export function approvalCode(ephemeralPublicKeyPem: string): string {
  // Eight hex digits are 32 bits. For example, ffffffff is 4294967295 and gives 967295, while
  // 0000002a is 42 and gives 000042 after padding.
  const n = Number.parseInt(fingerprint(ephemeralPublicKeyPem).slice(0, 8), 16);
  return String(n % 1_000_000).padStart(6, '0');
}

export function sealPrivateKeyForDevice(privateKeyPem: string, ephemeralPublicKeyPem: string): string {
  // A private key in DER is larger than one RSA-OAEP block can hold, so it is sealed under a
  // one-off AES key and only that key is wrapped.
  const key = randomBytes(KEY_BYTES);
  const { iv, sealed } = seal(key, privateKeyToPkcs8(privateKeyPem));
  const pkg = { k: wrapKey(key, ephemeralPublicKeyPem), iv: iv.toString('base64'), ct: sealed.toString('base64') };
  return Buffer.from(JSON.stringify(pkg), 'utf8').toString('base64');
}

export function openPrivateKeyFromDevice(wrappedKey: unknown, ephemeralPrivateKeyPem: string): string {
  let pkg: Record<string, unknown>;
  try {
    pkg = JSON.parse(b64(wrappedKey).toString('utf8'));
  } catch {
    throw new CannotDecryptError(RECOVERY_TEXTS.packageShape);
  }
  // The parsed JSON may be null or a plain number, so the guard makes every field undefined
  // instead of throwing a TypeError.
  const field = (name: string) => (pkg && typeof pkg === 'object' ? pkg[name] : undefined);
  const [k, iv, ct] = [field('k'), field('iv'), field('ct')];
  if (typeof k !== 'string' || !k || typeof iv !== 'string' || !iv || typeof ct !== 'string' || !ct) {
    throw new CannotDecryptError(RECOVERY_TEXTS.packageShape);
  }
  // From here on, failures carry the messages of unwrapKey and open; the package error covers only
  // the outer layout.
  const key = unwrapKey(k, ephemeralPrivateKeyPem);
  return derToPem(open(key, b64(iv), b64(ct)));
}

/** A DER that opened under the right key but does not parse is still not ours to read. */
function derToPem(der: Uint8Array): string {
  try {
    return pkcs8ToPrivateKeyPem(der);
  } catch {
    throw new CannotDecryptError(TEXTS.form);
  }
}

export function newRecoveryPhrase(): string {
  // 16 bytes are 128 bits; BIP39 adds a 4-bit checksum, and 132 bits at 11 per word make twelve
  // words.
  return entropyToMnemonic(randomBytes(16), wordlist);
}

/**
 * Backups are made and opened with this form, so case and spacing do not matter: ' Abandon  ABOUT
 * ' becomes 'abandon about'. Changing the rule would change the derived key for existing backups.
 * Anything but text gives an empty string.
 */
export function normalisePhrase(phrase: unknown): string {
  return typeof phrase === 'string' ? phrase.trim().toLowerCase().split(/\s+/).filter(Boolean).join(' ') : '';
}

export function isRecoveryPhrase(phrase: unknown): boolean {
  const normal = normalisePhrase(phrase);
  // validateMnemonic also accepts longer phrases, hence the count. It checks the checksum too, so
  // twelve listed words can still fail. An empty phrase splits into one empty part and is refused.
  return normal.split(' ').length === 12 && validateMnemonic(normal, wordlist);
}

export function isRecoveryWord(word: unknown): boolean {
  return typeof word === 'string' && WORDS.has(word.trim().toLowerCase());
}

export function newKdf(): KdfSpec {
  return { name: KDF_NAME, iterations: PBKDF2_ROUNDS, salt: randomBytes(SALT_BYTES).toString('base64') };
}

export const newPinKdf = newKdf;

export function isKnownKdf(kdf: unknown): kdf is KdfSpec {
  if (!kdf || typeof kdf !== 'object') return false;
  const k = kdf as Record<string, unknown>;
  // The settings may come back from the service, so a lowered count must not be obeyed: 99,999 is
  // refused and 100,000 accepted. isSafeInteger also removes NaN and fractions.
  return (
    k.name === KDF_NAME &&
    typeof k.iterations === 'number' &&
    Number.isSafeInteger(k.iterations) &&
    k.iterations >= MIN_PBKDF2_ROUNDS
  );
}

/** Runs on the thread pool so other channels are answered meanwhile. */
export function derive(secret: Uint8Array, kdf: unknown, length: number): Promise<Buffer> {
  // Unknown settings give a rejected promise, not a synchronous throw, so callers have one way to
  // handle failure.
  if (!isKnownKdf(kdf)) return Promise.reject(new Error(RECOVERY_TEXTS.unknownKdf));
  return new Promise((resolve, reject) => {
    pbkdf2(secret, b64(kdf.salt), kdf.iterations, length, 'sha256', (err, out) => (err ? reject(err) : resolve(out)));
  });
}

function sealWithNonce(key: Uint8Array, privateKeyPem: string): string {
  const { iv, sealed } = seal(key, privateKeyToPkcs8(privateKeyPem));
  // The layout is 12 nonce bytes, then ciphertext, then the 16-byte tag, all in one base64 string.
  // openWithNonce cuts at the same place.
  return Buffer.concat([iv, sealed]).toString('base64');
}

function openWithNonce(key: Uint8Array, blob: unknown): string {
  const bytes = b64(blob);
  // subarray does not throw on short input, so a truncated blob yields a short nonce or body and
  // open reports the shape error.
  return derToPem(open(key, bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES)));
}

export async function makeBackup(privateKeyPem: string, phrase: string): Promise<{ blob: string; kdf: KdfSpec }> {
  // A new salt for each backup means the same phrase gives a different key every time, so kdf must
  // be kept with the blob.
  const kdf = newKdf();
  const key = await derive(Buffer.from(normalisePhrase(phrase), 'utf8'), kdf, KEY_BYTES);
  return { blob: sealWithNonce(key, privateKeyPem), kdf };
}

export async function openBackup(blob: unknown, kdf: unknown, phrase: unknown): Promise<string> {
  // Stretching stays outside the try block, so settings this app does not know keep their own
  // message and are not blamed on the phrase.
  const key = await derive(Buffer.from(normalisePhrase(phrase), 'utf8'), kdf, KEY_BYTES);
  try {
    return openWithNonce(key, blob);
  } catch {
    // Every failure to open ends up here, so a damaged blob is also reported as a wrong phrase.
    throw new WrongRecoveryPhraseError();
  }
}

export function isPin(pin: unknown): pin is string {
  // Only ASCII digits match, and without the m flag $ does not allow a trailing newline, so
  // '123456\n' is refused.
  return typeof pin === 'string' && /^[0-9]{6}$/.test(pin);
}

export async function stretchPin(pin: string, kdf: unknown): Promise<{ access: string; pinKey: Buffer }> {
  // The 64 bytes are cut in two: the first 32 become access, the last 32 stay a Buffer for
  // pinLockKey. Changing the split or length breaks existing PIN backups.
  const out = await derive(Buffer.from(pin, 'utf8'), kdf, 64);
  return { access: out.subarray(0, 32).toString('base64'), pinKey: out.subarray(32) };
}

/** HKDF-SHA256 with a salt of 32 zero bytes; the lock key needs both the PIN and the vault's secret. */
export function pinLockKey(secret: Uint8Array, pinKey: Uint8Array): Buffer {
  // The secret goes first and the stretched PIN second; the order is part of the key. hkdfSync
  // returns an ArrayBuffer, hence the wrapping in a Buffer.
  return Buffer.from(hkdfSync('sha256', Buffer.concat([secret, pinKey]), Buffer.alloc(32), PIN_INFO, KEY_BYTES));
}

export function lockWithPin(privateKeyPem: string, secretB64: unknown, pinKey: Uint8Array): string {
  return sealWithNonce(pinLockKey(b64(secretB64), pinKey), privateKeyPem);
}

export function openWithPin(blob: unknown, secretB64: unknown, pinKey: Uint8Array): string {
  // A wrong PIN or secret still yields a 32-byte key, so it shows up only when the tag fails, as a
  // CannotDecryptError. Unlike openBackup, this does not replace the error with one of its own.
  return openWithNonce(pinLockKey(b64(secretB64), pinKey), blob);
}
