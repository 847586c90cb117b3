// The one gate every Studio module bundle passes before a page may import it:
// an exact pin, a shell new enough, a trusted host, the pinned digest and a
// signature by a trusted key, in that order. Pure: bytes and settings in,
// the digest out or a refusal.

import { createHash, createPublicKey, timingSafeEqual, verify } from 'node:crypto';
import { StudioError } from './studioError';

/**
 * Both sha256 and signature are base64 text computed over the same raw bundle bytes. The type is
 * given to a pin after assertValidPin has looked at its fields.
 */
export interface ModuleBundle {
  version: string;
  url: string;
  sha256: string;
  signature: string;
  key_id: string;
}

/**
 * The public_key is the base64 of a DER-encoded SPKI structure, which is the form verifySignature
 * decodes.
 */
export interface TrustedKey {
  key_id: string;
  algorithm?: string;
  public_key: string;
}

/**
 * The floor is unknown because it arrives unchecked; it is turned into text and parsed, so a
 * missing one fails instead of meaning no floor. A null cdnBase switches the prefix check off.
 */
export interface VerifyOptions {
  allowedHosts: readonly string[];
  keys: readonly TrustedKey[];
  shellVersion: string;
  minShellVersion: unknown;
  cdnBase: string | null;
}

/**
 * Anchored at both ends, so '1.2' and '1.2.3-beta' both fail. It has no global flag, so repeated
 * test calls keep no position between them.
 */
const SEMVER_RE = /^\d+\.\d+\.\d+$/;
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence the form of the second entry.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export function isExactVersion(v: unknown): v is string {
  return typeof v === 'string' && SEMVER_RE.test(v);
}

/**
 * Every refusal here shares one code, so the message and detail tell them apart. The same object
 * is returned, not a copy, so it must not be changed between this check and its use.
 */
export function assertValidPin(pin: unknown): ModuleBundle {
  if (!pin || typeof pin !== 'object' || Array.isArray(pin)) {
    throw new StudioError('MODULE_VERSION_MISMATCH', 'module has no bundle pin', {});
  }
  const p = pin as Record<string, unknown>;
  // A missing version becomes the text 'undefined', fails the pattern and is named in the message.
  const version = String(p.version);
  if (!SEMVER_RE.test(version)) {
    throw new StudioError('MODULE_VERSION_MISMATCH', `bundle.version must be exact semver, got ${version}`, {
      version,
    });
  }
  // The first bad field in this order is the one reported.
  for (const field of ['url', 'sha256', 'signature', 'key_id']) {
    const v = p[field];
    if (typeof v !== 'string' || v === '') {
      throw new StudioError('MODULE_VERSION_MISMATCH', `bundle.${field} is required`, { field });
    }
  }
  return p as unknown as ModuleBundle;
}

function triple(v: string): number[] {
  if (!SEMVER_RE.test(v)) throw new Error(`not a semver: ${v}`);
  return v.split('.').map(Number);
}

/**
 * The first differing part decides: for 1.10.0 and 1.9.9 the majors tie, then 10 > 9 gives 1.
 */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  const x = triple(String(a));
  const y = triple(String(b));
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}

export function assertShellSupported(floor: unknown, shellVersion: string): void {
  // A pre-release counts as its release: '1.0.75-beta.1' becomes '1.0.75', which meets a floor of
  // 1.0.75 but not 1.0.76.
  const release = String(shellVersion).split('-')[0];
  // The shell's triple is named first when both are malformed.
  triple(release);
  if (compareSemver(release, String(floor)) < 0) {
    throw new StudioError('MODULE_SHELL_TOO_OLD', `module needs shell ${floor}, this shell is ${shellVersion}`, {
      minShellVersion: floor,
      shellVersion,
    });
  }
}

export function assertAllowedUrl(url: string, allowedHosts: readonly string[], cdnBase: string | null): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new StudioError('MODULE_UNTRUSTED_ORIGIN', `module url is not a url: ${url}`, { url });
  }
  // The hostname leaves out the port, so list entries must be written without one.
  const host = u.hostname;
  const secure = u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(host));
  if (!secure) throw new StudioError('MODULE_UNTRUSTED_ORIGIN', `module url must be https: ${url}`, { url });
  if (!allowedHosts.includes(host)) {
    throw new StudioError('MODULE_UNTRUSTED_ORIGIN', `${host} is not an allowed module host`, {
      url,
      host,
      allowedHosts: [...allowedHosts],
    });
  }
  // The parsed href is compared rather than the raw text, so '..' segments are already resolved
  // when the prefix is tested.
  if (cdnBase && !u.href.startsWith(cdnBase)) {
    throw new StudioError('MODULE_UNTRUSTED_ORIGIN', `${url} is not under the registry's module_cdn_base`, {
      url,
      cdnBase,
    });
  }
  return u;
}

export function digestBase64(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}

export function verifyDigest(bytes: Uint8Array, expected: unknown): void {
  const actual = digestBase64(bytes);
  const want = typeof expected === 'string' ? expected : '';
  const a = Buffer.from(actual, 'base64');
  const b = Buffer.from(want, 'base64');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
  // pin of 'abc' decodes to 2 bytes against 32 and is refused as a mismatch.
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    throw new StudioError('MODULE_DIGEST_MISMATCH', 'module bundle digest does not match the pin', {
      expected: want,
      actual,
    });
  }
}

export function findTrustedKey(keyId: string, keys: readonly TrustedKey[]): TrustedKey {
  const key = keys.find((k) => k.key_id === keyId);
  if (!key) {
    throw new StudioError('MODULE_UNTRUSTED_KEY', `no pinned key with id ${keyId}`, {
      keyId,
      known: keys.map((k) => k.key_id),
    });
  }
  return key;
}

export function verifySignature(bytes: Uint8Array, pin: ModuleBundle, keys: readonly TrustedKey[]): void {
  // Kept outside the try, so an unknown key keeps its own code instead of being rewrapped as a
  // failed signature check.
  const key = findTrustedKey(pin.key_id, keys);
  let good: boolean;
  try {
    // Text that decodes to something other than a DER key throws here, and the catch turns that
    // into a StudioError.
    const publicKey = createPublicKey({ key: Buffer.from(key.public_key, 'base64'), format: 'der', type: 'spki' });
    good = verify(null, bytes, publicKey, Buffer.from(pin.signature, 'base64'));
  } catch (err) {
    throw new StudioError(
      'MODULE_SIGNATURE_INVALID',
      `signature check failed: ${err instanceof Error ? err.message : String(err)}`,
      { keyId: pin.key_id },
    );
  }
  if (!good) {
    throw new StudioError('MODULE_SIGNATURE_INVALID', 'module bundle signature is not valid for the pinned key', {
      keyId: pin.key_id,
      version: pin.version,
    });
  }
}

/** The whole gate; the bundle's SHA-256 in base64 when every check passes. */
export function verifyBundle(bytes: Uint8Array, pin: unknown, opts: VerifyOptions): string {
  const p = assertValidPin(pin);
  assertShellSupported(opts.minShellVersion, opts.shellVersion);
  assertAllowedUrl(p.url, opts.allowedHosts, opts.cdnBase);
  verifyDigest(bytes, p.sha256);
  verifySignature(bytes, p, opts.keys);
  // Returns the digest in the encoding made here, not the pin's own text, which may spell the same
  // bytes differently.
  return digestBase64(bytes);
}
