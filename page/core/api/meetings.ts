/*
 * Sends the group-call requests: creating and listing, taking part, the lobby, host tools, time
 * extension and recording. `gc` gives the path root of one call, and most methods append an action
 * to it and go through `get`, `post` or `del` with an answer schema. Two take another way:
 * `leaveBeacon` uses `fetch` directly and reports nothing back, and `saveRecording` hands a form
 * to `postForm` with its own error builder. Nothing is kept between calls.
 */
import { API_BASE } from '../config';
import { ApiError, bearerHeader, enc, postForm, seg } from './client';
import { del, get, post } from './http';
import { meetingHistoryAnswer } from './answers/meetings';
import { mediaTokenAnswer, meetingAnswer, meetingHeartbeatAnswer, notRead } from './records';

type Rec = Record<string, unknown>;
const gc = (id: string) => `/group-calls/${seg(id)}`;

export const meetingsApi = {
  // Lists and creation
  create: async (record: Rec) => post('/group-calls', meetingAnswer, record),
  active: async () => get('/group-calls/active', notRead),
  live: async () => get('/group-calls/live', notRead),
  history: async (page = 1, count = 20) =>
    get(`/group-calls/history?page=${enc(page)}&per_page=${enc(count)}`, meetingHistoryAnswer),
  adminIndex: async (historyLimit = 20) => get(`/group-calls/admin/index?history_limit=${enc(historyLimit)}`, notRead),
  adminTeamMembers: async () => get('/group-calls/admin/team-members', notRead),
  show: async (id: string) => get(gc(id), notRead),

  // Taking part
  join: async (id: string) => post(`${gc(id)}/join`, notRead, { lobby: true }),
  decline: async (id: string) => post(`${gc(id)}/decline`, notRead),
  leave: async (id: string) => post(`${gc(id)}/leave`, notRead),
  /** For a page that is going away: outlives the page, waits for nothing, never fails. */
  leaveBeacon: (id: string): void => {
    // Both guards are needed: the `try` catches what is thrown while the request is being built,
    // the `.catch` a promise that rejects later, which would otherwise surface as an unhandled
    // rejection.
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
  heartbeat: async (id: string) => post(`${gc(id)}/heartbeat`, meetingHeartbeatAnswer),
  refreshToken: async (id: string) => post(`${gc(id)}/refresh-token`, mediaTokenAnswer),
  raiseHand: async (id: string) => post(`${gc(id)}/raise-hand`, notRead),
  // Without a user the path ends at `/lower-hand`; with `u7` it ends at `/lower-hand/u7`. An empty
  // string counts as no user.
  lowerHand: async (id: string, user?: string) => post(`${gc(id)}/lower-hand${user ? `/${seg(user)}` : ''}`, notRead),

  // Lobby and access
  lobby: async (id: string) => get(`${gc(id)}/lobby`, notRead),
  // The string 'all' is sent as `{ all: true }` with no ids, whereas `['a', 'b']` becomes `{ ids:
  // ['a', 'b'] }`. `lobbyDeny` has no such form and needs the ids spelled out.
  lobbyAdmit: async (id: string, ids: string[] | 'all') =>
    post(`${gc(id)}/lobby/admit`, notRead, ids === 'all' ? { all: true } : { ids }),
  lobbyDeny: async (id: string, ids: string[]) => post(`${gc(id)}/lobby/deny`, notRead, { ids }),
  setAccess: async (id: string, record: Rec) => post(`${gc(id)}/access`, notRead, record),

  // Host tools
  end: async (id: string) => post(`${gc(id)}/end`, notRead),
  invite: async (id: string, inviteeIds: string[]) => post(`${gc(id)}/invite`, notRead, { invitee_ids: inviteeIds }),
  inviteByEmail: async (id: string, email: string) => post(`${gc(id)}/invite-email`, notRead, { email }),
  muteAll: async (id: string) => post(`${gc(id)}/mute-all`, notRead),
  setScreenShareLock: async (id: string, locked: boolean) => post(`${gc(id)}/screen-share-lock`, notRead, { locked }),
  kickParticipant: async (id: string, user: string) => post(`${gc(id)}/kick/${seg(user)}`, notRead),
  muteParticipant: async (id: string, user: string) => post(`${gc(id)}/mute/${seg(user)}`, notRead),
  promoteCoHost: async (id: string, user: string) => post(`${gc(id)}/cohost/${seg(user)}`, notRead),
  // Same path as `promoteCoHost`; the DELETE verb alone makes it the reverse.
  demoteCoHost: async (id: string, user: string) => del(`${gc(id)}/cohost/${seg(user)}`, notRead),
  transferHost: async (id: string, user: string) => post(`${gc(id)}/transfer-host/${seg(user)}`, notRead),

  // Time limit and recording
  extendQuote: async (id: string) => get(`${gc(id)}/extend-quote`, notRead),
  // An omitted or empty expected end sends `{}`, so the field is absent rather than null.
  extend: async (id: string, expectedEnd?: string) =>
    post(`${gc(id)}/extend`, notRead, expectedEnd ? { expected_hard_end_at: expectedEnd } : {}),
  startRecording: async (id: string) => post(`${gc(id)}/start-recording`, notRead),
  stopRecording: async (id: string) => post(`${gc(id)}/stop-recording`, notRead),
  /** Multipart, outside `request`: an `ApiError` without code, never the unauthorised hook. */
  saveRecording: async (id: string, body: FormData) =>
    postForm(`${gc(id)}/save-recording`, body, (message, status) => new ApiError(message, status), notRead),
};
