/*
 * Turns calls for streams, wallet, uploads, recordings, statuses, posts, link previews, features,
 * users and agent threads into HTTP requests. A method builds its path, passing ids through `seg`
 * and query values through `enc`, then hands path, answer schema and optional body to a verb
 * helper, `uploadFile` or `requestAs`, and returns the promise. Link previews alone keep state:
 * one map of finished answers and one of requests still running, which `urlMetadataApi.fetch`
 * consults in that order before it sends anything.
 */
import type { InferOutput } from 'valibot';
import { enc, requestAs, seg, uploadFile } from './client';
import { myStreamsAnswer, streamAccessAnswer } from './answers/media';
import { del, get, post, put, query } from './http';
import {
  agentReplyAnswer,
  featuresAnswer,
  type LinkPreview,
  newStreamAnswer,
  newThreadAnswer,
  notRead,
  profileAnswer,
  previewAnswer,
  recordingAnswer,
  unchecked,
  uploadAnswer,
} from './records';

type Rec = Record<string, unknown>;
const ls = (id: string) => `/live-streams/${seg(id)}`;

export const liveStreamsApi = {
  create: async (record: Rec) => post('/live-streams', newStreamAnswer, record),
  // `query` drops parts that are false or empty, so a missing status or a limit of 0 leaves no
  // trace: `mine()` asks with `limit=30`, `mine('x', 0)` with `status=x` alone.
  mine: async (status?: string, limit = 30) =>
    get(
      `/live-streams/mine?${query(status && `status=${enc(status)}`, limit !== 0 && `limit=${enc(limit)}`)}`,
      myStreamsAnswer,
    ),
  cancel: async (id: string) => del(ls(id), notRead),
  presence: async (id: string) => post(`${ls(id)}/presence`, notRead),
  goLive: async (id: string) => post(`${ls(id)}/go-live`, notRead),
  end: async (id: string) => post(`${ls(id)}/end`, notRead),
  access: async (id: string) => get(`${ls(id)}/access`, streamAccessAnswer),
  // Decoded with the same schema as `access`, so a caller can treat both results alike.
  pay: async (id: string) => post(`${ls(id)}/pay`, streamAccessAnswer),
  extendQuote: async (id: string) => get(`${ls(id)}/extend-quote`, notRead),
  // Without an expected end the body is still the JSON object `{}`, not an absent body.
  extend: async (id: string, expectedEnd?: string) =>
    post(`${ls(id)}/extend`, notRead, expectedEnd ? { expected_hard_end_at: expectedEnd } : {}),
  show: async (id: string) => get(ls(id), unchecked),
  credentials: async (id: string) => get(`${ls(id)}/credentials`, notRead),
  share: async (id: string) => post(`${ls(id)}/share`, notRead),
  consent: async (id: string, accept: boolean) => post(`${ls(id)}/consent`, notRead, { accept }),
  active: async () => get('/live-streams/active', notRead),
  react: async (id: string, emoji: string) => post(`${ls(id)}/react`, notRead, { emoji }),
  byUser: async (user: string, limit = 20) => get(`/live-streams/by-user/${seg(user)}?limit=${enc(limit)}`, unchecked),
};

export const walletApi = {
  getBalance: async () => get('/wallet/balance', unchecked),
  getTransactions: async (page = 1) => get(`/wallet/transactions?page=${enc(page)}`, notRead),
  getToklaBalance: async () => get('/toklas/balance', notRead),
};

export const mediaApi = {
  upload: async (file: Blob, purpose = 'message') =>
    uploadFile(`/media/upload?purpose=${enc(purpose)}`, file, uploadAnswer),
};

const rec = (id: string) => `/recordings/${seg(id)}`;

export const recordingsApi = {
  list: async (page = 1) => get(`/recordings?page=${enc(page)}`, notRead),
  get: async (id: string) => get(rec(id), notRead),
  store: async (file: Blob, options: { title?: string; durationSeconds?: number } = {}) => {
    const fields: Record<string, string> = {};
    if (options.title) fields.title = options.title;
    // Tested by type, not truthiness, so a duration of 0 is sent as "0" while NaN and Infinity are
    // left out. An empty title, by contrast, is dropped.
    if (typeof options.durationSeconds === 'number' && Number.isFinite(options.durationSeconds))
      fields.duration_seconds = String(options.durationSeconds);
    return uploadFile('/recordings', file, recordingAnswer, fields);
  },
  destroy: async (id: string) => del(rec(id), notRead),
  keep: async (id: string) => post(`${rec(id)}/keep`, recordingAnswer),
  unkeep: async (id: string) => del(`${rec(id)}/keep`, recordingAnswer),
  setShare: async (id: string, enabled: boolean) => post(`${rec(id)}/share`, recordingAnswer, { enabled }),
};

export const statusApi = {
  feed: async () => get('/statuses/feed', notRead),
  view: async (id: string) => post(`/statuses/${seg(id)}/view`, notRead),
  react: async (id: string, emoji: string) => put(`/statuses/${seg(id)}/reaction`, notRead, { emoji }),
  unreact: async (id: string) => del(`/statuses/${seg(id)}/reaction`, notRead),
};

export const contentApi = {
  // Copies the named fields one by one, so extra members on `record` never reach the request; an
  // empty `media_url` is omitted altogether.
  createPost: async (record: { type: string; text: string; media_url?: string }) =>
    post('/content', notRead, {
      type: record.type,
      text: record.text,
      ...(record.media_url ? { media_url: record.media_url } : {}),
    }),
};

// Link previews, one memo per window: an address asked once is never asked
// again; callers asking at the same moment share one request.
const previewMemo = new Map<string, LinkPreview>();
/**
 * An entry lives only while its request runs; success and failure both remove it.
 */
const previewInFlight = new Map<string, Promise<LinkPreview>>();

type Preview = typeof previewAnswer;

function isRec(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

/** `data.metadata`, else `metadata`, else `data`, else the answer: the first that is not null. */
function previewIn(answer: InferOutput<Preview>): LinkPreview {
  // The guards matter because the answer or its `data` may be null, a list or a plain value, where
  // reading a member would fail or mislead.
  const data = isRec(answer) ? answer.data : undefined;
  const candidates: unknown[] = [
    isRec(data) ? data.metadata : undefined,
    isRec(answer) ? answer.metadata : undefined,
    data,
    answer,
  ];
  // Only null and undefined are passed over. For `{ data: { metadata: null, title: 'A' } }` the
  // first two candidates are empty, so `data` itself is returned.
  for (const c of candidates) if (c !== null && c !== undefined) return c as LinkPreview;
  return null;
}

export const urlMetadataApi = {
  fetch: (address: string): Promise<LinkPreview> => {
    // `has` rather than the value decides, because null is a valid remembered result: an address
    // without a preview is not asked for again.
    if (previewMemo.has(address)) return Promise.resolve(previewMemo.get(address) ?? null);
    const pending = previewInFlight.get(address);
    if (pending) return pending;
    const p = requestAs(previewAnswer, '/url/metadata', {
      method: 'POST',
      body: JSON.stringify({ url: address }),
    }).then(
      (answer) => {
        const meta = previewIn(answer);
        // The memo is filled and the running entry dropped in one synchronous step, so a later
        // caller finds the finished answer and starts no second request.
        previewMemo.set(address, meta);
        previewInFlight.delete(address);
        return meta;
      },
      (err) => {
        // A failure is not remembered, so the next call asks anew. Rethrowing makes every caller
        // sharing this promise see the error instead of resolving to undefined.
        previewInFlight.delete(address);
        throw err;
      },
    );
    // No await stands between the lookups above and this line, so two callers cannot both start a
    // request. The handlers run later than this, so their delete cannot come before the set.
    previewInFlight.set(address, p);
    return p;
  },
};

export const appFeaturesApi = {
  get: async () => get('/users/me/app-features', featuresAnswer),
  // All three operations share one answer schema, so the result of a change has the same shape as
  // a fresh `get`.
  set: async (key: string, enabled: boolean) => put('/users/me/app-features', featuresAnswer, { key, enabled }),
  applyPreset: async (preset: string) => post('/users/me/app-features/preset', featuresAnswer, { preset }),
};

export const usersApi = {
  search: async (text: string) => get(`/users/search/mentions?q=${enc(text)}`, unchecked),
  getProfile: async (user: string) => get(`/users/${seg(user)}`, profileAnswer),
  presence: async (user: string) => get(`/users/${seg(user)}/presence`, notRead),
  updateMe: async (fields: Rec) => put('/users/me', notRead, fields),
  getContent: async (user: string, limit = 20) => get(`/users/${seg(user)}/content?limit=${enc(limit)}`, unchecked),
};

export const agentApi = {
  getCurrentThread: async (threadId?: string) =>
    get(`/agent/threads/current${threadId ? `?thread_id=${enc(threadId)}` : ''}`, notRead),
  postMessage: async (content: string, threadId?: string) =>
    post('/agent/threads/current/messages', agentReplyAnswer, {
      content,
      ...(threadId ? { thread_id: threadId } : {}),
    }),
  // The thread id is a path segment here, with the literal `current` in its place when none is
  // given; `getCurrentThread` and `postMessage` keep `current` in the path and send the id as
  // query or body.
  resetThread: async (threadId?: string) => del(`/agent/threads/${threadId ? seg(threadId) : 'current'}`, notRead),
  listThreads: async () => get('/agent/threads', notRead),
  createThread: async () => post('/agent/threads', newThreadAnswer, {}),
};
