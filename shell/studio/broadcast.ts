// The shell half of a broadcast: one encoder child fed the page's recorder
// slices on its standard input, pushing FLV to the ingest; its status, a few
// reconnects, and the stop. The stream key stays in memory: every text from
// the child or the platform is redacted before it is logged or published.

import { randomBytes } from 'node:crypto';
import { spawnEncoder } from '../ffmpeg';
import {
  type BroadcastState,
  type BroadcastStatus,
  buildFfmpegArgs,
  classifyExit,
  inputFormatOf,
  isOutputOpenLine,
  normaliseIngestUrl,
  parseProgressLine,
  redactStreamKey,
  status,
} from './ingest';

export const RECONNECT_DELAY_MS = 1500;
/**
 * Counted over the whole session: going live again does not give attempts back, so one start runs
 * at most four encoders.
 */
export const MAX_RECONNECTS = 3;
/**
 * Time the encoder gets to finish by itself after its input is closed, before it is killed.
 */
export const STOP_KILL_MS = 2000;
/**
 * Characters of redacted stderr kept for judging the exit; the oldest text falls away first.
 */
export const STDERR_KEEP = 6000;
export const LINE_KEEP = 4000;
/** Slice bytes written to the encoder but not yet taken by it; past this the push restarts. */
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;

/**
 * The fields are unknown because nothing has checked them yet: start tests that the first two are
 * present and leaves their form to normaliseIngestUrl.
 */
export interface BroadcastStartOptions {
  ingest_endpoint?: unknown;
  stream_key?: unknown;
  mime_type?: unknown;
  bitrate_kbps?: unknown;
}

export type BroadcastStartReply = { ok: true; session_id: string } | { ok: false; error: string };

/** What the session needs of a child process (a real one, or a test's). */
export interface EncoderChild {
  stdin: {
    write(data: Uint8Array): boolean;
    end(): void;
    readonly writable: boolean;
    readonly writableLength: number;
    on(event: 'error', fn: (err: NodeJS.ErrnoException) => void): unknown;
  };
  stderr: { setEncoding?(enc: 'utf8'): unknown; on(event: 'data', fn: (d: string | Buffer) => void): unknown };
  on(event: 'exit', fn: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', fn: (err: NodeJS.ErrnoException) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface BroadcastDeps {
  ffmpegPath: string | null;
  spawn?: (program: string, args: string[]) => EncoderChild;
  now?: () => number;
  reconnectDelayMs?: number;
  maxReconnects?: number;
  maxQueuedBytes?: number;
  log?: (line: string) => void;
}

/**
 * Input and stderr are pipes. Standard output is ignored because nothing here reads it, and an
 * unread pipe could fill and block the child.
 */
const defaultSpawn = (program: string, args: string[]): EncoderChild =>
  spawnEncoder(program, args, ['pipe', 'ignore', 'pipe']) as unknown as EncoderChild;

/** The first bytes of a fresh stream: an MP4's `ftyp` box, a WebM's EBML header. */
export function looksLikeInitSegment(bytes: Uint8Array, format: 'mp4' | 'matroska'): boolean {
  if (bytes.length < 4) return false;
  // An MP4 box starts with a four-byte size, so its type is in bytes 4 to 7 and fewer than eight
  // bytes cannot be judged.
  if (format === 'mp4') {
    return bytes.length >= 8 && String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]) === 'ftyp';
  }
  return bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
}

/**
 * Each byte becomes one character of 0-9a-z: 46 % 36 is 10, which prints as "a". Eight bytes thus
 * give eight characters.
 */
function sessionId(): string {
  return `bcast_${[...randomBytes(8)].map((b) => (b % 36).toString(36)).join('')}`;
}

/**
 * The two known codes get fixed texts without any part of the error; other messages may quote the
 * arguments, so they are redacted.
 */
function spawnFailureText(err: NodeJS.ErrnoException, key: string): string {
  if (err?.code === 'ENOTDIR') {
    return 'The live streaming program is packaged wrongly (it lies inside the application archive and cannot be started). Please update Parlune.';
  }
  if (err?.code === 'ENOENT') return 'Live streaming binary not found on disk. Please reinstall Parlune.';
  return redactStreamKey(err instanceof Error ? err.message : String(err), key);
}

/**
 * One start's run of encoders. The field proc names the current child, and handlers compare their
 * own child with it, so clearing or replacing proc is enough to silence late events from an old
 * one. Errors pass through recover, which decides between another encoder and a final error.
 */
export class BroadcastSession {
  readonly id = sessionId();
  private proc: EncoderChild | null = null;
  /**
   * Null once the session was stopped or its encoder ended without an error; recover and the
   * reconnect timer then spawn nothing.
   */
  private opts: BroadcastStartOptions | null = null;
  private target = '';
  private key = '';
  private inputFormat: 'mp4' | 'matroska' = 'matroska';
  /**
   * Holds only redacted text, whereas lineBuf below is raw and may contain the key, so lineBuf
   * must be redacted wherever it is read out.
   */
  private stderrBuf = '';
  private lineBuf = '';
  private stopping = false;
  private startedAt = 0;
  private reconnects = 0;
  private awaitingInitSegment = false;
  private last: BroadcastStatus = status('stopped');
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: Required<Omit<BroadcastDeps, 'ffmpegPath'>> & { ffmpegPath: string | null };

  constructor(
    private readonly emit: (s: BroadcastStatus) => void,
    deps: BroadcastDeps,
  ) {
    this.deps = {
      ffmpegPath: deps.ffmpegPath,
      spawn: deps.spawn ?? defaultSpawn,
      now: deps.now ?? Date.now,
      reconnectDelayMs: deps.reconnectDelayMs ?? RECONNECT_DELAY_MS,
      maxReconnects: deps.maxReconnects ?? MAX_RECONNECTS,
      maxQueuedBytes: deps.maxQueuedBytes ?? MAX_QUEUED_BYTES,
      log: deps.log ?? ((l) => console.log(`[SWITCHER] ${l}`)),
    };
  }

  status(): BroadcastStatus {
    return this.last;
  }

  get running(): boolean {
    return this.proc !== null;
  }

  /** A child runs or a reconnect is pending. */
  get busy(): boolean {
    return this.proc !== null || this.reconnectTimer !== null;
  }

  /**
   * Refusals return before the running child is touched. Missing credentials are only answered;
   * the other refusals are published as an error too.
   */
  start(opts: BroadcastStartOptions | null | undefined): BroadcastStartReply {
    if (!this.deps.ffmpegPath) {
      this.publish('error', { detail: 'ffmpeg-not-found' });
      return { ok: false, error: 'ffmpeg-not-found' };
    }
    const o = opts && typeof opts === 'object' ? opts : null;
    if (!o?.ingest_endpoint || !o.stream_key) return { ok: false, error: 'missing-credentials' };
    let target: string;
    try {
      // Throws an Error whose message is itself the code to report, such as "invalid-stream-key".
      target = normaliseIngestUrl(o.ingest_endpoint, o.stream_key);
    } catch (err) {
      const code = (err as Error).message;
      this.publish('error', { detail: code });
      return { ok: false, error: code };
    }
    this.stopChild();
    this.opts = o;
    this.target = target;
    this.key = String(o.stream_key);
    this.inputFormat = inputFormatOf(o.mime_type);
    this.stopping = false;
    this.reconnects = 0;
    this.awaitingInitSegment = false;
    // Set once per start and not on a reconnect, so uptime includes the pauses between encoders.
    this.startedAt = this.deps.now();
    const spawned = this.spawnChild();
    return spawned.ok ? { ok: true, session_id: this.id } : spawned;
  }

  chunk(data: Uint8Array): void {
    const child = this.proc;
    // With no child, or with its input already closed, the slice is dropped without a word to the
    // caller.
    if (!child?.stdin.writable) return;
    if (this.awaitingInitSegment) {
      // A new encoder process has not seen the stream's header and cannot make sense of slices
      // from the middle, so they are dropped until a header comes.
      if (!looksLikeInitSegment(data, this.inputFormat)) return;
      this.awaitingInitSegment = false;
      this.deps.log('fresh init segment after reconnect, resuming');
    }
    // The page never waits and no slice is refused; a push that cannot keep up is restarted instead.
    if (child.stdin.writableLength + data.length > this.deps.maxQueuedBytes) {
      this.deps.log(`encoder input backlog over ${this.deps.maxQueuedBytes} bytes, restarting the push`);
      // Clears proc before recover runs, so the killed child's exit is ignored and does not use up
      // a second reconnect.
      this.stopChild();
      this.recover(`encoder input backlog over ${this.deps.maxQueuedBytes} bytes`);
      return;
    }
    try {
      child.stdin.write(data);
    } catch (err) {
      this.deps.log(`chunk write failed ${redactStreamKey((err as Error)?.message, this.key)}`);
    }
  }

  stop(): { ok: true } {
    // Set before anything else, so that a handler or timer running later sees the stop and does
    // not reconnect.
    this.stopping = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const child = this.proc;
    if (child) {
      try {
        // End of input lets the encoder finish on its own; the kill below is for one that does
        // not.
        child.stdin.end();
      } catch {
        // it ends all the same
      }
      // The timer holds its own reference to the child, because proc is cleared right after.
      const t = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }, STOP_KILL_MS);
      // Keeps this timer from holding the Node process open.
      t.unref?.();
    }
    // Cleared before publishing, so the child's later exit is ignored and "stopped" goes out once.
    this.proc = null;
    this.opts = null;
    this.publish('stopped');
    return { ok: true };
  }

  /**
   * Kills at once and publishes nothing; the caller decides which status follows.
   */
  private stopChild(): void {
    const child = this.proc;
    this.proc = null;
    if (!child) return;
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  private publish(state: BroadcastState, extra: Partial<Omit<BroadcastStatus, 'status'>> = {}): void {
    // Null when stopped or never started. Started at 1000 and published at 1500, it is 500.
    const uptime = state === 'stopped' || this.startedAt === 0 ? null : this.deps.now() - this.startedAt;
    // Stored before it is emitted, so a listener that asks for the status gets this same one.
    this.last = status(state, { ...extra, uptime_ms: uptime });
    this.emit(this.last);
  }

  private spawnChild(): { ok: true } | { ok: false; error: string } {
    const o = this.opts as BroadcastStartOptions;
    const args = buildFfmpegArgs({ target: this.target, mimeType: o.mime_type, bitrateKbps: o.bitrate_kbps });
    // The text of the previous encoder must not colour the verdict on the next one's exit.
    this.stderrBuf = '';
    this.lineBuf = '';
    this.deps.log(`spawning ffmpeg → ${redactStreamKey(this.target, this.key)}`);
    let child: EncoderChild;
    try {
      child = this.deps.spawn(this.deps.ffmpegPath as string, args);
    } catch (err) {
      // Only the message: a spawn error's other fields carry the argument list, and so the key.
      const detail = redactStreamKey(err instanceof Error ? err.message : String(err), this.key);
      this.publish('error', { detail });
      return { ok: false, error: detail };
    }
    // Must come before the handlers can run, since they ignore a child that is not the current
    // one.
    this.proc = child;
    this.publish('connecting');
    // Without a listener, an error event on a stream is thrown by Node. EPIPE only says that the
    // child has closed its end, so it is not logged.
    child.stdin.on('error', (err) => {
      if (err?.code !== 'EPIPE') this.deps.log(`stdin error ${redactStreamKey(err?.message, this.key)}`);
    });
    child.stderr.setEncoding?.('utf8');
    child.stderr.on('data', (d) => {
      if (this.proc === child) this.onStderr(String(d), this.key);
    });
    // The program could not be run, so the error stands and no reconnect is tried. Clearing proc
    // also mutes an exit event that follows.
    child.on('error', (err) => {
      if (this.proc !== child) return;
      this.proc = null;
      this.publish('error', { detail: spawnFailureText(err, this.key) });
    });
    child.on('exit', (code, signal) => this.onExit(code, signal, child));
    return { ok: true };
  }

  private onStderr(text: string, streamKey: string): void {
    this.lineBuf += text;
    const parts = this.lineBuf.split(/\r|\n/);
    // The last part has no line end yet and waits for the next read: "abc\nde" gives the line
    // "abc" and keeps "de".
    this.lineBuf = parts.pop() ?? '';
    // Redaction works on joined lines, because a key split over two reads is complete only here.
    const lines = parts.map((l) => redactStreamKey(l, streamKey));
    for (const l of lines) this.stderrBuf = `${this.stderrBuf}${l}\n`.slice(-STDERR_KEEP);
    // An unfinished rest this long is no line; it goes to the tail on its own.
    if (this.lineBuf.length > LINE_KEEP) {
      this.stderrBuf = `${this.stderrBuf}${redactStreamKey(this.lineBuf, streamKey)}\n`.slice(-STDERR_KEEP);
      this.lineBuf = '';
    }
    // The tail above is still filled during a stop, but no status may follow it.
    if (this.stopping) return;
    for (const line of lines) {
      if (!line.trim()) continue;
      const p = parseProgressLine(line);
      if (p) this.publish('live', { bitrate_kbps: p.bitrate_kbps, dropped_frames: p.dropped_frames });
      else if (isOutputOpenLine(line)) {
        // Publishing "live" without figures sets them to null, so a later output line must not
        // overwrite those of a progress line.
        if (this.last.status !== 'live') this.publish('live');
      } else if (this.last.status === 'connecting') this.deps.log(line.trimEnd());
    }
  }

  private onExit(code: number | null, signal: string | null, child: EncoderChild): void {
    // A child already replaced, stopped or killed for backlog has had its status published
    // elsewhere.
    if (child !== this.proc) return;
    this.proc = null;
    // The unfinished last line is included, since a dying encoder may leave its error without a
    // newline.
    const verdict = classifyExit({
      code,
      signal,
      stderr: this.stderrBuf + redactStreamKey(this.lineBuf, this.key),
      stopping: this.stopping,
    });
    this.deps.log(`ffmpeg exited code=${code} signal=${signal} → ${verdict.status}`);
    if (verdict.status === 'error') this.recover(verdict.detail);
    else {
      this.publish(verdict.status, { detail: verdict.detail });
      this.opts = null;
    }
  }

  /** An error end: another encoder after a pause while reconnects are left, else the error stands. */
  private recover(detail: string | null): void {
    // An exhausted count publishes the bare detail, without an attempt suffix.
    if (this.stopping || !this.opts || this.reconnects >= this.deps.maxReconnects) {
      this.publish('error', { detail });
      return;
    }
    this.reconnects += 1;
    const attempt = `(attempt ${this.reconnects}/${this.deps.maxReconnects})`;
    this.publish('reconnecting', { detail: detail ? `${detail} ${attempt}` : attempt });
    const t = setTimeout(() => {
      // Cleared first, because busy reads this field as a reconnect still pending.
      this.reconnectTimer = null;
      if (this.stopping || !this.opts) return;
      // Set before the spawn, so the first slice the new child is offered is already checked for a
      // header.
      this.awaitingInitSegment = true;
      this.spawnChild();
    }, this.deps.reconnectDelayMs);
    t.unref?.();
    this.reconnectTimer = t;
  }
}

/** At most one broadcast for the whole shell: a new start replaces the old one. */
export class BroadcastHost {
  private session: BroadcastSession | null = null;

  constructor(
    private readonly emit: (s: BroadcastStatus) => void,
    private readonly deps: BroadcastDeps,
  ) {}

  start(opts: BroadcastStartOptions | null | undefined): BroadcastStartReply {
    // Busy also covers a pending reconnect, whose timer would otherwise spawn beside the new
    // encoder. A session that has already ended is not stopped again, so no extra "stopped" is
    // published.
    if (this.session?.busy) this.session.stop();
    // A new session brings its own id, reconnect count and timers. It is kept even when its start
    // is refused, so status can still show the error.
    this.session = new BroadcastSession(this.emit, this.deps);
    return this.session.start(opts);
  }

  chunk(data: Uint8Array): void {
    this.session?.chunk(data);
  }

  stop(): { ok: true } {
    const s = this.session;
    if (!s) return { ok: true };
    // Dropped before the stop, so a listener called during it already finds no session.
    this.session = null;
    return s.stop();
  }

  status(): BroadcastStatus {
    return this.session ? this.session.status() : status('stopped');
  }

  available(): boolean {
    return this.deps.ffmpegPath !== null;
  }
}
