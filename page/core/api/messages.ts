import { API_BASE } from '../config';
import { bearerHeader, bodyMessage, enc, getDeviceId, seg } from './client';
import { del, get, patch, post, put, query } from './http';

type Rec = Record<string, unknown>;
const conv = (c: string) => `/conversations/${seg(c)}`;
const msg = (c: string, m: string) => `${conv(c)}/messages/${seg(m)}`;

export interface SummaryOptions {
  range?: string;
  from?: string;
  to?: string;
  force?: boolean;
}

export const messagesApi = {
  // Conversations and requests
  getConversations: async () => get('/conversations'),
  createConversation: async (record: Rec) => post('/conversations', record),
  deleteConversation: async (c: string) => del(conv(c)),
  getRequests: async () => get('/conversations/requests'),
  acceptRequest: async (c: string) => post(`${conv(c)}/request/accept`),
  blockRequest: async (c: string) => post(`${conv(c)}/request/block`),
  favourite: async (c: string) => post(`${conv(c)}/favourite`),
  unfavourite: async (c: string) => del(`${conv(c)}/favourite`),
  toggleMute: async (c: string) => post(`${conv(c)}/mute`),
  markAsRead: async (c: string) => post(`${conv(c)}/mark-read`),
  updateReadCursor: async (c: string, ulid: string) => post(`${conv(c)}/read-up-to`, { ulid }),
  typing: async (c: string, state: 'start' | 'stop') => post(`${conv(c)}/typing/${seg(state)}`),
  summary: async (c: string, options: SummaryOptions = {}) =>
    get(
      `${conv(c)}/summary?` +
        query(
          options.range && `range=${enc(options.range)}`,
          options.from && `from=${enc(options.from)}`,
          options.to && `to=${enc(options.to)}`,
          options.force && 'force=1',
        ),
    ),

  // Messages
  getMessages: async (c: string, after?: string, limit = 50, before?: string) =>
    get(
      `${conv(c)}/messages?` +
        query(`limit=${enc(limit)}`, after && `after=${enc(after)}`, before && `before=${enc(before)}`),
    ),
  sendMessage: async (c: string, body: Rec) => post(`${conv(c)}/messages`, body),
  updateMessage: async (c: string, m: string, fields: Rec) => put(msg(c, m), fields),
  deleteMessage: async (c: string, m: string) => del(msg(c, m)),
  addReaction: async (c: string, m: string, emoji: string) => post(`${msg(c, m)}/react`, { emoji }),
  removeReaction: async (c: string, m: string) => del(`${msg(c, m)}/react`),
  forwardMessage: async (c: string, m: string, record: Rec) => post(`${msg(c, m)}/forward`, record),
  pinMessage: async (c: string, m: string) => post(`${msg(c, m)}/pin`),
  unpinMessage: async (c: string, m: string) => del(`${msg(c, m)}/pin`),
  listPinned: async (c: string) => get(`${conv(c)}/pinned`),
  resignMediaUrl: async (c: string, s3Key: string, isVideo = false) =>
    post(`${conv(c)}/messages/resign-url`, { s3_key: s3Key, is_video: isVideo }),

  // Invitations and members of groups
  sendInvitations: async (c: string, memberIds: string[]) => post(`${conv(c)}/invitations`, { member_ids: memberIds }),
  listSentInvitations: async (c: string) => get(`${conv(c)}/invitations`),
  revokeInvitation: async (c: string, invitation: string) => del(`${conv(c)}/invitations/${seg(invitation)}`),
  resendInvitation: async (c: string, invitation: string) => post(`${conv(c)}/invitations/${seg(invitation)}/resend`),
  myInvitations: async () => get('/conversations/invitations'),
  acceptInvitation: async (token: string) => post(`/conversations/invitations/${seg(token)}/accept`),
  declineInvitation: async (token: string) => post(`/conversations/invitations/${seg(token)}/decline`),
  addMembers: async (c: string, memberIds: string[]) => post(`${conv(c)}/members`, { member_ids: memberIds }),
  removeMember: async (c: string, user: string) => del(`${conv(c)}/members/${seg(user)}`),
  updateMemberRole: async (c: string, user: string, role: string) =>
    patch(`${conv(c)}/members/${seg(user)}/role`, { role }),
  /** Multipart, outside `request`: only three headers, a plain error, never the unauthorised hook. */
  uploadAvatar: async (c: string, file: Blob): Promise<any> => {
    const form = new FormData();
    form.append('avatar', file);
    const res = await fetch(`${API_BASE}${conv(c)}/avatar`, {
      method: 'POST',
      body: form,
      headers: { Accept: 'application/json', 'X-Platform': 'desktop', ...bearerHeader() },
    });
    if (res.status < 200 || res.status > 299) {
      // A body that is not JSON counts as empty here, not as the status text.
      let parsed: Record<string, any> = {};
      try {
        const body = await res.json();
        if (body && typeof body === 'object') parsed = body;
      } catch {
        // not JSON
      }
      throw new Error(bodyMessage(parsed) ?? `HTTP ${res.status}`);
    }
    return res.json();
  },

  // Users and the socket
  searchUsers: async (text: string) => get(`/users/search/mentions?q=${enc(text)}`),
  lookup: async (text: string) => get(`/users/lookup?q=${enc(text)}`),
  /** The socket token is bound to this installation: the device id is made first when missing. */
  getWsToken: async () => get(`/ws/token?device_id=${enc(getDeviceId() ?? '')}`),
};
