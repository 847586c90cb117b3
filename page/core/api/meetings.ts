import { API_BASE } from '../config';
import { ApiError, bearerHeader, enc, postForm, seg } from './client';
import { del, get, post } from './http';

type Rec = Record<string, unknown>;
const gc = (id: string) => `/group-calls/${seg(id)}`;

export const meetingsApi = {
  // Lists and creation
  create: async (record: Rec) => post('/group-calls', record),
  active: async () => get('/group-calls/active'),
  live: async () => get('/group-calls/live'),
  history: async (page = 1, count = 20) => get(`/group-calls/history?page=${enc(page)}&per_page=${enc(count)}`),
  adminIndex: async (historyLimit = 20) => get(`/group-calls/admin/index?history_limit=${enc(historyLimit)}`),
  adminTeamMembers: async () => get('/group-calls/admin/team-members'),
  show: async (id: string) => get(gc(id)),

  // Taking part
  join: async (id: string) => post(`${gc(id)}/join`, { lobby: true }),
  decline: async (id: string) => post(`${gc(id)}/decline`),
  leave: async (id: string) => post(`${gc(id)}/leave`),
  /** For a page that is going away: outlives the page, waits for nothing, never fails. */
  leaveBeacon: (id: string): void => {
    try {
      fetch(`${API_BASE}${gc(id)}/leave`, {
        method: 'POST',
        keepalive: true,
        headers: { 'Content-Type': 'application/json', ...bearerHeader() },
      }).catch(() => {});
    } catch {
      // ignored
    }
  },
  heartbeat: async (id: string) => post(`${gc(id)}/heartbeat`),
  refreshToken: async (id: string) => post(`${gc(id)}/refresh-token`),
  raiseHand: async (id: string) => post(`${gc(id)}/raise-hand`),
  lowerHand: async (id: string, user?: string) => post(`${gc(id)}/lower-hand${user ? `/${seg(user)}` : ''}`),

  // Lobby and access
  lobby: async (id: string) => get(`${gc(id)}/lobby`),
  lobbyAdmit: async (id: string, ids: string[] | 'all') =>
    post(`${gc(id)}/lobby/admit`, ids === 'all' ? { all: true } : { ids }),
  lobbyDeny: async (id: string, ids: string[]) => post(`${gc(id)}/lobby/deny`, { ids }),
  setAccess: async (id: string, record: Rec) => post(`${gc(id)}/access`, record),

  // Host tools
  end: async (id: string) => post(`${gc(id)}/end`),
  invite: async (id: string, inviteeIds: string[]) => post(`${gc(id)}/invite`, { invitee_ids: inviteeIds }),
  inviteByEmail: async (id: string, email: string) => post(`${gc(id)}/invite-email`, { email }),
  muteAll: async (id: string) => post(`${gc(id)}/mute-all`),
  setScreenShareLock: async (id: string, locked: boolean) => post(`${gc(id)}/screen-share-lock`, { locked }),
  kickParticipant: async (id: string, user: string) => post(`${gc(id)}/kick/${seg(user)}`),
  muteParticipant: async (id: string, user: string) => post(`${gc(id)}/mute/${seg(user)}`),
  promoteCoHost: async (id: string, user: string) => post(`${gc(id)}/cohost/${seg(user)}`),
  demoteCoHost: async (id: string, user: string) => del(`${gc(id)}/cohost/${seg(user)}`),
  transferHost: async (id: string, user: string) => post(`${gc(id)}/transfer-host/${seg(user)}`),

  // Time limit and recording
  extendQuote: async (id: string) => get(`${gc(id)}/extend-quote`),
  extend: async (id: string, expectedEnd?: string) =>
    post(`${gc(id)}/extend`, expectedEnd ? { expected_hard_end_at: expectedEnd } : {}),
  startRecording: async (id: string) => post(`${gc(id)}/start-recording`),
  stopRecording: async (id: string) => post(`${gc(id)}/stop-recording`),
  /** Multipart, outside `request`: an `ApiError` without code, never the unauthorised hook. */
  saveRecording: async (id: string, body: FormData): Promise<any> =>
    postForm(`${gc(id)}/save-recording`, body, (message, status) => new ApiError(message, status)),
};
