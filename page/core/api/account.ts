import { enc, getDeviceId, getStoredDeviceId, seg } from './client';
import { del, get, post, put, query } from './http';

type Rec = Record<string, unknown>;

export const devicesApi = {
  /** Lists with the stored id only; an installation without one asks with an empty id. */
  list: async () => get(`/devices?device_id=${enc(getStoredDeviceId() ?? '')}`),
  remove: async (deviceId: string) => del(`/devices/${seg(deviceId)}`),
  heartbeat: async (options: { isFocused?: boolean } = {}) =>
    post('/devices/heartbeat', {
      device_id: getDeviceId(),
      ...(typeof options.isFocused === 'boolean' ? { is_focused: options.isFocused } : {}),
    }),
};

export const presenceApi = {
  batch: async (publicIds: string[]) => post('/presence/batch', { public_ids: publicIds }),
};

const call = (c: string) => `/calls/${seg(c)}`;

export const callsApi = {
  initiate: async (record: Rec) => post('/calls', record),
  refreshToken: async (c: string) => post(`${call(c)}/refresh-token`),
  accept: async (c: string) => post(`${call(c)}/answer`, { device_id: getStoredDeviceId() }),
  decline: async (c: string) => post(`${call(c)}/reject`),
  detail: async (c: string) => get(call(c)),
  end: async (c: string) => post(`${call(c)}/end`),
  history: async (page = 1) => get(`/calls/history?page=${enc(page)}`),
  historyWithUser: async (user: string, count = 20) =>
    get(`/calls/history?with_user=${enc(user)}&per_page=${enc(count)}`),
  postEvents: async (events: unknown[]) => post('/calls/events', { events }),
  rtmToken: async () => get('/calls/rtm-token'),
};

const pstn = (id: string) => `/pstn-calls/${seg(id)}`;

export const pstnApi = {
  initiate: async (phoneNumber: string, contactName?: string) =>
    post('/pstn-calls', { phone_number: phoneNumber, contact_name: contactName }),
  end: async (id: string) => post(`${pstn(id)}/end`),
  getToken: async () => post('/pstn-calls/token'),
  getRate: async (phone: string) => get(`/pstn-calls/rates?phone=${enc(phone)}`),
  quote: async (phone: string) => get(`/pstn-calls/quote?phone=${enc(phone)}`),
  displayRates: async () => get('/pstn-calls/display-rates'),
  updateStatus: async (id: string, record: Rec) => put(`${pstn(id)}/status`, record),
  getCallerId: async () => get('/pstn-calls/caller-id'),
  verifyCallerId: async (phoneNumber: string) => post('/pstn-calls/verify-caller-id', { phone_number: phoneNumber }),
  confirmCallerId: async (phoneNumber: string) => post('/pstn-calls/confirm-caller-id', { phone_number: phoneNumber }),
  removeCallerId: async () => del('/pstn-calls/caller-id'),
  getContacts: async () => get('/pstn-calls/contacts'),
  saveContact: async (name: string, phoneNumber: string, label?: string) =>
    post('/pstn-calls/contacts', { name, phone_number: phoneNumber, label }),
  deleteContact: async (id: string) => del(`/pstn-calls/contacts/${seg(id)}`),
  lookupNumber: async (phoneNumber: string) => post('/pstn-calls/lookup', { phone_number: phoneNumber }),
};

export const studioRegistryApi = {
  check: async () => get('/studio/registry?surface=web'),
};

const connector = (platform: string) => `/studio/connectors/${seg(platform)}`;

export const studioConnectorsApi = {
  list: async () => get('/studio/connectors'),
  startConnect: async (platform: string, workspace?: string) =>
    post(`${connector(platform)}/connect`, {}, workspace ? { 'X-Studio-Workspace': workspace } : undefined),
  finishConnect: async (platform: string, code: string, state: string, pageId?: string) =>
    post(`${connector(platform)}/callback`, { code, state, ...(pageId ? { page_id: pageId } : {}) }),
  listAccounts: async (platform: string, code: string, state: string) =>
    post(`${connector(platform)}/accounts`, { code, state }),
  selectAccount: async (platform: string, grant: string, accountRef: string) =>
    post(`${connector(platform)}/select`, { grant, account_ref: accountRef }),
  verify: async (account: string) => post(`/studio/connectors/accounts/${seg(account)}/verify`, {}),
  revoke: async (account: string) => del(`/studio/connectors/accounts/${seg(account)}`),
};

export const aiApi = {
  pendingDirective: async () => get('/ai/directive'),
};

const profileQuery = (profile?: string) => (profile ? `?${query(`profile=${enc(profile)}`)}` : '');

export const paymentMethodsApi = {
  profiles: async () => get('/payment-methods/profiles'),
  list: async (profile?: string) => get(`/payment-methods${profileQuery(profile)}`),
  setupIntent: async (profile?: string) => post('/payment-methods/setup-intent', profile ? { profile } : {}),
  setDefault: async (id: string, profile?: string) =>
    post(`/payment-methods/${seg(id)}/default`, profile ? { profile } : {}),
  remove: async (id: string, profile?: string) => del(`/payment-methods/${seg(id)}${profileQuery(profile)}`),
};

export const noteDropsApi = {
  received: async () => get('/note-drops/received'),
  sent: async () => get('/note-drops/sent'),
  send: async (record: Rec) => post('/note-drops', record),
  dismiss: async (id: string) => post(`/note-drops/${seg(id)}/dismiss`, {}),
  complete: async (id: string) => post(`/note-drops/${seg(id)}/complete`, {}),
};

export const broadcastsApi = {
  active: async () => get('/broadcasts/active'),
  dismiss: async (id: string) => post(`/broadcasts/${seg(id)}/dismiss`, {}),
  create: async (record: Rec) => post('/broadcasts', record),
  list: async () => get('/broadcasts'),
  remove: async (id: string) => del(`/broadcasts/${seg(id)}`),
};

export const analyticsApi = {
  ingest: async (events: unknown[]) => post('/analytics/events', { events }),
};

export const allowancesApi = {
  mine: async () => get('/users/me/allowances'),
};

export const studioWalletApi = {
  get: async () => get('/studio/wallet'),
  transactions: async () => get('/studio/wallet/transactions'),
  topup: async (amount: number, currency?: string) =>
    post('/studio/wallet/topup', { amount, ...(currency ? { currency } : {}) }),
  verifyTopup: async (topupId?: string) => post('/studio/wallet/topup/verify', topupId ? { topup_id: topupId } : {}),
};
