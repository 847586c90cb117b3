/*
 * Runs the module gate over real Ed25519 keys made at load time, so no key material is stored with
 * the tests. A default pin, default options and fixed bytes form a bundle that passes; a case
 * overrides the part it is about and goes through a wrapper that turns the outcome into a plain
 * value. Success is compared as a digest and a refusal as its code and message, which also fixes
 * the order in which the gate checks things. Separate cases cover the list of held key ids and
 * numeric version order.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StudioError } from './studioError';
import { compareSemver, digestBase64, type TrustedKey, type VerifyOptions, verifyBundle } from './verify';

function keyPair(key_id: string) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const trusted: TrustedKey = {
    key_id,
    algorithm: 'ed25519',
    public_key: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
  // The inner call is the imported sign, not this property. The null algorithm leaves the hash
  // choice to the Ed25519 key, matching the null that verifySignature passes.
  return { trusted, sign: (b: Uint8Array) => sign(null, b, privateKey).toString('base64') };
}

const ours = keyPair('k1');
/**
 * Its id is not in the default key list. It serves to make a well-formed signature that does not
 * belong to k1, and to give the key list a second entry.
 */
const other = keyPair('k2');
const BYTES = new TextEncoder().encode('export const hello = 1;\n');
/**
 * Overrides are spread last, so a case can also blank a field: { signature: undefined } replaces
 * the valid signature and reaches the gate as a missing one.
 */
const pin = (over: Record<string, unknown> = {}) => ({
  version: '1.2.3',
  url: 'https://cdn.example/m/clips/1.2.3/index.mjs',
  sha256: digestBase64(BYTES),
  signature: ours.sign(BYTES),
  key_id: 'k1',
  ...over,
});
const opts = (over: Partial<VerifyOptions> = {}): VerifyOptions => ({
  allowedHosts: ['cdn.example'],
  keys: [ours.trusted],
  shellVersion: '1.0.75',
  minShellVersion: '1.0.0',
  cdnBase: null,
  ...over,
});

/**
 * Flattens the outcome so one toEqual can judge every row: the digest on success, { code, message
 * } for a StudioError, and the bare message for another error. The missing floor takes that last
 * path, because the version parser throws a plain Error.
 */
function refusal(bytes: Uint8Array, p: unknown, o: VerifyOptions): { code: string; message: string } | string {
  try {
    return verifyBundle(bytes, p, o);
  } catch (err) {
    return err instanceof StudioError ? { code: err.code, message: err.message } : (err as Error).message;
  }
}

describe('the module gate', () => {
  // The copy matters: flipping a bit in BYTES itself would alter the data the other rows use. The
  // length stays the same, so this row gets past the length comparison and fails on content.
  const changed = new Uint8Array(BYTES);
  changed[0] ^= 1;
  // Each row holds a title, the bytes, the pin, the options and the expected outcome. The version
  // rows also carry an unusable url, so they pass only while the version is judged before the
  // address.
  const CASES: [string, Uint8Array, unknown, VerifyOptions, { code: string; message: string } | string][] = [
    ['a good bundle', BYTES, pin(), opts(), digestBase64(BYTES)],
    ['no pin', BYTES, undefined, opts(), { code: 'MODULE_VERSION_MISMATCH', message: 'module has no bundle pin' }],
    ...['1.2', '1.2.3-beta', 'latest'].map(
      (v): [string, Uint8Array, unknown, VerifyOptions, { code: string; message: string }] => [
        `version ${v}`,
        BYTES,
        pin({ version: v, url: 'not a url' }),
        opts(),
        { code: 'MODULE_VERSION_MISMATCH', message: `bundle.version must be exact semver, got ${v}` },
      ],
    ),
    [
      'no signature',
      BYTES,
      pin({ signature: undefined }),
      opts(),
      { code: 'MODULE_VERSION_MISMATCH', message: 'bundle.signature is required' },
    ],
    [
      'a beta of the floor',
      BYTES,
      pin(),
      opts({ shellVersion: '1.0.75-beta.1', minShellVersion: '1.0.75' }),
      digestBase64(BYTES),
    ],
    [
      'a beta below the floor',
      BYTES,
      pin(),
      opts({ shellVersion: '1.0.75-beta.1', minShellVersion: '1.0.76' }),
      { code: 'MODULE_SHELL_TOO_OLD', message: 'module needs shell 1.0.76, this shell is 1.0.75-beta.1' },
    ],
    ['a missing floor', BYTES, pin(), opts({ minShellVersion: undefined }), 'not a semver: undefined'],
    [
      'http on an allowed host',
      BYTES,
      pin({ url: 'http://cdn.example/m.mjs' }),
      opts(),
      { code: 'MODULE_UNTRUSTED_ORIGIN', message: 'module url must be https: http://cdn.example/m.mjs' },
    ],
    [
      'http on an unlisted loopback host',
      BYTES,
      pin({ url: 'http://127.0.0.1:9/m.mjs' }),
      opts(),
      { code: 'MODULE_UNTRUSTED_ORIGIN', message: '127.0.0.1 is not an allowed module host' },
    ],
    [
      'http on a listed loopback host',
      BYTES,
      pin({ url: 'http://127.0.0.1:9/m.mjs' }),
      opts({ allowedHosts: ['127.0.0.1'] }),
      digestBase64(BYTES),
    ],
    [
      'a look-alike host',
      BYTES,
      pin({ url: 'https://cdn.example.evil.test/m.mjs' }),
      opts(),
      { code: 'MODULE_UNTRUSTED_ORIGIN', message: 'cdn.example.evil.test is not an allowed module host' },
    ],
    [
      'an allowed host outside the base',
      BYTES,
      pin(),
      opts({ cdnBase: 'https://cdn.example/other/' }),
      {
        code: 'MODULE_UNTRUSTED_ORIGIN',
        message: "https://cdn.example/m/clips/1.2.3/index.mjs is not under the registry's module_cdn_base",
      },
    ],
    ['inside the base', BYTES, pin(), opts({ cdnBase: 'https://cdn.example/m/' }), digestBase64(BYTES)],
    [
      'a byte changed after signing',
      changed,
      pin(),
      opts(),
      { code: 'MODULE_DIGEST_MISMATCH', message: 'module bundle digest does not match the pin' },
    ],
    [
      'a digest that is not base64 of 32 bytes',
      BYTES,
      pin({ sha256: 'abc' }),
      opts(),
      { code: 'MODULE_DIGEST_MISMATCH', message: 'module bundle digest does not match the pin' },
    ],
    [
      'a key the shell does not hold',
      BYTES,
      pin({ key_id: 'k9' }),
      opts(),
      { code: 'MODULE_UNTRUSTED_KEY', message: 'no pinned key with id k9' },
    ],
    [
      'signed by another key',
      BYTES,
      pin({ signature: other.sign(BYTES) }),
      opts(),
      { code: 'MODULE_SIGNATURE_INVALID', message: 'module bundle signature is not valid for the pinned key' },
    ],
    [
      'a key that is not a key',
      BYTES,
      pin(),
      opts({ keys: [{ key_id: 'k1', public_key: 'AAAA' }] }),
      {
        code: 'MODULE_SIGNATURE_INVALID',
        message: expect.stringMatching(/^signature check failed: /) as unknown as string,
      },
    ],
  ];
  it.each(CASES)('%s', (_l, bytes, p, o, want) => {
    expect(refusal(bytes, p, o)).toEqual(want);
  });

  it('lists the ids it holds when the key is unknown', () => {
    try {
      verifyBundle(BYTES, pin({ key_id: 'k9' }), opts({ keys: [ours.trusted, other.trusted] }));
    } catch (err) {
      expect((err as StudioError).detail).toEqual({ keyId: 'k9', known: ['k1', 'k2'] });
    }
    // Without this count the test would pass silently if verifyBundle stopped throwing, since the
    // expectation sits in the catch block.
    expect.assertions(1);
  });

  // Compared as text, '1.10.0' would sort before '1.9.9'; the first two rows fail if the parts are
  // not turned into numbers.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
  ])('compares %s with %s numerically', (a, b, want) => {
    expect(compareSemver(a, b)).toBe(want);
  });
});
