// The page's half of a piecewise MP4 conversion over `media:transcodeToMp4`:
// the take goes out piece by piece, the MP4 comes back piece by piece and is
// joined into one Blob. Neither side ever sends a message of a whole take.

import { PIECE_BYTES, type TranscodeAnswer, type TranscodeMessage } from './bridge';

export const TRANSCODE_CHANNEL = 'media:transcodeToMp4';

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;

function isU8(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

function jobOf(v: unknown): TranscodeAnswer | null {
  const r = v as TranscodeAnswer | null;
  return r && typeof r === 'object' && typeof r.job === 'string' && r.job ? r : null;
}

function fail(what: string): Error {
  return new Error(`Error invoking ${TRANSCODE_CHANNEL}: ${what}`);
}

/** Bytes or a Blob as a Blob, without copying a Blob. */
function asBlob(input: Blob | ArrayBuffer | ArrayBufferView): Blob {
  if (typeof Blob !== 'undefined' && input instanceof Blob) return input;
  if (input instanceof ArrayBuffer) return new Blob([input]);
  const view = input as ArrayBufferView;
  return new Blob([new Uint8Array(view.buffer as ArrayBuffer, view.byteOffset, view.byteLength)]);
}

/** Sends the take in pieces; answers its job. An empty take still opens one, which its conversion refuses. */
async function putTake(invoke: Invoke, take: Blob): Promise<TranscodeAnswer> {
  let job: string | undefined;
  let at = 0;
  do {
    const piece = new Uint8Array(await take.slice(at, at + PIECE_BYTES).arrayBuffer());
    const msg: TranscodeMessage = job ? { put: piece, job, at } : { put: piece, at };
    const ans = jobOf(await invoke(TRANSCODE_CHANNEL, [msg]));
    if (!ans) throw fail('the shell took no piece');
    job = ans.job;
    at += piece.length;
  } while (at < take.size);
  return { job, size: at };
}

/** Fetches the MP4 in order, piece by piece, into one Blob. */
async function readMp4(invoke: Invoke, out: TranscodeAnswer): Promise<Blob> {
  const size = out.size ?? 0;
  // No bytes is no video: never hand the page an empty file as a result.
  if (!Number.isSafeInteger(size) || size <= 0) throw fail('the shell answered no video');
  const parts: Uint8Array[] = [];
  let at = 0;
  while (at < size) {
    const msg: TranscodeMessage = { read: out.job, at };
    const piece = await invoke(TRANSCODE_CHANNEL, [msg]);
    if (!isU8(piece) || piece.length === 0 || piece.length > PIECE_BYTES || at + piece.length > size) {
      throw fail('a piece of the video is missing');
    }
    parts.push(piece);
    at += piece.length;
  }
  return new Blob(parts as ConstructorParameters<typeof Blob>[0], { type: 'video/mp4' });
}

/**
 * Converts a take (a Blob or bytes, or a take on disk by its backup id) to an
 * MP4 Blob over `media:transcodeToMp4`, in pieces of at most PIECE_BYTES.
 */
export async function transcodeInPieces(
  invoke: Invoke,
  input: Blob | ArrayBuffer | ArrayBufferView | { backupId: string },
  progressId?: unknown,
): Promise<Blob> {
  const backupId = input && typeof input === 'object' ? (input as { backupId?: unknown }).backupId : undefined;
  let convert: TranscodeMessage;
  if (typeof backupId === 'string') convert = { backupId };
  else {
    const isBlob = typeof Blob !== 'undefined' && input instanceof Blob;
    if (!isBlob && !(input instanceof ArrayBuffer) && !ArrayBuffer.isView(input)) {
      throw new TypeError('expected a Blob');
    }
    const { job, size } = await putTake(invoke, asBlob(input as Blob));
    convert = { job, size: size ?? 0 };
  }
  const out = jobOf(await invoke(TRANSCODE_CHANNEL, [convert, progressId]));
  if (!out) throw fail('the shell answered no video');
  return readMp4(invoke, out);
}
