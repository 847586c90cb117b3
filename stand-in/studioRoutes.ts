// The Studio's module registry, the signed modules it names, and multipart
// uploads to presigned part addresses. Modules are signed at start with a key
// made then (or handed in by `npm start`, which gives the shell its public half).
// Uploads live as long as the stand-in: a shell that restarts finds them again.

import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  timingSafeEqual,
} from 'node:crypto';
import type { AreaHooks } from './hooks';
import { type Call, HttpError, invalid, ok, type Route, route as r, signedIn } from './http';
import type { ServerContext } from './messaging';
import type { ServiceState } from './state';

/**
 * Appears both in the trusted key and in each signed bundle's key_id, which is how a signature is
 * matched to its key.
 */
export const MODULE_KEY_ID = 'stand-in';
const MIB = 1024 * 1024;
export const DEFAULT_PART_SIZE = 8 * MIB;
const MIN_PART_SIZE = 64 * 1024;
const MAX_PART_SIZE = 64 * MIB;
/**
 * Together with the part size this caps an upload: at the default 8 MiB, 10,000 parts come to
 * 80,000 MiB.
 */
const MAX_PARTS = 10_000;

/** The modules the registry names: built-ins have no bundle. */
const SOURCES: Record<string, { version: string; min_shell_version: string; name: string; source: string }> = {
  hello: {
    version: '1.0.0',
    min_shell_version: '0.0.0',
    name: 'Hello',
    source: "export const greeting = 'Hello from a signed module';\nexport default greeting;\n",
  },
};
const BUILT_INS = [{ id: 'clips', min_shell_version: '0.0.0', name: 'Clips' }];

/**
 * Controls handed out through hooks.studio. They act on the same state the routes read, so a
 * change shows from the next request on.
 */
export interface StudioArea {
  /** The public half of the signing key, as the shell trusts it. */
  moduleKey: { key_id: string; algorithm: 'ed25519'; public_key: string };
  /** The two variables that make a shell trust this stand-in's modules. */
  moduleTrustEnv(): Record<'PARLUNE_MODULE_KEYS' | 'PARLUNE_MODULE_HOSTS', string>;
  /** Serves other bytes for a module from now on (its pin stays); null puts them back. */
  tamperModule(id: string, source: string | null): void;
  /** Each part's answer waits this long. */
  slowStorage(ms: number): void;
  /** The parts received of an upload, by number. */
  uploadParts(id: string): number[];
}

/**
 * The key is wrapped in an array because the variable holds a JSON list of keys. The host is given
 * without a port.
 */
export function moduleTrustEnv(key: StudioArea['moduleKey']): Record<string, string> {
  return { PARLUNE_MODULE_KEYS: JSON.stringify([key]), PARLUNE_MODULE_HOSTS: '127.0.0.1' };
}

/**
 * Derives the public half from the private key, so the two cannot drift apart. It is exported as
 * DER in SPKI form, then base64.
 */
function trustedOf(privateKey: KeyObject): StudioArea['moduleKey'] {
  const der = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return { key_id: MODULE_KEY_ID, algorithm: 'ed25519', public_key: der.toString('base64') };
}

/**
 * Parts are keyed by their number, starting at 1, and their bytes stay in memory so that
 * completion can hash the whole file.
 */
interface Upload {
  id: string;
  owner: string;
  size: number;
  partSize: number;
  parts: Map<number, { etag: string; bytes: Buffer }>;
  completed: boolean;
}

/**
 * The quotes are part of the tag. Completion compares tags as exact strings, so a client must
 * return them unchanged.
 */
const quotedMd5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;

/**
 * Counts bytes as they arrive and stops at the first chunk that goes over max, without collecting
 * the rest. A body that is too short passes here, so the caller must check the length.
 */
async function readRaw(call: Call, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of call.req) {
    size += (chunk as Buffer).length;
    if (size > max) throw new HttpError(400, 'PART_TOO_LARGE', 'The part is longer than the upload says.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Builds the routes around state held in this closure: signing key, address secret, changed
 * modules and uploads. Each call starts with its own uploads and secret, so part addresses from an
 * earlier call no longer verify.
 */
export function studioRoutes(
  state: ServiceState,
  ctx: ServerContext,
  hooks: AreaHooks | undefined,
  privatePem?: string,
): Route[] {
  const key = privatePem ? createPrivateKey(privatePem) : generateKeyPairSync('ed25519').privateKey;
  const trusted = trustedOf(key);
  const secret = randomBytes(32);
  // Changed bytes are kept beside SOURCES, not written into it, so the manifest goes on describing
  // the original and a delete is enough to restore it.
  const tampered = new Map<string, Buffer>();
  const uploads = new Map<string, Upload>();
  let storageDelay = 0;
  const bytesOf = (id: string) => Buffer.from(SOURCES[id].source);
  // A function, so the origin is asked for when a request needs it and not while the routes are
  // being built.
  const moduleBase = () => `${ctx.origin()}/api/v1/studio/modules/`;
  // Covers the upload id and the part number together, so the address of part 1 cannot be edited
  // to reach part 2 or another upload.
  const signature = (id: string, n: number) => createHmac('sha256', secret).update(`${id}:${n}`).digest('hex');

  const area: StudioArea = {
    moduleKey: trusted,
    moduleTrustEnv: () => moduleTrustEnv(trusted) as ReturnType<StudioArea['moduleTrustEnv']>,
    tamperModule: (id, source) => (source === null ? tampered.delete(id) : tampered.set(id, Buffer.from(source))),
    slowStorage: (ms) => {
      storageDelay = ms;
    },
    // The map keeps the order of arrival, so the numbers are sorted. The comparison is numeric
    // because the default sort would put 10 before 2. An unknown upload gives an empty list.
    uploadParts: (id) => [...(uploads.get(id)?.parts.keys() ?? [])].sort((a, b) => a - b),
  };
  if (hooks) hooks.studio = area;

  // The digest and signature are both made from the original source, even while tamperModule has
  // other bytes served. The digest is base64 here, unlike the hex one that completion returns.
  const manifest = (id: string) => {
    const m = SOURCES[id];
    const bytes = bytesOf(id);
    return {
      id,
      name: m.name,
      min_shell_version: m.min_shell_version,
      bundle: {
        version: m.version,
        url: `${moduleBase()}${id}/${m.version}/index.mjs`,
        sha256: createHash('sha256').update(bytes).digest('base64'),
        signature: sign(null, bytes, key).toString('base64'),
        key_id: trusted.key_id,
      },
    };
  };

  // Checks the session first, then gives the same 404 for a missing upload and for one that
  // belongs to someone else.
  const uploadOf = (call: Call, id: string) => {
    const { user } = signedIn(state, call);
    const u = uploads.get(id);
    if (!u || u.owner !== user.public_id) throw new HttpError(404, 'UPLOAD_NOT_FOUND', 'The upload was not found.');
    return u;
  };
  // Full size except for the last part, which gets the remainder: with 150,000 bytes in parts of
  // 65,536, part 3 has 18,928. Past the last part the result would be zero or negative, so the
  // range is checked before this is used on a part number from a request.
  const partLength = (u: Upload, n: number) => Math.min(u.partSize, u.size - (n - 1) * u.partSize);

  return [
    r('GET', '/studio/registry', (call) => {
      signedIn(state, call);
      const surface = call.query.get('surface') ?? 'web';
      if (surface !== 'web' && surface !== 'desktop') throw invalid('The surface must be web or desktop.');
      return ok({
        data: {
          enabled: true,
          modules: [...Object.keys(SOURCES).map(manifest), ...BUILT_INS],
          shell: { module_cdn_base: moduleBase(), min_shell_version: '0.0.0', require_signature: true },
        },
      });
    }),
    // The module host: public, like a CDN.
    r('GET', '/studio/modules/:id/:version/index.mjs', (call) => {
      const [id, version] = call.params;
      // Looks at own keys only, so an id such as "constructor" does not find something inherited
      // from Object.
      const m = Object.hasOwn(SOURCES, id) ? SOURCES[id] : null;
      if (!m || m.version !== version) throw new HttpError(404, 'MODULE_NOT_FOUND', 'The module was not found.');
      return { status: 200, file: { type: 'text/javascript; charset=utf-8', bytes: tampered.get(id) ?? bytesOf(id) } };
    }),

    r('POST', '/studio/uploads', (call) => {
      const { user } = signedIn(state, call);
      const size = call.body.size;
      const partSize = call.body.part_size ?? DEFAULT_PART_SIZE;
      // The body is unchecked JSON. Number.isInteger turns away strings and fractions without
      // converting them, which makes the casts below hold.
      if (!Number.isInteger(size) || (size as number) <= 0) throw invalid('The size must be a positive whole number.');
      if (!Number.isInteger(partSize) || (partSize as number) < MIN_PART_SIZE || (partSize as number) > MAX_PART_SIZE) {
        throw invalid(`The part size must be between ${MIN_PART_SIZE} and ${MAX_PART_SIZE} bytes.`);
      }
      // Rounds up so that a remainder gets a part of its own: 150,000 / 65,536 is about 2.3 and
      // gives 3, while exactly 65,536 gives 1.
      const count = Math.ceil((size as number) / (partSize as number));
      if (count > MAX_PARTS) throw invalid(`An upload has at most ${MAX_PARTS} parts.`);
      const id = `up_${randomBytes(9).toString('hex')}`;
      const u: Upload = {
        id,
        owner: user.public_id,
        size: size as number,
        partSize: partSize as number,
        parts: new Map(),
        completed: false,
      };
      uploads.set(id, u);
      const parts = Array.from({ length: count }, (_, i) => ({
        number: i + 1,
        url: `${ctx.origin()}/api/v1/storage/uploads/${id}/parts/${i + 1}?signature=${signature(id, i + 1)}`,
        bytes: partLength(u, i + 1),
      }));
      return ok({ data: { upload_id: id, part_size: u.partSize, parts } }, 201);
    }),
    // A presigned part address: the signature stands for the session.
    r('PUT', '/storage/uploads/:id/parts/:n', async (call) => {
      const [id, n] = [call.params[0], Number(call.params[1])];
      const u = uploads.get(id);
      const given = Buffer.from(call.query.get('signature') ?? '');
      const want = Buffer.from(Number.isInteger(n) ? signature(id, n) : '');
      if (!u || given.length !== want.length || !timingSafeEqual(given, want)) {
        throw new HttpError(403, 'SIGNATURE_INVALID', 'The part address is not valid.');
      }
      // Comes before the body is read, so a part sent after completion is refused without being
      // buffered.
      if (u.completed) throw new HttpError(409, 'UPLOAD_COMPLETED', 'The upload is already complete.');
      // A part exists if its first byte lies inside the file. For 150,000 bytes in parts of
      // 65,536, part 4 would start at 196,608 and is refused.
      if (n < 1 || (n - 1) * u.partSize >= u.size) throw new HttpError(400, 'PART_OUT_OF_RANGE', 'No such part.');
      const bytes = await readRaw(call, partLength(u, n));
      if (bytes.length !== partLength(u, n)) {
        throw new HttpError(400, 'PART_LENGTH', `Part ${n} must be ${partLength(u, n)} bytes.`);
      }
      // Waits before the part is stored, so uploadParts does not list it until the delay is over.
      if (storageDelay) await new Promise((done) => setTimeout(done, storageDelay));
      const etag = quotedMd5(bytes);
      // Sending a part again replaces the earlier bytes and tag, and completion then expects the
      // newer tag.
      u.parts.set(n, { etag, bytes });
      return { status: 200, body: null, headers: { etag } };
    }),
    r('POST', '/studio/uploads/:id/complete', (call) => {
      const u = uploadOf(call, call.params[0]);
      const list = call.body.parts;
      const count = Math.ceil(u.size / u.partSize);
      if (!Array.isArray(list) || list.length !== count) throw invalid(`The upload needs all ${count} parts.`);
      // Entry i must carry number i + 1, which with the count above rules out gaps and duplicates.
      // Any mismatch throws before the upload is changed, so the client can correct its list and
      // try again.
      list.forEach((p, i) => {
        if (!p || typeof p !== 'object' || p.number !== i + 1) {
          throw invalid('The parts must be listed by number, in order.', 'INVALID_PART_ORDER');
        }
        const got = u.parts.get(i + 1);
        if (!got || got.etag !== p.etag)
          throw invalid(`Part ${i + 1} does not match what was received.`, 'INVALID_PART');
      });
      // Set only once the whole list has passed; from here on the part route answers 409.
      u.completed = true;
      const hash = createHash('sha256');
      // Hashes by part number and not by arrival, so the digest equals that of the whole file. The
      // loop above has already shown that each part is present, so the empty fallback only
      // satisfies the types.
      for (let i = 1; i <= count; i++) hash.update(u.parts.get(i)?.bytes ?? Buffer.alloc(0));
      return ok({ data: { upload_id: u.id, size: u.size, sha256: hash.digest('hex') } });
    }),
  ];
}
