import { enc, request, seg, uploadFile } from './client';
import { del, get, post, put, query } from './http';

type Rec = Record<string, unknown>;
const ls = (id: string) => `/live-streams/${seg(id)}`;

export const liveStreamsApi = {
  create: async (record: Rec) => post('/live-streams', record),
  mine: async (status?: string, limit = 30) =>
    get(`/live-streams/mine?${query(status && `status=${enc(status)}`, limit !== 0 && `limit=${enc(limit)}`)}`),
  cancel: async (id: string) => del(ls(id)),
  presence: async (id: string) => post(`${ls(id)}/presence`),
  goLive: async (id: string) => post(`${ls(id)}/go-live`),
  end: async (id: string) => post(`${ls(id)}/end`),
  access: async (id: string) => get(`${ls(id)}/access`),
  pay: async (id: string) => post(`${ls(id)}/pay`),
  extendQuote: async (id: string) => get(`${ls(id)}/extend-quote`),
  extend: async (id: string, expectedEnd?: string) =>
    post(`${ls(id)}/extend`, expectedEnd ? { expected_hard_end_at: expectedEnd } : {}),
  show: async (id: string) => get(ls(id)),
  credentials: async (id: string) => get(`${ls(id)}/credentials`),
  share: async (id: string) => post(`${ls(id)}/share`),
  consent: async (id: string, accept: boolean) => post(`${ls(id)}/consent`, { accept }),
  active: async () => get('/live-streams/active'),
  react: async (id: string, emoji: string) => post(`${ls(id)}/react`, { emoji }),
  byUser: async (user: string, limit = 20) => get(`/live-streams/by-user/${seg(user)}?limit=${enc(limit)}`),
};

export const walletApi = {
  getBalance: async () => get('/wallet/balance'),
  getTransactions: async (page = 1) => get(`/wallet/transactions?page=${enc(page)}`),
  getToklaBalance: async () => get('/toklas/balance'),
};

export const mediaApi = {
  upload: async (file: Blob, purpose = 'message') => uploadFile(`/media/upload?purpose=${enc(purpose)}`, file),
};

const rec = (id: string) => `/recordings/${seg(id)}`;

export const recordingsApi = {
  list: async (page = 1) => get(`/recordings?page=${enc(page)}`),
  get: async (id: string) => get(rec(id)),
  store: async (file: Blob, options: { title?: string; duration?: number } = {}) => {
    const fields: Record<string, string> = {};
    if (options.title) fields.title = options.title;
    if (typeof options.duration === 'number' && Number.isFinite(options.duration))
      fields.duration_seconds = String(options.duration);
    return uploadFile('/recordings', file, fields);
  },
  destroy: async (id: string) => del(rec(id)),
  keep: async (id: string) => post(`${rec(id)}/keep`),
  unkeep: async (id: string) => del(`${rec(id)}/keep`),
  setShare: async (id: string, enabled: boolean) => post(`${rec(id)}/share`, { enabled }),
};

export const statusApi = {
  feed: async () => get('/statuses/feed'),
  view: async (id: string) => post(`/statuses/${seg(id)}/view`),
  react: async (id: string, emoji: string) => put(`/statuses/${seg(id)}/reaction`, { emoji }),
  unreact: async (id: string) => del(`/statuses/${seg(id)}/reaction`),
};

export const contentApi = {
  createPost: async (record: { type: string; text: string; media_url?: string }) =>
    post('/content', {
      type: record.type,
      text: record.text,
      ...(record.media_url ? { media_url: record.media_url } : {}),
    }),
};

// Link previews, one memo per window: an address asked once is never asked
// again; callers asking at the same moment share one request.
const previewMemo = new Map<string, any>();
const previewInFlight = new Map<string, Promise<any>>();

function firstPresent(...values: unknown[]): any {
  for (const v of values) if (v !== null && v !== undefined) return v;
  return null;
}

export const urlMetadataApi = {
  fetch: (address: string): Promise<any> => {
    if (previewMemo.has(address)) return Promise.resolve(previewMemo.get(address));
    const pending = previewInFlight.get(address);
    if (pending) return pending;
    const p = request('/url/metadata', { method: 'POST', body: JSON.stringify({ url: address }) }).then(
      (answer: any) => {
        const meta = firstPresent(answer?.data?.metadata, answer?.metadata, answer?.data, answer);
        previewMemo.set(address, meta);
        previewInFlight.delete(address);
        return meta;
      },
      (err) => {
        previewInFlight.delete(address);
        throw err;
      },
    );
    previewInFlight.set(address, p);
    return p;
  },
};

export const appFeaturesApi = {
  get: async () => get('/users/me/app-features'),
  set: async (key: string, enabled: boolean) => put('/users/me/app-features', { key, enabled }),
  applyPreset: async (preset: string) => post('/users/me/app-features/preset', { preset }),
};

export const usersApi = {
  search: async (text: string) => get(`/users/search/mentions?q=${enc(text)}`),
  getProfile: async (user: string) => get(`/users/${seg(user)}`),
  presence: async (user: string) => get(`/users/${seg(user)}/presence`),
  updateMe: async (fields: Rec) => put('/users/me', fields),
  getContent: async (user: string, limit = 20) => get(`/users/${seg(user)}/content?limit=${enc(limit)}`),
};

export const agentApi = {
  getCurrentThread: async (threadId?: string) =>
    get(`/agent/threads/current${threadId ? `?thread_id=${enc(threadId)}` : ''}`),
  postMessage: async (content: string, threadId?: string) =>
    post('/agent/threads/current/messages', { content, ...(threadId ? { thread_id: threadId } : {}) }),
  resetThread: async (threadId?: string) => del(`/agent/threads/${threadId ? seg(threadId) : 'current'}`),
  listThreads: async () => get('/agent/threads'),
  createThread: async () => post('/agent/threads', {}),
};
