// Which keys and hosts the shell trusts, the registry a page hands over, and
// loadModule: a module id in, a verified module address or a refusal with a
// module code out.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../platform/types';
import { type FetchedBytes, type ManifestWithBundle, ModuleCache } from './moduleCache';
import { MODULE_ID_RE, moduleUrl, registerModuleProtocol } from './moduleScheme';
import { StudioError } from './studioError';
import { assertShellSupported, type TrustedKey } from './verify';

/** Built in; a new key ships here a release before anything is signed with it. */
export const TRUSTED_MODULE_KEYS: readonly TrustedKey[] = Object.freeze([
  {
    key_id: 'parlune-modules-2026',
    algorithm: 'ed25519',
    public_key: 'MCowBQYDK2VwAyEAo7hbVcJqY7Qd0bCz5pnqdsRxF0Y7W2pX3r1mQe6f9dk=',
  },
]);
export const ALLOWED_MODULE_HOSTS: readonly string[] = Object.freeze(['modules.parlune-cdn.com']);

/** Where pages run that may import modules. */
export const MODULE_PARTITIONS = ['', 'persist:parlune'];
export const MODULE_FETCH_PARTITION = 'studio-modules';

type Env = Record<string, string | undefined>;

/**
 * An unset variable, broken JSON or a value that is not a list gives no additions instead of an
 * error, so a bad setting cannot stop the start-up.
 */
export function keyAdditions(env: Env): TrustedKey[] {
  const raw = env.PARLUNE_MODULE_KEYS;
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (k): k is TrustedKey =>
      !!k &&
      typeof k === 'object' &&
      typeof k.key_id === 'string' &&
      k.key_id !== '' &&
      typeof k.public_key === 'string' &&
      k.public_key !== '',
  );
}

/**
 * 'a.example, b.example' gives two trimmed hosts. An unset or empty variable splits into one empty
 * piece, which the last filter removes.
 */
export function hostAdditions(env: Env): string[] {
  return (env.PARLUNE_MODULE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
}

/**
 * Additions are appended to the built-in keys, so the environment cannot remove one.
 */
export function trustedKeys(env: Env = process.env): TrustedKey[] {
  return [...TRUSTED_MODULE_KEYS, ...keyAdditions(env)];
}

export function allowedHosts(env: Env = process.env): string[] {
  return [...ALLOWED_MODULE_HOSTS, ...hostAdditions(env)];
}

/** The start-up warning when the variables widen what the shell trusts, or null. */
export function trustWarning(env: Env = process.env): string | null {
  // Uses the same parsing as trustedKeys and allowedHosts, so an entry dropped there is not
  // reported here.
  const keys = keyAdditions(env).map((k) => k.key_id);
  const hosts = hostAdditions(env);
  if (!keys.length && !hosts.length) return null;
  const parts = [];
  if (keys.length) parts.push(`keys ${keys.join(', ')} (PARLUNE_MODULE_KEYS)`);
  if (hosts.length) parts.push(`hosts ${hosts.join(', ')} (PARLUNE_MODULE_HOSTS)`);
  return `module trust widened by the environment: ${parts.join('; ')}`;
}

/**
 * The fields are unknown because the block comes from the registry as is; each reader checks the
 * type it needs.
 */
export interface ShellBlock {
  module_cdn_base?: unknown;
  min_shell_version?: unknown;
  require_signature?: unknown;
  [k: string]: unknown;
}

/**
 * A success without a url means the module is built in and there is no bundle address to import.
 * Callers must allow for that before using url.
 */
export type ModuleLoadResult =
  | { ok: true; id: string; version: string; url: string; from_cache: boolean }
  | { ok: true; id: string; version: string; from_cache: true }
  | { ok: false; code: string; message: string };

export interface LoaderOptions {
  root?: string;
  shellVersion?: string;
  log?: (line: string) => void;
  platform: Platform;
  env?: Env;
}

/**
 * syncRegistry replaces manifests and shell; the rest stays as initModuleLoader set it.
 */
interface LoaderState {
  cache: ModuleCache;
  root: string;
  manifests: ManifestWithBundle[];
  shell: ShellBlock | null;
  shellVersion: string;
  log: (line: string) => void;
  /** The address a page imports a module URL from (the platform may serve the scheme under https). */
  address: (url: string) => string;
}

let loader: LoaderState | null = null;

/**
 * null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The id becomes a folder name and part of the module address, so entries whose id does not fit
 * the pattern are dropped here. The rest of the list is still used.
 */
function keptManifests(list: unknown[]): ManifestWithBundle[] {
  return list.filter(
    (m): m is ManifestWithBundle => isRecord(m) && typeof m.id === 'string' && MODULE_ID_RE.test(m.id),
  );
}

function baseOf(shell: ShellBlock | null): string | null {
  const b = shell?.module_cdn_base;
  return typeof b === 'string' && b !== '' ? b : null;
}

/** A request in an in-memory partition of its own: no cookies, no credentials, no redirects. */
export function makeFetchBytes(platform: Platform): (url: string) => Promise<FetchedBytes> {
  return async (url) => {
    const res = await platform.partition(MODULE_FETCH_PARTITION).fetch(url, { noRedirects: true });
    // A redirect could lead to a host the address check never saw. The error thrown here reaches
    // the caller as MODULE_FETCH_FAILED.
    if (res.status >= 300 && res.status < 400) throw new Error(`redirect refused (HTTP ${res.status})`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { ok: res.status >= 200 && res.status < 300, status: res.status, bytes };
  };
}

/**
 * The loader is assigned only after every step before it has succeeded, so a throw on the way,
 * such as a folder that cannot be made, leaves the previous state in place.
 */
export function initModuleLoader(opts: LoaderOptions): void {
  const { platform } = opts;
  const root = opts.root ?? join(platform.app.getPath('userData'), 'studio');
  const log = opts.log ?? ((l: string) => console.log(`[MODULES] ${l}`));
  fs.mkdirSync(join(root, 'modules'), { recursive: true });
  fs.mkdirSync(join(root, 'tmp'), { recursive: true });
  let manifests: ManifestWithBundle[] = [];
  let shell: ShellBlock | null = null;
  try {
    const cached = JSON.parse(fs.readFileSync(join(root, 'registry.json'), 'utf8'));
    const list = cached?.modules ?? cached?.data;
    // The file goes through the same filter as a fresh registry, since its content may have
    // changed on disk.
    manifests = Array.isArray(list) ? keptManifests(list) : [];
    shell = isRecord(cached?.shell) ? cached.shell : null;
  } catch {
    // no cached registry: nothing until the next sync
  }
  const env = opts.env ?? process.env;
  const shellVersion = opts.shellVersion ?? platform.app.getVersion();
  const cache = new ModuleCache({
    root,
    fetchBytes: makeFetchBytes(platform),
    keys: trustedKeys(env),
    allowedHosts: allowedHosts(env),
    shellVersion,
    cdnBase: baseOf(shell),
    log,
  });
  registerModuleProtocol(platform, cache.modulesRoot, MODULE_PARTITIONS, log);
  // bind keeps the platform as "this" when the function is called later on its own.
  const address = platform.importableUrl ? platform.importableUrl.bind(platform) : (u: string) => u;
  loader = { cache, root, manifests, shell, shellVersion, log, address };
  log(`loader ready at ${root} (${manifests.length} cached manifest(s))`);
}

/** Forgets the loader (a new shell in the same process starts afresh). */
export function resetModuleLoader(): void {
  loader = null;
}

export function studioDir(): string | null {
  return loader?.root ?? null;
}

/**
 * Takes a bare list or an object with the list under modules or data. Refusals return before any
 * state changes, so the last good registry stays in use.
 */
export function syncRegistry(registry: unknown): { ok: boolean; count: number } {
  const l = loader;
  if (!l) return { ok: false, count: 0 };
  const rec: Record<string, unknown> = Array.isArray(registry)
    ? { modules: registry }
    : isRecord(registry)
      ? registry
      : {};
  const list = rec.modules ?? rec.data;
  if (!Array.isArray(list)) return { ok: false, count: 0 };
  // Replaces the whole list: a module missing from the new registry can no longer be loaded, even
  // if its bundle is on disk.
  l.manifests = keptManifests(list);
  // A registry without a shell block clears the old one, and with it the old floor and base.
  l.shell = isRecord(rec.shell) ? (rec.shell as ShellBlock) : null;
  // Must follow the assignment above; otherwise the cache would go on checking addresses against
  // the previous base.
  l.cache.setCdnBase(baseOf(l.shell));
  if (l.shell?.require_signature === false) {
    l.log('registry asked for unsigned modules; ignoring — a bundle without a signature is not ours');
  }
  // Memory is already up to date, so a failed write costs only the copy for the next start and the
  // sync still answers ok.
  try {
    const file = { fetched_at: new Date().toISOString(), modules: l.manifests, shell: l.shell };
    fs.writeFileSync(join(l.root, 'registry.json'), JSON.stringify(file, null, 2));
  } catch {
    l.log('could not cache the registry');
  }
  // Counts the entries kept, not those sent: four entries with one valid id give 1.
  return { ok: true, count: l.manifests.length };
}

export function listManifests(): ManifestWithBundle[] {
  // The array is a copy, so callers can sort or trim it, but the manifest objects in it are shared
  // with the loader.
  return loader ? [...loader.manifests] : [];
}

export function findManifest(id: string): ManifestWithBundle | undefined {
  return loader?.manifests.find((m) => m.id === id);
}

/**
 * Refusals come back as values with a code, so callers check ok instead of catching. The floors
 * are tested before anything touches the cache or the network.
 */
export async function loadModule(id: string): Promise<ModuleLoadResult> {
  // Taken once, so a reset during the await below does not pull the state away from this call.
  const l = loader;
  if (!l) return { ok: false, code: 'MODULE_FETCH_FAILED', message: 'module loader is not initialised' };
  const m = findManifest(id);
  if (!m) return { ok: false, code: 'MODULE_FETCH_FAILED', message: `no manifest for ${id} — sync the registry first` };
  try {
    // The module's own floor is tested even when undefined, which makes it required. The
    // registry's floor joins only when given, and comes second, so the module's message wins if
    // both fail.
    const floors = [m.min_shell_version];
    if (l.shell && l.shell.min_shell_version !== undefined) floors.push(l.shell.min_shell_version);
    for (const floor of floors) assertShellSupported(floor, l.shellVersion);
  } catch (err) {
    if (err instanceof StudioError) return { ok: false, code: err.code, message: err.message };
    return { ok: false, code: 'MODULE_FETCH_FAILED', message: err instanceof Error ? err.message : String(err) };
  }
  // No bundle means the shell already contains the module. Its floor is given as the version, for
  // example '1.0.0', and the cache is not consulted.
  if (m.bundle === undefined) return { ok: true, id, version: String(m.min_shell_version), from_cache: true };
  try {
    const b = await l.cache.ensure(m);
    return { ok: true, id, version: b.version, url: l.address(moduleUrl(id, b.version)), from_cache: b.fromCache };
  } catch (err) {
    // A StudioError keeps its own code, such as MODULE_DIGEST_MISMATCH; any other error, a failed
    // disk write for instance, is reported as MODULE_FETCH_FAILED.
    if (err instanceof StudioError) {
      l.log(`refusing ${id}: ${err.code} ${err.message}`);
      return { ok: false, code: err.code, message: err.message };
    }
    l.log(`refusing ${id}: ${err instanceof Error ? err.message : String(err)}`);
    return { ok: false, code: 'MODULE_FETCH_FAILED', message: err instanceof Error ? err.message : String(err) };
  }
}
