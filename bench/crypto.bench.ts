// Sealing a 1 KB text for a group of 10 through the encrypt channel's handler
// against the bare Node crypto calls it is made of (keys parsed beforehand).
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createE2eHandlers } from '../shell/crypto/e2eIpc';
import { generateKeyPair } from '../shell/crypto/format1';
import { KeyStore } from '../shell/crypto/keyStore';
import { compare, finish, report } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'pl-bench-e2e-'));
try {
  const memoryOnly = {
    isEncryptionAvailable: () => false,
    encryptString: () => new Uint8Array(),
    decryptString: () => '',
  };
  const store = new KeyStore(dir, memoryOnly);
  const own = generateKeyPair();
  store.upsertKey(own.publicKeyPem, own.privateKeyPem, true);
  const handlers = createE2eHandlers(store, () => false);
  const recipients = Array.from({ length: 10 }, (_, i) => ({
    username: `user${i}`,
    publicKeyPem: generateKeyPair().publicKeyPem,
  }));
  // The baseline gets parsed key objects, so its timed loop holds no PEM parsing; the handler is
  // given PEM text with each call.
  const keys = recipients.map((r) => createPublicKey(r.publicKeyPem));
  const plaintext = 'x'.repeat(1024);
  // Messages per timed sample. The medians cover a whole loop, so the report divides by N: 5 ms
  // for 50 messages is 100 µs each.
  const N = 50;

  const r = compare(
    15,
    () => {
      for (let i = 0; i < N; i++) {
        const env = handlers['e2e:encrypt']({ plaintext, isGroup: true, recipients });
        // A call that yields no envelope must stop the run, or a refusal would be timed as a quick
        // encryption.
        if (!env) throw new Error('no envelope');
      }
    },
    () => {
      for (let i = 0; i < N; i++) {
        const key = randomBytes(32);
        const iv = randomBytes(12);
        const c = createCipheriv('aes-256-gcm', key, iv);
        // The order matters: the tag exists only after final(), and array elements are evaluated
        // left to right. 1,024 ASCII characters give 12 + 1024 + 16 = 1052 bytes, 1404 characters
        // in base64.
        const body = Buffer.concat([iv, c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()]).toString('base64');
        // Each recipient's key wraps the base64 text of the AES key, 44 bytes, not the 32 raw
        // ones.
        const inner = Buffer.from(key.toString('base64'));
        const wrapped = keys.map((k) =>
          publicEncrypt({ key: k, padding: constants.RSA_PKCS1_PADDING }, inner).toString('base64'),
        );
        if (!body || wrapped.length !== 10) throw new Error('unreachable');
      }
    },
  );
  report(
    'encrypt 1 KB for 10 recipients / raw Node crypto',
    r.ratio,
    1.3,
    'x',
    `(${((r.subjectMs / N) * 1000).toFixed(0)} µs vs ${((r.baselineMs / N) * 1000).toFixed(0)} µs per message)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
finish();
