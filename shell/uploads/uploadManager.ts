// Large files sent in parts straight from disk to presigned PUT addresses,
// three at a time, with every upload's state in a file of its own so a quit
// or a crash loses at most the parts in flight.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join, resolve } from 'node:path';
import { writeOwnerOnlyDurably } from '../crypto/keyStore';

export const CONCURRENCY = 3;
export const MAX_ATTEMPTS = 5;

/**
 * 'paused' is only given to a record read from disk that was unfinished when the program ended.
 * 'failed' also covers a cancelled upload, told apart by its error text.
 */
export type UploadState = 'uploading' | 'paused' | 'done' | 'failed';
/** Who started an upload: the application's pages, or the web Studio. */
export type UploadReach = 'full' | 'screen';

export interface ManifestPart {
  number: number;
  url: string;
  bytes: number;
}

/**
 * A part the server has confirmed; the tag is kept just as the header gave it, quotes included.
 */
export interface AckedPart {
  number: number;
  etag: string;
}

/**
 * What a state file holds, as JSON. `parts` lists the confirmed parts of `parts_manifest`, and
 * parts_done and bytes_sent must stay in step with it, because run decides from them whether the
 * upload is complete.
 */
export interface UploadRecord {
  upload_id: string;
  path: string;
  part_size: number;
  parts_manifest: ManifestPart[];
  state: UploadState;
  bytes_sent: number;
  bytes_total: number;
  parts_done: number;
  parts_total: number;
  error: string | null;
  parts: AckedPart[];
  meta: unknown;
  /** The file's modification time when last started: acknowledged parts belong to that content. */
  mtime_ms: number | null;
  /**
   * Set by the first start of an id and kept by later ones, whoever makes them.
   */
  policy: UploadReach;
}

/**
 * The part of a record that leaves the manager: the file's path, the part addresses and the policy
 * stay behind.
 */
export interface UploadProgress {
  upload_id: string;
  state: UploadState;
  bytes_sent: number;
  bytes_total: number;
  parts_done: number;
  parts_total: number;
  error: string | null;
  parts: AckedPart[];
  meta: unknown;
}

/**
 * Every field is unknown because the values come from a caller unchecked; start tests them before
 * use.
 */
export interface StartOptions {
  upload_id?: unknown;
  path?: unknown;
  parts?: unknown;
  part_size?: unknown;
  meta?: unknown;
}

export type StartAnswer = { ok: true } | { ok: false; error: string };

/**
 * `etag` is '' when the answer had no such header.
 */
export interface PutAnswer {
  status: number;
  etag: string;
}

export interface UploadManagerOptions {
  /** One PUT without credentials; rejects when no answer came. */
  put?: (url: string, body: Uint8Array) => Promise<PutAnswer>;
  sleep?: (ms: number) => Promise<void>;
  /** Paths never sent (the per-user data folder). */
  refusePath?: (path: string) => boolean;
}

/**
 * One object per start, shared by its workers. Setting `cancelled` is how they learn to stop, and
 * comparing the object itself tells one run of an id from the next.
 */
interface Run {
  cancelled: boolean;
}

/**
 * The parts are copied, since the workers go on adding to the record's own list after a push has
 * gone out.
 */
const progressOf = (r: UploadRecord): UploadProgress => ({
  upload_id: r.upload_id,
  state: r.state,
  bytes_sent: r.bytes_sent,
  bytes_total: r.bytes_total,
  parts_done: r.parts_done,
  parts_total: r.parts_total,
  error: r.error,
  parts: r.parts.map((p) => ({ ...p })),
  meta: r.meta,
});

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A part that sees no progress for this long is a failed attempt. */
const PART_IDLE_MS = 120_000;

/** One PUT with Node's own client: no cookies, no redirects, and the part buffer sent as it is (fetch would copy it). */
function httpPut(url: string, body: Uint8Array): Promise<PutAnswer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // Any other scheme rejects the promise, which sendPart counts as a failed attempt like a
    // broken connection.
    const send = u.protocol === 'https:' ? httpsRequest : u.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new Error(`not an http(s) address: ${u.protocol}`));
      return;
    }
    const req = send(u, { method: 'PUT', headers: { 'content-length': body.length }, timeout: PART_IDLE_MS }, (res) => {
      // The body is not needed, but it has to be drained or 'end' never comes and the promise
      // stays open.
      res.resume();
      res.on('end', () => {
        const etag = res.headers.etag;
        resolve({ status: res.statusCode ?? 0, etag: typeof etag === 'string' ? etag : '' });
      });
      res.on('error', reject);
    });
    // Node only reports the idle timeout; destroying the request is what ends it and raises the
    // 'error' that rejects.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Where every part goes out (tests replace it). */
export const partTransport = { put: httpPut };

/** The state file's name: the id's last component (never a path) and a short hash of the whole id. */
export function stateFileName(uploadId: string): string {
  // '../../etc/passwd' gives 'passwd' plus eight hex digits. An id ending in a slash has an empty
  // last component and becomes 'upload'. The hash covers the whole id, which keeps 'a/x' and 'b/x'
  // in separate files.
  const last = uploadId.split(/[\\/]/).pop() ?? '';
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'upload';
  const hash = createHash('sha256').update(uploadId).digest('hex').slice(0, 8);
  return `${safe}-${hash}.json`;
}

/** Reads `length` bytes at `offset` (into `into` when it is large enough); the file is closed whatever happens. */
export function readSlice(path: string, offset: number, length: number, into?: Buffer): Buffer {
  const fd = fs.openSync(path, 'r');
  try {
    const buf = into && into.length >= length ? into : Buffer.allocUnsafe(length);
    let got = 0;
    // One read may return fewer bytes than asked for, hence the loop; 0 means the end of the file,
    // and the result is then shorter than `length`, which the caller has to check.
    while (got < length) {
      const n = fs.readSync(fd, buf, got, length - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    // With `into` this is a view of the caller's buffer, valid only until the next read into it.
    return buf.length === got ? buf : buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Checks the shape only; whether the number and length fit the file is decided by tiles.
 */
function isPart(p: unknown): p is ManifestPart {
  if (!p || typeof p !== 'object') return false;
  const x = p as Record<string, unknown>;
  return (
    Number.isInteger(x.number) && typeof x.url === 'string' && Number.isInteger(x.bytes) && (x.bytes as number) > 0
  );
}

/** Parts numbered 1..n in whole `part_size` pieces, the last one the rest of the file. */
function tiles(parts: ManifestPart[], partSize: number, size: number): boolean {
  const n = parts.length;
  // 1000 bytes in pieces of 300 need four parts, the last one 1000 - 900 = 100. An empty file
  // needs none, and as start demands at least one part, it is always refused.
  if (Math.ceil(size / partSize) !== n) return false;
  const seen = new Set<number>();
  for (const p of parts) {
    // With n parts, all within 1..n and none repeated, no number can be missing. Their order in
    // the list does not matter.
    if (p.number < 1 || p.number > n || seen.has(p.number)) return false;
    seen.add(p.number);
    const want = p.number < n ? partSize : size - (n - 1) * partSize;
    if (p.bytes !== want) return false;
  }
  return true;
}

/**
 * Gives null only when the id, path or manifest cannot be used; other fields fall back to a
 * default, so older and partly damaged records still load.
 */
function parseRecord(raw: unknown): UploadRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.upload_id !== 'string' || r.upload_id === '' || typeof r.path !== 'string') return null;
  if (!Array.isArray(r.parts_manifest) || !r.parts_manifest.every(isPart)) return null;
  // An entry without a usable number or tag is dropped, which means that part is sent again.
  const parts = Array.isArray(r.parts)
    ? r.parts.filter(
        (p): p is AckedPart =>
          !!p && typeof p === 'object' && Number.isInteger(p.number) && typeof p.etag === 'string' && p.etag !== '',
      )
    : [];
  const manifest = r.parts_manifest as ManifestPart[];
  const bytesOf = (n: number) => manifest.find((m) => m.number === n)?.bytes ?? 0;
  const known = ['uploading', 'queued', 'paused', 'done', 'failed'];
  // A state not in the list counts as 'failed'. 'uploading' and 'queued' turn into 'paused' below,
  // because no run exists yet for a record just read.
  const state = known.includes(String(r.state)) ? String(r.state) : 'failed';
  // Sent bytes and part counts are worked out from the lists, not read. A missing bytes_total or
  // mtime_ms becomes 0 or null, which never equals that of a file start accepts, so the next start
  // sends all parts afresh.
  return {
    upload_id: r.upload_id,
    path: r.path,
    part_size: Number(r.part_size) || 0,
    parts_manifest: manifest,
    state: state === 'uploading' || state === 'queued' ? 'paused' : (state as UploadState),
    bytes_sent: parts.reduce((s, p) => s + bytesOf(p.number), 0),
    bytes_total: Number(r.bytes_total) || 0,
    parts_done: parts.length,
    parts_total: manifest.length,
    error: typeof r.error === 'string' ? r.error : null,
    parts,
    meta: r.meta,
    mtime_ms: typeof r.mtime_ms === 'number' ? r.mtime_ms : null,
    // Files from before the field was kept were the application's own.
    policy: r.policy === 'screen' ? 'screen' : 'full',
  };
}

/**
 * Keeps one record per upload id, in memory and in a state file. start sets up a record and a run,
 * the run's workers send parts through sendPart, and publish saves and emits each change. Methods
 * taking a reach treat a record outside it as unknown, except start, which refuses the id.
 */
export class UploadManager {
  private readonly dir: string;
  private readonly records = new Map<string, UploadRecord>();
  /**
   * Upload id to state file name. A file found under another name keeps it, so later writes and
   * the removal reach the same file.
   */
  private readonly files = new Map<string, string>();
  /**
   * Holds only runs still going; a record without an entry here is idle.
   */
  private readonly runs = new Map<string, Run>();
  private readonly put: (url: string, body: Uint8Array) => Promise<PutAnswer>;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly refusePath: (path: string) => boolean;

  constructor(
    studioRoot: string,
    private readonly emit: (p: UploadProgress, reach: UploadReach) => void,
    private readonly log: (line: string) => void = (l) => console.log(`[UPLOADS] ${l}`),
    opts: UploadManagerOptions = {},
  ) {
    this.dir = join(studioRoot, 'uploads');
    // Looks up partTransport on every call, so replacing its `put` also affects managers already
    // built.
    this.put = opts.put ?? ((url, body) => partTransport.put(url, body));
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.refusePath = opts.refusePath ?? (() => false);
    fs.mkdirSync(this.dir, { recursive: true });
    this.rehydrate();
  }

  private rehydrate(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    // Names ending in .tmp are left out, as they may be half written. Sorting fixes the order of
    // pending; if two files hold the same id, the later name wins.
    for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
      try {
        const rec = parseRecord(JSON.parse(fs.readFileSync(join(this.dir, name), 'utf8')));
        if (!rec) continue;
        this.records.set(rec.upload_id, rec);
        this.files.set(rec.upload_id, name);
      } catch {
        // an unreadable state file is skipped
      }
    }
  }

  private sees(r: UploadRecord, reach: UploadReach): boolean {
    return reach === 'full' || r.policy === 'screen';
  }

  /** A record of this id whose file, made absolute, is `path`. */
  hasRecord(uploadId: string, path: string): boolean {
    const r = this.records.get(uploadId);
    return !!r && resolve(r.path) === path;
  }

  /**
   * Every check comes before the first change, so a refused start leaves a running upload of that
   * id alone. An ok means only that sending has begun; how it ends is told through emit and
   * status.
   */
  start(o: StartOptions, reach: UploadReach = 'full'): StartAnswer {
    const id = typeof o.upload_id === 'string' ? o.upload_id : '';
    const path = typeof o.path === 'string' ? o.path : '';
    if (!id || !path || !Array.isArray(o.parts) || o.parts.length === 0) return { ok: false, error: 'invalid-upload' };
    if (this.refusePath(path)) return { ok: false, error: 'file-not-readable' };
    let stat: fs.Stats;
    try {
      stat = fs.statSync(path);
      if (!stat.isFile()) throw new Error('not a file');
    } catch {
      return { ok: false, error: 'file-not-readable' };
    }
    const partSize = Number(o.part_size);
    const manifest = o.parts as unknown[];
    if (!Number.isInteger(partSize) || partSize <= 0 || !manifest.every(isPart)) {
      return { ok: false, error: 'invalid-upload' };
    }
    // Copies just the three known fields, so anything else on the caller's objects stays out of
    // the state file.
    const parts = manifest.map((p) => ({ number: p.number, url: p.url, bytes: p.bytes }));
    if (!tiles(parts, partSize, stat.size)) return { ok: false, error: 'invalid-upload' };

    const prev = this.records.get(id);
    if (prev && !this.sees(prev, reach)) return { ok: false, error: 'invalid-upload' };
    // One run per id: a new start replaces the running one, which records nothing more.
    const old = this.runs.get(id);
    // The old run's workers check this after each await and then leave without recording. Its open
    // requests are not aborted; their answers are dropped.
    if (old) old.cancelled = true;
    // Confirmed parts can be reused only if the part size, file, length and modification time are
    // all unchanged; otherwise they may hold other bytes. The addresses may differ, as they can be
    // renewed between starts.
    const sameLayout =
      !!prev &&
      prev.part_size === partSize &&
      resolve(prev.path) === resolve(path) &&
      prev.bytes_total === stat.size &&
      prev.mtime_ms === stat.mtimeMs;
    const kept = sameLayout
      ? prev.parts.filter((a) => {
          const was = prev.parts_manifest.find((m) => m.number === a.number);
          const now = parts.find((m) => m.number === a.number);
          return !!was && !!now && was.bytes === now.bytes;
        })
      : [];
    // A new object, not an update of `prev`, because workers of the replaced run still hold the
    // old one. Confirmed parts count as sent from the outset: two kept parts of 100 bytes start it
    // at 200. Without a new `meta` the earlier one stays.
    const rec: UploadRecord = {
      upload_id: id,
      path,
      part_size: partSize,
      parts_manifest: parts,
      state: 'uploading',
      bytes_sent: kept.reduce((s, a) => s + (parts.find((m) => m.number === a.number)?.bytes ?? 0), 0),
      bytes_total: stat.size,
      parts_done: kept.length,
      parts_total: parts.length,
      error: null,
      parts: kept.map((a) => ({ ...a })),
      meta: o.meta !== undefined ? o.meta : prev?.meta,
      mtime_ms: stat.mtimeMs,
      policy: prev ? prev.policy : reach,
    };
    this.records.set(id, rec);
    const run: Run = { cancelled: false };
    this.runs.set(id, run);
    // Comes before the run, so the state is written before any part goes out and the first push
    // shows the starting counts.
    this.publish(rec);
    // Not awaited. A part that fails is handled in sendPart and does not reject, so the catch is
    // for the unexpected, such as an emit that throws.
    this.run(rec, run)
      .catch((err) => {
        if (run.cancelled) return;
        this.log(`upload failed: ${id}: ${reasonOf(err)}`);
        rec.state = 'failed';
        rec.error = reasonOf(err);
        this.publish(rec);
      })
      .finally(() => {
        // A replaced run finishes after its successor was entered; without the comparison it would
        // delete the successor's entry, and cancel could no longer stop that one.
        if (this.runs.get(id) === run) this.runs.delete(id);
      });
    return { ok: true };
  }

  resume(uploadId: string, reach: UploadReach = 'full'): StartAnswer {
    const r = this.records.get(uploadId);
    if (!r || !this.sees(r, reach)) return { ok: false, error: 'unknown-upload' };
    if (r.state === 'done') return { ok: true };
    // Goes through start, so the file is checked again and confirmed parts are kept only if it is
    // unchanged. The stored addresses are used again; fresh ones need a start with new parts.
    return this.start(
      { upload_id: r.upload_id, path: r.path, parts: r.parts_manifest, part_size: r.part_size, meta: r.meta },
      reach,
    );
  }

  status(uploadId: string, reach: UploadReach = 'full'): UploadProgress | null {
    const r = this.records.get(uploadId);
    return r && this.sees(r, reach) ? progressOf(r) : null;
  }

  /**
   * Drops the upload altogether, a finished one included, so its id is unknown afterwards and
   * cannot be resumed.
   */
  cancel(uploadId: string, reach: UploadReach = 'full'): boolean {
    const r = this.records.get(uploadId);
    if (!r || !this.sees(r, reach)) return false;
    const run = this.runs.get(uploadId);
    if (run) run.cancelled = true;
    this.runs.delete(uploadId);
    r.state = 'failed';
    r.error = 'cancelled';
    // This last push also writes the state file, so the removal has to come after it or the upload
    // would be back after a restart.
    this.publish(r);
    this.records.delete(uploadId);
    // Fetched before the entry is deleted; otherwise a file loaded under another name would be
    // missed.
    const file = this.fileFor(uploadId);
    this.files.delete(uploadId);
    fs.rmSync(join(this.dir, file), { force: true });
    fs.rmSync(join(this.dir, `${file}.tmp`), { force: true });
    return true;
  }

  /**
   * Everything not done: running, paused and failed uploads alike.
   */
  pending(reach: UploadReach = 'full'): UploadProgress[] {
    return [...this.records.values()].filter((r) => r.state !== 'done' && this.sees(r, reach)).map(progressOf);
  }

  private fileFor(id: string): string {
    let f = this.files.get(id);
    if (!f) {
      f = stateFileName(id);
      this.files.set(id, f);
    }
    return f;
  }

  private publish(r: UploadRecord): void {
    try {
      // Written aside and moved over, so a shell killed mid-write leaves the last whole state to resume from.
      const file = join(this.dir, this.fileFor(r.upload_id));
      writeOwnerOnlyDurably(file, `${file}.tmp`, JSON.stringify(r, null, 2));
    } catch (err) {
      // A failed write is logged and the upload goes on; only what a restart could pick up is then
      // out of date.
      this.log(`could not persist upload state: ${reasonOf(err)}`);
    }
    this.emit(progressOf(r), r.policy);
  }

  private async run(rec: UploadRecord, run: Run): Promise<void> {
    const acked = new Set(rec.parts.map((p) => p.number));
    // Shared by all workers. Taking a part with shift has no await in it, so no part goes to two
    // of them.
    const queue = rec.parts_manifest.filter((p) => !acked.has(p.number));
    const worker = async () => {
      // One buffer per worker, reused part after part: at most three parts of a file are ever in memory.
      const scratch: { buf?: Buffer } = {};
      for (;;) {
        const part = queue.shift();
        if (!part || run.cancelled) return;
        const etag = await this.sendPart(rec, run, part, scratch);
        // A failed part ends this worker only; the others keep taking parts, so later pushes may
        // say 'failed' while the counts still rise. Once all workers have ended this way, the rest
        // of the queue is left unsent.
        if (etag === null || run.cancelled) return;
        rec.parts.push({ number: part.number, etag });
        rec.parts_done = rec.parts.length;
        rec.bytes_sent += part.bytes;
        this.publish(rec);
      }
    };
    // With nothing left to send there are no workers, and the record goes straight to the check
    // below.
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, queue.length) }, worker));
    if (run.cancelled) return;
    const complete =
      rec.parts_done === rec.parts_total && rec.bytes_sent === rec.bytes_total && rec.parts.every((p) => p.etag !== '');
    if (complete) {
      rec.state = 'done';
      rec.error = null;
      rec.parts.sort((a, b) => a.number - b.number);
    } else {
      rec.state = 'failed';
      // Keeps the reason a failed part left, the latest one if there were several.
      rec.error = rec.error ?? 'some parts did not upload';
    }
    this.publish(rec);
  }

  /**
   * Marks the record without publishing; the failure goes out with the next publish, at the latest
   * the one that ends the run. A cancelled run leaves its record untouched.
   */
  private fail(rec: UploadRecord, run: Run, error: string): null {
    if (!run.cancelled) {
      rec.state = 'failed';
      rec.error = error;
    }
    return null;
  }

  /** The part's entity tag, or null when it failed or the run was cancelled. */
  private async sendPart(
    rec: UploadRecord,
    run: Run,
    part: ManifestPart,
    scratch: { buf?: Buffer },
  ): Promise<string | null> {
    let body: Buffer;
    try {
      // Grows only when a part does not fit, so a short last part reuses the larger buffer.
      if (!scratch.buf || scratch.buf.length < part.bytes) scratch.buf = Buffer.allocUnsafe(part.bytes);
      // Part 4 with a part size of 300 starts at byte 900. The body stays in the worker's buffer
      // through all attempts, which works because a worker handles one part at a time.
      body = readSlice(rec.path, (part.number - 1) * rec.part_size, part.bytes, scratch.buf);
      // The file became shorter since start measured it. Reading errors are not retried.
      if (body.length !== part.bytes) throw new Error(`short read (${body.length} of ${part.bytes} bytes)`);
    } catch (err) {
      return this.fail(rec, run, `reading ${rec.path}: ${reasonOf(err)}`);
    }
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (run.cancelled) return null;
      try {
        const res = await this.put(part.url, body);
        if (run.cancelled) return null;
        if (res.status >= 200 && res.status < 300) {
          // A success without a tag cannot be recorded, so it falls through to the wait and
          // another attempt.
          if (res.etag !== '') return res.etag;
          this.log(`part ${part.number} answered without an etag, attempt ${attempt}/${MAX_ATTEMPTS}`);
        } else if (res.status < 500 && res.status !== 408 && res.status !== 429) {
          // Redirects and most 4xx answers would only repeat, so they end the part at once; 408,
          // 429 and anything from 500 up are tried again.
          return this.fail(rec, run, `part ${part.number}: HTTP ${res.status}`);
        } else {
          this.log(`part ${part.number} HTTP ${res.status}, attempt ${attempt}/${MAX_ATTEMPTS}`);
        }
      } catch (err) {
        if (run.cancelled) return null;
        this.log(`part ${part.number} failed (${reasonOf(err)}), attempt ${attempt}/${MAX_ATTEMPTS}`);
      }
      // The waits are 400, 800, 1600 and 3200 ms, none after the last attempt. The cap of 8000
      // would matter only with a higher MAX_ATTEMPTS.
      if (attempt < MAX_ATTEMPTS) await this.sleep(Math.min(8000, 400 * 2 ** (attempt - 1)));
    }
    return this.fail(rec, run, `part ${part.number} failed after ${MAX_ATTEMPTS} attempts`);
  }
}
