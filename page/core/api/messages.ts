/*
 * Sends the requests for conversations, messages, reactions, pins, invitations, group members and
 * user lookup, and fetches the socket token. `conv` and `msg` build the nested path roots, and
 * most methods add an action and pass an answer schema to a verb helper. `uploadAvatar` is the
 * exception: it calls `fetch` itself, so it checks the status and builds its error on its own. No
 * state is held here.
 */
import { API_BASE } from '../config';
import { bearerHeader, bodyMessage, enc, getDeviceId, seg } from './client';
import { del, get, patch, post, put, query } from './http';
import { conversationsAnswer, messagesAnswer, notRead, pinAnswer, pinsAnswer } from './records';

type Rec = Record<string, unknown>;
const conv = (c: string) => `/conversations/${seg(c)}`;
const msg = (c: string, m: string) => `${conv(c)}/messages/${seg(m)}`;

export interface SummaryOptions {
  range?: string;
  from?: string;
  to?: string;
  /**
   * Sent as `force=1` when true; false looks the same to the service as leaving it out.
   */
  force?: boolean;
}

export const messagesApi = {
  // Conversations and requests
  getConversations: async () => get('/conversations', conversationsAnswer),
  createConversation: async (record: Rec) => post('/conversations', notRead, record),
  deleteConversation: async (c: string) => del(conv(c), notRead),
  getRequests: async () => get('/conversations/requests', notRead),
  acceptRequest: async (c: string) => post(`${conv(c)}/request/accept`, notRead),
  blockRequest: async (c: string) => post(`${conv(c)}/request/block`, notRead),
  favourite: async (c: string) => post(`${conv(c)}/favourite`, notRead),
  unfavourite: async (c: string) => del(`${conv(c)}/favourite`, notRead),
  // One POST without a body serves both directions, so a caller cannot state the wanted result,
  // unlike the `favourite` and `unfavourite` pair.
  toggleMute: async (c: string) => post(`${conv(c)}/mute`, notRead),
  markAsRead: async (c: string) => post(`${conv(c)}/mark-read`, notRead),
  updateReadCursor: async (c: string, ulid: string) => post(`${conv(c)}/read-up-to`, notRead, { ulid }),
  typing: async (c: string, state: 'start' | 'stop') => post(`${conv(c)}/typing/${seg(state)}`, notRead),
  // Unset or empty options yield falsy parts that `query` drops: `{ range: 'x', force: true }`
  // gives `range=x&force=1`.
  summary: async (c: string, options: SummaryOptions = {}) =>
    get(
      `${conv(c)}/summary?` +
        query(
          options.range && `range=${enc(options.range)}`,
          options.from && `from=${enc(options.from)}`,
          options.to && `to=${enc(options.to)}`,
          options.force && 'force=1',
        ),
      notRead,
    ),

  // Messages
  getMessages: async (c: string, after?: string, limit = 50, before?: string) =>
    get(
      `${conv(c)}/messages?` +
        query(`limit=${enc(limit)}`, after && `after=${enc(after)}`, before && `before=${enc(before)}`),
      messagesAnswer,
    ),
  sendMessage: async (c: string, body: Rec) => post(`${conv(c)}/messages`, notRead, body),
  updateMessage: async (c: string, m: string, fields: Rec) => put(msg(c, m), notRead, fields),
  deleteMessage: async (c: string, m: string) => del(msg(c, m), notRead),
  addReaction: async (c: string, m: string, emoji: string) => post(`${msg(c, m)}/react`, notRead, { emoji }),
  // No emoji is sent: conversation and message are all that identify what is removed.
  removeReaction: async (c: string, m: string) => del(`${msg(c, m)}/react`, notRead),
  forwardMessage: async (c: string, m: string, record: Rec) => post(`${msg(c, m)}/forward`, notRead, record),
  pinMessage: async (c: string, m: string) => post(`${msg(c, m)}/pin`, pinAnswer),
  unpinMessage: async (c: string, m: string) => del(`${msg(c, m)}/pin`, notRead),
  listPinned: async (c: string) => get(`${conv(c)}/pinned`, pinsAnswer),
  resignMediaUrl: async (c: string, s3Key: string, isVideo = false) =>
    post(`${conv(c)}/messages/resign-url`, notRead, { s3_key: s3Key, is_video: isVideo }),

  // Invitations and members of groups
  sendInvitations: async (c: string, memberIds: string[]) =>
    post(`${conv(c)}/invitations`, notRead, { member_ids: memberIds }),
  listSentInvitations: async (c: string) => get(`${conv(c)}/invitations`, notRead),
  revokeInvitation: async (c: string, invitation: string) => del(`${conv(c)}/invitations/${seg(invitation)}`, notRead),
  resendInvitation: async (c: string, invitation: string) =>
    post(`${conv(c)}/invitations/${seg(invitation)}/resend`, notRead),
  myInvitations: async () => get('/conversations/invitations', notRead),
  acceptInvitation: async (token: string) => post(`/conversations/invitations/${seg(token)}/accept`, notRead),
  declineInvitation: async (token: string) => post(`/conversations/invitations/${seg(token)}/decline`, notRead),
  addMembers: async (c: string, memberIds: string[]) => post(`${conv(c)}/members`, notRead, { member_ids: memberIds }),
  removeMember: async (c: string, user: string) => del(`${conv(c)}/members/${seg(user)}`, notRead),
  updateMemberRole: async (c: string, user: string, role: string) =>
    patch(`${conv(c)}/members/${seg(user)}/role`, notRead, { role }),
  /** Multipart, outside `request`: only three headers, a plain error, never the unauthorised hook. */
  uploadAvatar: async (c: string, file: Blob): Promise<unknown> => {
    // No Content-Type is set below, because `fetch` derives it from the form together with the
    // multipart boundary; a value written by hand would lack that boundary.
    const form = new FormData();
    form.append('avatar', file);
    const res = await fetch(`${API_BASE}${conv(c)}/avatar`, {
      method: 'POST',
      body: form,
      headers: { Accept: 'application/json', 'X-Platform': 'desktop', ...bearerHeader() },
    });
    // `fetch` resolves for HTTP errors too, so the status has to be tested before the body is
    // taken as a result.
    if (res.status < 200 || res.status > 299) {
      // A body that is not JSON counts as empty here, not as the status text.
      let parsed: Record<string, unknown> = {};
      try {
        const body = await res.json();
        // The truthiness test is there for a JSON `null`, whose `typeof` is also 'object'; it and
        // plain values leave `parsed` empty.
        if (body && typeof body === 'object') parsed = body as Record<string, unknown>;
      } catch {
        // not JSON
      }
      // When `bodyMessage` yields null or undefined, the text falls back to the status, such as
      // `HTTP 413`. The error has no `status` member, so code testing for `ApiError` will not
      // match it.
      throw new Error(bodyMessage(parsed) ?? `HTTP ${res.status}`);
    }
    // its one reader checks `avatar_url` itself
    return (await res.json()) as unknown;
  },

  // Users and the socket
  searchUsers: async (text: string) => get(`/users/search/mentions?q=${enc(text)}`, notRead),
  lookup: async (text: string) => get(`/users/lookup?q=${enc(text)}`, notRead),
  /** The socket token is bound to this installation: the device id is made first when missing. */
  getWsToken: async () => get(`/ws/token?device_id=${enc(getDeviceId() ?? '')}`, notRead),
};
