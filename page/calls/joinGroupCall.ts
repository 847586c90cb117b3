// Entering a meeting from the service's join (or start) answer: the waiting
// room, or the call shown in the call window (or in the main window without one).
import type { ActiveCall } from '../../contract/bridge';
import { ApiError } from '../core/api/errors';
import { meetingsApi } from '../core/api/meetings';
import { getBridge } from '../core/bridge';
import { beginWaiting } from '../core/helpers/intents';
import { isRecord, recordOr } from '../core/helpers/members';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';

export type JoinResult = 'ok' | 'failed' | 'gone';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** True when the answer was handled (waiting room or call shown), false when it carries no media credentials. */
export function openCallFromResponse(answer: unknown): boolean {
  if (beginWaiting(answer)) return true;
  const a = recordOr(answer);
  const record = isRecord(a.data) ? a.data : a;
  const token = text(a.agora_token) || text(record.agora_token);
  const appId = text(a.agora_app_id) || text(record.agora_app_id);
  if (!token || !appId) return false;
  const call: ActiveCall = {
    type: record.type === 'voice' ? 'voice' : 'video',
    meeting: record,
    agoraToken: token,
    agoraAppId: appId,
  };
  const open = getBridge()?.call?.openWindow;
  if (typeof open === 'function') open(call);
  else window.dispatchEvent(new CustomEvent('pl:open-active-call', { detail: call }));
  return true;
}

function joinFailedText(err: unknown): string {
  const e = err instanceof ApiError ? err : null;
  // "HTTP 403" is the client's stand-in for an answer without a message: no message of the service's.
  const message = err instanceof Error && !/^HTTP \d+$/.test(err.message) ? err.message : '';
  if (e?.code === 'MEETING_FULL') return message || 'This meeting is full';
  if (e?.code === 'MEETING_DENIED') return message || 'The host did not let you into this meeting';
  if (e?.status === 404) return 'This meeting has ended or no longer exists';
  if (e?.status === 403) return 'You no longer have access to this meeting';
  return message || 'Failed to join';
}

/** "Join this meeting": the waiting room or the call, or why not. */
export async function joinGroupCall(id: string): Promise<JoinResult> {
  try {
    const answer: unknown = await meetingsApi.join(id);
    if (!openCallFromResponse(answer)) {
      toast.error('Meeting joined but no Agora credentials returned');
      return 'failed';
    }
    if (!(isRecord(answer) && answer.waiting === true)) toast.success('Joining…');
    return 'ok';
  } catch (err) {
    logError(err, { label: 'meetings:join', toastText: joinFailedText(err) });
    const status = err instanceof ApiError ? err.status : 0;
    return status === 404 || status === 403 ? 'gone' : 'failed';
  }
}
