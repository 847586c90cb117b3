// Verified module bundles on disk, one folder per module and version. A copy
// on disk is verified again on every load; a fresh download is verified before
// it is written, and written whole (temporary file, then rename).

import * as fs from 'node:fs';
import { join } from 'node:path';
import { StudioError } from './studioError';
import {
  assertAllowedUrl,
  assertValidPin,
  compareSemver,
  isExactVersion,
  type TrustedKey,
  verifyBundle,
} from './verify';

/**
 * An HTTP error status is an ordinary value here, with ok false; only a request that could not be
 * completed throws. ensure turns both into MODULE_FETCH_FAILED.
 */
export interface FetchedBytes {
  ok: boolean;
  status: number;
  bytes: Uint8Array;
}

export interface ModuleCacheSettings {
  root: string;
  fetchBytes(url: string): Promise<FetchedBytes>;
  keys: readonly TrustedKey[];
  allowedHosts: readonly string[];
  shellVersion: string;
  cdnBase: string | null;
  log?: (line: string) => void;
  keepVersions?: number;
}

export interface LoadedBundle {
  id: string;
  version: string;
  dir: string;
  entryPath: string;
  fromCache: boolean;
}

export interface ManifestWithBundle {
  id: string;
  min_shell_version?: unknown;
  bundle?: unknown;
  [k: string]: unknown;
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class ModuleCache {
  readonly modulesRoot: string;
  private readonly s: ModuleCacheSettings;
  /**
   * Held apart from the settings because setCdnBase replaces it. Checks must read this field,
   * since the settings keep the starting value.
   */
  private cdnBase: string | null;
  private readonly log: (line: string) => void;
  private readonly keep: number;

  constructor(settings: ModuleCacheSettings) {
    this.s = settings;
    this.modulesRoot = join(settings.root, 'modules');
    this.cdnBase = settings.cdnBase;
    this.log = settings.log ?? ((l) => console.log(`[MODULES] ${l}`));
    // The count includes the pinned version, so the default of 2 keeps that one and one other.
    this.keep = settings.keepVersions ?? 2;
  }

  /**
   * Applies from the next check on, to copies already on disk as well: one whose pin no longer
   * fits the new base is dropped at its next load.
   */
  setCdnBase(base: string | null): void {
    this.cdnBase = base;
  }

  dirFor(id: string, version: string): string {
    return join(this.modulesRoot, id, version);
  }

  entryFor(id: string, version: string): string {
    return join(this.dirFor(id, version), 'index.mjs');
  }

  /**
   * Cached and downloaded bytes pass through this same check. It throws on refusal and otherwise
   * returns the digest that goes into meta.json.
   */
  private gate(bytes: Uint8Array, entry: ManifestWithBundle): string {
    return verifyBundle(bytes, entry.bundle, {
      allowedHosts: this.s.allowedHosts,
      keys: this.s.keys,
      shellVersion: this.s.shellVersion,
      minShellVersion: entry.min_shell_version,
      cdnBase: this.cdnBase,
    });
  }

  /**
   * The pin is validated before its version becomes a folder name. The id is used in paths as
   * given, so callers must pass one already checked, as the loader's manifest filter does.
   */
  async ensure(entry: ManifestWithBundle): Promise<LoadedBundle> {
    const pin = assertValidPin(entry.bundle);
    const { id } = entry;
    const { version } = pin;
    const dir = this.dirFor(id, version);
    const entryPath = this.entryFor(id, version);
    if (this.tryCached(entry, id, version)) return { id, version, dir, entryPath, fromCache: true };

    // Stands before the request, so a refused address is never contacted.
    assertAllowedUrl(pin.url, this.s.allowedHosts, this.cdnBase);
    let got: FetchedBytes;
    try {
      got = await this.s.fetchBytes(pin.url);
    } catch (err) {
      throw new StudioError('MODULE_FETCH_FAILED', `fetching module bundle failed: ${reason(err)}`, { url: pin.url });
    }
    if (!got.ok) {
      throw new StudioError('MODULE_FETCH_FAILED', `module bundle returned HTTP ${got.status}`, {
        url: pin.url,
        status: got.status,
      });
    }
    // Nothing has been written yet, so a download that fails here leaves no folder behind.
    const sha256 = this.gate(got.bytes, entry);
    // One uninterrupted step: two loads never interleave their writes.
    const tmp = join(this.s.root, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    fs.mkdirSync(dir, { recursive: true });
    const part = join(tmp, `${id}-${version}-${process.pid}-${Date.now()}.part`);
    fs.writeFileSync(part, got.bytes);
    // The rename puts the finished file in place in one go, so a reader does not meet a
    // half-written entry.
    fs.renameSync(part, entryPath);
    const meta = { id, version, sha256, key_id: pin.key_id, verified_at: new Date().toISOString(), manifest: entry };
    fs.writeFileSync(join(dir, 'meta.json'), JSON.stringify(meta, null, 2));
    this.sweep(id, version);
    this.log(`${id}@${version} verified and cached`);
    return { id, version, dir, entryPath, fromCache: false };
  }

  /**
   * Returns false for a copy that is missing or was rejected and removed, which sends ensure on to
   * download.
   */
  private tryCached(entry: ManifestWithBundle, id: string, version: string): boolean {
    let bytes: Uint8Array;
    try {
      bytes = fs.readFileSync(this.entryFor(id, version));
    } catch {
      return false;
    }
    try {
      this.gate(bytes, entry);
      return true;
    } catch (err) {
      // The shell is at fault here, not the bytes. Rethrowing keeps the copy for a newer shell and
      // avoids a pointless download.
      if (err instanceof StudioError && err.code === 'MODULE_SHELL_TOO_OLD') throw err;
      const why = err instanceof StudioError ? err.code : reason(err);
      this.log(`${id}@${version} cached copy rejected (${why}), refetching`);
      fs.rmSync(this.dirFor(id, version), { recursive: true, force: true });
      return false;
    }
  }

  private sweep(id: string, pinned: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(join(this.modulesRoot, id));
    } catch {
      return;
    }
    // Newest first, leaving out the pinned version and names that are not versions. With keep 2,
    // pin 1.2.0 and folders 1.0.0, 1.10.0, 2.0.0 and notes, the slice starts at 1: 2.0.0 stays,
    // 1.10.0 and 1.0.0 go, notes is untouched.
    const others = names.filter((n) => n !== pinned && isExactVersion(n)).sort((a, b) => compareSemver(b, a));
    for (const old of others.slice(Math.max(0, this.keep - 1))) {
      try {
        fs.rmSync(this.dirFor(id, old), { recursive: true, force: true });
      } catch {
        // one that cannot go now goes with a later sweep
      }
    }
  }
}
