// The background sync's call relays: ring through the shell, stop the ring,
// forward live events to the call window, and catch overlay answers that the
// Messages view cannot take yet.
import type { IncomingCallInfo } from '../../../contract/bridge';
import { getStoredDeviceId } from '../api/client';
import { getBridge } from '../bridge';
import { idText, isRecord, memberOf, recordOr } from '../helpers/members';
import { useAppStore } from '../stores/appStore';
import { recordCallEvent } from './callEvents';
import { assetSoundUrl } from './callScreen';
import * as callLog from './callLog';
import { callIdOf, type TransportPath } from './rtm';

export type { IncomingCallInfo };

type Env = Record<string, unknown>;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const finiteOr = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Kinds already reported. Nothing removes an entry, so a kind is logged once for the life of the
 * page, even across `resetCallFlags`.
 */
const dropped = new Set<string>();
/** A malformed push from the shell is dropped; one console line per kind tells of it. */
function dropOnce(kind: string, value: unknown): void {
  if (dropped.has(kind)) return;
  dropped.add(kind);
  console.warn(`[callRelays] dropped a malformed ${kind}:`, typeof value);
}
type Sound = { pause?(): void; volume?: number; src?: string; load?(): void };

/**
 * This state hangs on `window` instead of in module variables, so other code on the page can share
 * it. Each field may be unset until something writes it, hence the optional types and the checks
 * before use.
 */
interface CallFlags {
  __rtDedupe?: Map<string, number>;
  __rtSet?: Set<Sound>;
  __ringingCall?: { msg: Env; at: number } | null;
  __messagesPageOverlayListener?: boolean;
  __pendingOverlayResponse?: { action: string; at: number; call_id: string | null } | null;
  /** The id last handed to `call:incoming`: only its ending hides the shell's overlay. */
  __plShellRingId?: string | null;
}

const RING_DEDUPE_MS = 30_000;
const RINGING_KEEP_MS = 50_000;

const flags = (): CallFlags => window as unknown as CallFlags;

function dedupeMap(): Map<string, number> {
  // Anything stored under this name that is not a Map is replaced, so callers can use the result
  // without a check, and they share one map until then.
  const w = flags();
  if (!(w.__rtDedupe instanceof Map)) w.__rtDedupe = new Map();
  return w.__rtDedupe;
}

export const RELAY_FORWARD = new Set([
  'call.live_started',
  'call.live_ended',
  'call.live_consent',
  'group_call.live_started',
  'group_call.live_ended',
  'group_call.live_consent',
]);
export const RELAY_FORWARD_REFRESH = new Set([
  'group_call.participant_joined',
  'group_call.participant_left',
  'group_call.role_changed',
  'group_call.mute_all',
  'group_call.mute_participant',
  'group_call.kicked',
  'group_call.screen_share_locked',
  'group_call.hand_raised',
  'group_call.hand_lowered',
]);
type ExpiringType = 'call.expiring' | 'group_call.expiring';
export const RELAY_EXPIRING: ReadonlySet<string> = new Set<ExpiringType>(['call.expiring', 'group_call.expiring']);
export const RING_TYPES = new Set(['call.incoming', 'group_call.invite']);
export const STOP_TYPES = new Set([
  'call.answered',
  'call.answered_elsewhere',
  'call.ended',
  'call.rejected',
  'call.cancelled',
  'call.missed',
  'call.busy',
]);

/** `call.in_progress_elsewhere` stops the ring only for a callee whose call another device owns. */
export function stopsRing(env: Env): boolean {
  if (STOP_TYPES.has(textOf(env.type))) return true;
  if (env.type !== 'call.in_progress_elsewhere') return false;
  // Without an owning id nothing shows that the call went elsewhere, so the ring goes on. With own
  // id `desktop_me`, an owner `desktop_other` stops the ring and an owner `desktop_me` does not.
  return env.role === 'callee' && !!env.owning_device_id && env.owning_device_id !== getStoredDeviceId();
}

function forward(env: Env): void {
  try {
    // The optional calls cover a page without a bridge, and the catch covers one that throws, so
    // `relayToCallWindow` goes on to its refresh or record either way.
    getBridge()?.call?.forwardEvent?.(env as never);
  } catch {
    // no call window to tell
  }
}

/**
 * Every envelope passed in is forwarded; the type sets only decide on an extra step. A
 * `group_call.expiring` with `seconds_left: 60` is also recorded as `group_call.expiring.received`
 * with 60, while the text '60' would be recorded as null.
 */
export function relayToCallWindow(env: Env, path: TransportPath): void {
  forward(env);
  const type = textOf(env.type);
  if (RELAY_FORWARD_REFRESH.has(type)) window.dispatchEvent(new Event('pl:live-meetings:refresh'));
  else if (RELAY_EXPIRING.has(type))
    recordCallEvent(String(env.call_id ?? env.group_call_id ?? 'unknown'), `${type as ExpiringType}.received`, {
      state: 'connected',
      path,
      payload: { seconds_left: finiteOr(env.seconds_left) },
    });
}

function silencePageRingtones(): void {
  const w = flags();
  const set = w.__rtSet;
  if (!set) return;
  // Each sound gets its own try, so one that throws does not leave the rest playing.
  for (const s of set) {
    try {
      s.pause?.();
      s.volume = 0;
      s.src = '';
      s.load?.();
    } catch {
      // a sound that is already gone
    }
  }
  set.clear();
}

export const ringtoneUrl = (): string => assetSoundUrl('ringtone.mp3');

/**
 * Optional fields are set only when they hold text, so the shell gets no empty names or ids. A
 * group invite without a call type becomes 'group video'; a plain call without one becomes
 * 'voice'.
 */
export function incomingCallInfo(env: Env): IncomingCallInfo {
  const invite = env.type === 'group_call.invite';
  const caller = recordOr(env.caller);
  const creator = recordOr(env.creator);
  const info: IncomingCallInfo = {
    call_type: invite ? `group ${textOf(env.call_type) || 'video'}` : textOf(env.call_type) || 'voice',
    ringtone_url: ringtoneUrl(),
  };
  // The first non-empty name wins, in this order. The title is a last resort for invites only: a
  // plain call that carries nothing but a title goes out without a name.
  const name =
    textOf(caller.name) || textOf(env.caller_name) || textOf(creator.name) || (invite ? textOf(env.title) : '');
  if (name) info.caller_name = name;
  const username = textOf(caller.username) || textOf(creator.username);
  if (username) info.caller_username = username;
  const id = idText(env.call_id) ?? idText(env.group_call_id);
  if (id) info.call_id = id;
  return info;
}

export function ring(env: Env, path: TransportPath): void {
  const callId = callIdOf(env);
  const key = callId ?? 'unknown';
  if (callId) callLog.markActiveCall(callId);
  callLog.info('ws.call.incoming', {
    type: env.type,
    call_type: env.call_type,
    caller_public_id: memberOf(env.caller, 'public_id'),
    has_caller_name: !!(memberOf(env.caller, 'name') || env.caller_name),
  });
  const dedupe = dedupeMap();
  const now = Date.now();
  // Calls without an id share the key 'unknown' and so count as one. A ring at 0 ms blocks a
  // repeat at 29,999 ms but not at 30,000 ms. A blocked repeat leaves the stored time alone, so a
  // stream of repeats cannot stretch the window.
  const last = dedupe.get(key);
  if (last !== undefined && now - last < RING_DEDUPE_MS) return;
  dedupe.set(key, now);
  // The page's own ringtones stop before the shell is asked to ring, so the two do not overlap.
  silencePageRingtones();
  const w = flags();
  const ringing = w.__ringingCall;
  // A different call takes this place only once the first is more than 50 s old. If call A rang at
  // 0 s, B at 20 s leaves A here, while B at 51 s replaces it. The same call ringing again just
  // renews its time.
  if (!ringing || callIdOf(ringing.msg) === callId || now - ringing.at > RINGING_KEEP_MS)
    w.__ringingCall = { msg: env, at: now };
  recordCallEvent(key, 'call.incoming.overlay_opened', {
    state: 'ringing',
    path,
    payload: { via: 'global_sync', msg_type: env.type, messages_listener: !!w.__messagesPageOverlayListener },
  });
  // Written even when another call keeps `__ringingCall`, so the two flags can name different
  // calls. `stopRing` relies on this one to tell whose overlay is showing.
  w.__plShellRingId = callId;
  try {
    getBridge()?.call?.incoming?.(incomingCallInfo(env));
  } catch {
    // nothing rings through the shell
  }
}

export function stopRing(env: Env): void {
  const callId = callIdOf(env);
  const line = {
    reason: env.reason ?? env.end_reason,
    duration: env.duration,
    call_id: env.call_id ?? env.call_public_id,
  };
  // Filed under the call it names: another call's end must not read as this call's.
  if (callId) callLog.info(`ws.${env.type}`, line, callId);
  else callLog.info(`ws.${env.type}`, line);
  const w = flags();
  // Another call's ending must not silence the call that is ringing; an id
  // missing on either side cannot tell them apart, so it stops the ring.
  const shellRing = w.__plShellRingId;
  if (!callId || !shellRing || shellRing === callId) {
    silencePageRingtones();
    try {
      getBridge()?.call?.ended?.();
    } catch {
      // no overlay to hide
    }
    // Cleared even if the bridge threw. While it is null, the next stop for whatever call takes
    // this branch too.
    w.__plShellRingId = null;
  }
  // Checked apart from the shell's ring because the two can differ. With A here and B last handed
  // to the shell, the end of A clears this flag and leaves B ringing.
  const ringing = w.__ringingCall;
  if (ringing) {
    const ringingId = callIdOf(ringing.msg);
    if (!callId || !ringingId || ringingId === callId) w.__ringingCall = null;
  }
}

async function audioOutputs(): Promise<{ outputs: number; default: string | null; labels: string[] } | null> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const outs = devices.filter((d) => d.kind === 'audiooutput');
    // Browsers that list a system default give it the id 'default'; elsewhere the first output
    // stands in, and with no outputs the label is null.
    const def = outs.find((d) => d.deviceId === 'default') ?? outs[0];
    return { outputs: outs.length, default: def?.label ?? null, labels: outs.slice(0, 5).map((d) => d.label) };
  } catch {
    // A missing `mediaDevices` also ends up here, so the report is still recorded, with a null
    // device.
    return null;
  }
}

/** The report's own fields in their types; the device list is the main window's, never the overlay's. */
function ringAudioFields(report: Record<string, unknown>) {
  return {
    ok: report.ok === true,
    error: typeof report.error === 'string' ? report.error : null,
    volume: finiteOr(report.volume),
    muted: typeof report.muted === 'boolean' ? report.muted : null,
  };
}

export function onRingAudioReport(report: unknown): void {
  if (!isRecord(report)) {
    dropOnce('ring-audio report', report);
    return;
  }
  const ringing = flags().__ringingCall;
  // Read before the device lookup waits, so the report stays with the call that was ringing when
  // it arrived.
  const id = (ringing && callIdOf(ringing.msg)) || 'unknown';
  const fields = ringAudioFields(report);
  void audioOutputs().then((device) => {
    recordCallEvent(id, fields.ok ? 'call.incoming.ring_audio' : 'call.incoming.ring_audio_failed', {
      state: 'ringing',
      payload: { ...fields, device },
    });
  });
}

export function onOverlayResponse(action: unknown): void {
  if (typeof action !== 'string' || action === '') {
    dropOnce('overlay answer', action);
    return;
  }
  const w = flags();
  const ringing = w.__ringingCall;
  const callId = ringing ? callIdOf(ringing.msg) : null;
  const listener = !!w.__messagesPageOverlayListener;
  const view = useAppStore.getState().currentView;
  const name =
    action === 'accept'
      ? 'call.accept.clicked'
      : action === 'decline'
        ? 'call.decline.clicked'
        : 'call.overlay.clicked';
  // An action other than these two is recorded as `call.overlay.clicked` with a null state.
  const state = action === 'accept' ? 'connecting' : action === 'decline' ? 'rejected' : null;
  recordCallEvent(callId ?? 'unknown', name, {
    state,
    payload: {
      action,
      has_ringing_ref: !!ringing,
      ring_age_ms: ringing ? Date.now() - ringing.at : null,
      ring_type: ringing?.msg?.type ?? null,
      messages_listener: listener,
      view,
    },
  });
  callLog.info(
    'overlay.response.global',
    { action, call_id: callId, has_ringing_ref: !!ringing, messages_listener: listener, view },
    callId,
  );
  // With a listener present the answer is only recorded here: nothing is parked and the view stays
  // as it is.
  if (listener) return;
  // Parked before the view changes, so the answer is already in place for code that runs on the
  // switch.
  w.__pendingOverlayResponse = { action, at: Date.now(), call_id: callId };
  recordCallEvent(callId ?? 'unknown', 'call.overlay.rerouted_to_messages', {
    payload: { action, from_view: view },
  });
  useAppStore.getState().setView('messages');
}

/** Clears every ring flag (sign-out): no parked answer or ringing call survives the account. */
export function resetCallFlags(): void {
  const w = flags();
  silencePageRingtones();
  // Without this, a call that rang just before sign-out would stay muted for the rest of its 30 s.
  w.__rtDedupe?.clear();
  w.__ringingCall = null;
  w.__pendingOverlayResponse = null;
  w.__plShellRingId = null;
}
