/*
 * Maps account features such as devices, calls, studio connectors, payment methods and the wallet
 * to HTTP requests. The methods build a path and, where needed, a body with the service's
 * snake_case names, then pass them to the http helpers with a schema for the answer. Nothing is
 * cached here, and the device id comes from the client module. The methods are async, so a throw
 * while a path or body is being built reaches the caller as a rejected promise.
 */
import { enc, getDeviceId, getStoredDeviceId, seg } from './client';
import { callHistoryAnswer, contactsAnswer } from './answers/account';
import { del, get, post, put, query } from './http';
import {
  callAnswer,
  connectAnswer,
  connectorAccountsAnswer,
  directiveAnswer,
  mediaTokenAnswer,
  notRead,
  phoneCallAnswer,
  rtmTokenAnswer,
  setupIntentAnswer,
  studioWalletAnswer,
  topupAnswer,
  unchecked,
  voiceTokenAnswer,
} from './records';

type Rec = Record<string, unknown>;

export const devicesApi = {
  /** Lists with the stored id only; an installation without one asks with an empty id. */
  list: async () => get(`/devices?device_id=${enc(getStoredDeviceId() ?? '')}`, notRead),
  remove: async (deviceId: string) => del(`/devices/${seg(deviceId)}`, notRead),
  // Uses getDeviceId, where list above reads just the stored id. The focus flag is tested by type
  // and not by truth, so false is sent as is_focused: false, while a missing flag leaves the
  // member out.
  heartbeat: async (options: { isFocused?: boolean } = {}) =>
    post('/devices/heartbeat', notRead, {
      device_id: getDeviceId(),
      ...(typeof options.isFocused === 'boolean' ? { is_focused: options.isFocused } : {}),
    }),
};

export const presenceApi = {
  batch: async (publicIds: string[]) => post('/presence/batch', notRead, { public_ids: publicIds }),
};

/**
 * Base path of one call. The id passes through seg because it is a path segment, where a raw slash
 * or question mark would change the route.
 */
const call = (c: string) => `/calls/${seg(c)}`;

export const callsApi = {
  initiate: async (record: Rec) => post('/calls', callAnswer, record),
  refreshToken: async (c: string) => post(`${call(c)}/refresh-token`, mediaTokenAnswer),
  // The stored device id goes out as it stands, without the empty-text fallback that
  // devicesApi.list applies.
  accept: async (c: string) => post(`${call(c)}/answer`, callAnswer, { device_id: getStoredDeviceId() }),
  decline: async (c: string) => post(`${call(c)}/reject`, notRead),
  detail: async (c: string) => get(call(c), callAnswer),
  end: async (c: string) => post(`${call(c)}/end`, notRead),
  // The answer is checked against the call entries, so a kind that is a number fails the request,
  // while entries that are no records pass and are left to the reader.
  history: async (page = 1) => get(`/calls/history?page=${enc(page)}`, callHistoryAnswer),
  // Same route as history, but filtered by user and sized by per_page instead of page. It passes a
  // different schema, so the entry checks of callHistoryAnswer do not apply here.
  historyWithUser: async (user: string, count = 20) =>
    get(`/calls/history?with_user=${enc(user)}&per_page=${enc(count)}`, unchecked),
  // The list is wrapped in a record under events, so the body is an object and not a bare array.
  postEvents: async (events: unknown[]) => post('/calls/events', notRead, { events }),
  rtmToken: async () => get('/calls/rtm-token', rtmTokenAnswer),
};

const pstn = (id: string) => `/pstn-calls/${seg(id)}`;

export const pstnApi = {
  // Without a contact name the member is present but undefined, and JSON serialisation leaves such
  // a member out.
  initiate: async (phoneNumber: string, contactName?: string) =>
    post('/pstn-calls', phoneCallAnswer, { phone_number: phoneNumber, contact_name: contactName }),
  end: async (id: string) => post(`${pstn(id)}/end`, notRead),
  getToken: async () => post('/pstn-calls/token', voiceTokenAnswer),
  getRate: async (phone: string) => get(`/pstn-calls/rates?phone=${enc(phone)}`, notRead),
  quote: async (phone: string) => get(`/pstn-calls/quote?phone=${enc(phone)}`, notRead),
  displayRates: async () => get('/pstn-calls/display-rates', notRead),
  // The record is passed on unchanged, so its member names must already be the service's own,
  // unlike the methods here that translate camelCase arguments.
  updateStatus: async (id: string, record: Rec) => put(`${pstn(id)}/status`, notRead, record),
  getCallerId: async () => get('/pstn-calls/caller-id', notRead),
  verifyCallerId: async (phoneNumber: string) =>
    post('/pstn-calls/verify-caller-id', notRead, { phone_number: phoneNumber }),
  confirmCallerId: async (phoneNumber: string) =>
    post('/pstn-calls/confirm-caller-id', notRead, { phone_number: phoneNumber }),
  removeCallerId: async () => del('/pstn-calls/caller-id', notRead),
  // The one contact method whose answer has a checked shape: a name must be text or null, while a
  // phone number may also be a number.
  getContacts: async () => get('/pstn-calls/contacts', contactsAnswer),
  saveContact: async (name: string, phoneNumber: string, label?: string) =>
    post('/pstn-calls/contacts', notRead, { name, phone_number: phoneNumber, label }),
  deleteContact: async (id: string) => del(`/pstn-calls/contacts/${seg(id)}`, notRead),
  lookupNumber: async (phoneNumber: string) => post('/pstn-calls/lookup', notRead, { phone_number: phoneNumber }),
};

export const studioRegistryApi = {
  check: async () => get('/studio/registry?surface=web', notRead),
};

const connector = (platform: string) => `/studio/connectors/${seg(platform)}`;

export const studioConnectorsApi = {
  list: async () => get('/studio/connectors', notRead),
  // The workspace travels as a header, the fourth argument of post, so the empty body has to stay
  // in third place. Without a workspace, or with an empty one, no headers are passed.
  startConnect: async (platform: string, workspace?: string) =>
    post(
      `${connector(platform)}/connect`,
      connectAnswer,
      {},
      workspace ? { 'X-Studio-Workspace': workspace } : undefined,
    ),
  // Sends the code and state to the callback route. page_id is added only for a non-empty pageId,
  // so the service can tell a missing choice from a given one.
  finishConnect: async (platform: string, code: string, state: string, pageId?: string) =>
    post(`${connector(platform)}/callback`, notRead, { code, state, ...(pageId ? { page_id: pageId } : {}) }),
  // Takes the same code and state as finishConnect but posts them to the accounts route, whose
  // answer is checked by its own schema.
  listAccounts: async (platform: string, code: string, state: string) =>
    post(`${connector(platform)}/accounts`, connectorAccountsAnswer, { code, state }),
  // Identifies the choice by a grant and an account reference; code and state are not sent again
  // here.
  selectAccount: async (platform: string, grant: string, accountRef: string) =>
    post(`${connector(platform)}/select`, notRead, { grant, account_ref: accountRef }),
  // Verify and revoke address a connected account by its id alone, so their paths do not go
  // through the connector helper and need no platform.
  verify: async (account: string) => post(`/studio/connectors/accounts/${seg(account)}/verify`, notRead, {}),
  revoke: async (account: string) => del(`/studio/connectors/accounts/${seg(account)}`, notRead),
};

export const aiApi = {
  pendingDirective: async () => get('/ai/directive', directiveAnswer),
};

/**
 * Returns the query with its leading question mark, or an empty text so the path stays bare. A
 * profile 'work' adds ?profile=work; undefined and '' add nothing.
 */
const profileQuery = (profile?: string) => (profile ? `?${query(`profile=${enc(profile)}`)}` : '');

export const paymentMethodsApi = {
  profiles: async () => get('/payment-methods/profiles', notRead),
  list: async (profile?: string) => get(`/payment-methods${profileQuery(profile)}`, notRead),
  // The profile goes in the body for the POST methods and in the query for list and remove.
  // Without one the body is an empty record, not a record with an undefined profile.
  setupIntent: async (profile?: string) =>
    post('/payment-methods/setup-intent', setupIntentAnswer, profile ? { profile } : {}),
  setDefault: async (id: string, profile?: string) =>
    post(`/payment-methods/${seg(id)}/default`, notRead, profile ? { profile } : {}),
  remove: async (id: string, profile?: string) => del(`/payment-methods/${seg(id)}${profileQuery(profile)}`, notRead),
};

export const noteDropsApi = {
  received: async () => get('/note-drops/received', notRead),
  sent: async () => get('/note-drops/sent', notRead),
  send: async (record: Rec) => post('/note-drops', notRead, record),
  dismiss: async (id: string) => post(`/note-drops/${seg(id)}/dismiss`, notRead, {}),
  complete: async (id: string) => post(`/note-drops/${seg(id)}/complete`, notRead, {}),
};

export const broadcastsApi = {
  active: async () => get('/broadcasts/active', notRead),
  dismiss: async (id: string) => post(`/broadcasts/${seg(id)}/dismiss`, notRead, {}),
  create: async (record: Rec) => post('/broadcasts', notRead, record),
  list: async () => get('/broadcasts', notRead),
  remove: async (id: string) => del(`/broadcasts/${seg(id)}`, notRead),
};

export const analyticsApi = {
  ingest: async (events: unknown[]) => post('/analytics/events', notRead, { events }),
};

export const allowancesApi = {
  mine: async () => get('/users/me/allowances', notRead),
};

export const studioWalletApi = {
  get: async () => get('/studio/wallet', studioWalletAnswer),
  transactions: async () => get('/studio/wallet/transactions', notRead),
  // The amount is sent unconverted and unchecked, so the caller must already have it in the unit
  // the service expects. An empty currency is left out like a missing one.
  topup: async (amount: number, currency?: string) =>
    post('/studio/wallet/topup', topupAnswer, { amount, ...(currency ? { currency } : {}) }),
  // Answers with the same wallet schema as get, so a caller can use the result in place of a fresh
  // read. Without an id the body is empty and names no particular top-up.
  verifyTopup: async (topupId?: string) =>
    post('/studio/wallet/topup/verify', studioWalletAnswer, topupId ? { topup_id: topupId } : {}),
};
