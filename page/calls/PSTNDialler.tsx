/*
 * Lets a user dial a phone number, follow the call and hang up, with the price, balance, contacts
 * and recent calls around it. A number arrives by keypad, keyboard, paste, a list row, a prefill
 * or a request from elsewhere in the app, and lands in the country and typed state. Placing a call
 * asks the service for a call id, then a voice token, then connects a voice device. The device's
 * events report ringing and the end, while polling the call history detects the answer and starts
 * the clock. Refs hold the live call, so handlers kept from older renders still see current
 * values. Report a call's end before resetting, because the reset clears the id.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { callsApi, pstnApi, studioWalletApi, walletApi } from '../core/api';
import { error as logCall, info, markActiveCall, maybeAutoUpload, warn } from '../core/calls/callLog';
import { KEYPAD, formatCallDuration, formatPhoneDisplay } from '../core/helpers/keypad';
import { readKey } from '../core/helpers/storage';
import { track } from '../core/telemetry/analytics';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';
import { CallOnboarding, CallerIdBanner, CALL_ONBOARDING_SEEN_KEY } from './CallOnboarding';
import { COUNTRY_CODES, type CountryCode } from './countryCodes';
import { formatMoney } from './formatMoney';
import { MAX_TYPED, splitNumber } from './phone/dialNumber';
import { useLocalCurrency } from '../core/helpers/localCurrency';
import {
  type HistoryEntry,
  type PstnContact,
  type Rec,
  callIdOf,
  contactOf,
  contactsOf,
  dataOf,
  historyRows,
  loadWithRetry,
  phoneRows,
  railOf,
  symbolOf,
  tokenOf,
} from './phone/records';
import { topUpStart } from './phone/topUp';
import { type VoiceCall, type VoiceDevice, voiceClientFor } from './phone/voice';
import { focusOnMount, keysReach } from './phone/keyGate';
import './phone/phone.css';

/**
 * The order is idle, connecting, ringing, connected. Ringing can be skipped when the history poll
 * sees the answer first, and connected does not fall back to ringing.
 */
export type CallStatus = 'idle' | 'connecting' | 'ringing' | 'connected';

/**
 * Both fields are optional, so the sender may leave the number out; such a request is ignored. The
 * name is not read here, since the call view takes names from the saved contacts.
 */
export interface DialRequest {
  phone_number?: string;
  contact_name?: string;
}

declare global {
  interface Window {
    /**
     * Holds a dial request made before a dialler was mounted to hear the event. The dialler takes
     * it on mount and sets it to null.
     */
    __plPendingAiCall?: DialRequest | string | null;
  }
}

/**
 * Window event whose detail carries a DialRequest or a plain number text.
 */
export const DIAL_EVENT = 'pl:ai-pstn-call';
/**
 * Milliseconds between two looks at the history while a call is unanswered, so the screen may lag
 * the real answer by about this long.
 */
export const ANSWER_POLL_MS = 2000;

/**
 * Keys are texts because callErrorText turns the code into a text before the lookup, so 31005 and
 * '31005' find the same entry.
 */
const CALL_ERRORS: Record<string, string> = {
  '31005':
    "This destination isn't enabled for outbound calling. Ask an admin to enable Geographic Permissions for this country in Twilio.",
  '31003': 'Connection timed out — check your internet and try again.',
  '31201': 'Microphone access is blocked. Allow microphone permission and try again.',
  '31208': 'Microphone access is blocked. Allow microphone permission and try again.',
};

/** The toast of a call error, by its code (a number or a text). */
export function callErrorText(e: { code?: unknown; message?: unknown } | null | undefined): string {
  // A missing code becomes an empty text, which has no entry and falls through to the message. For
  // example { code: 1, message: 'busy' } gives "Call error: busy", and null gives "Call error:
  // Unknown error".
  const code = e?.code === undefined || e?.code === null ? '' : String(e.code);
  return (
    CALL_ERRORS[code] ?? `Call error: ${typeof e?.message === 'string' && e.message ? e.message : 'Unknown error'}`
  );
}

/**
 * Accepts a plain text or an object whose phone_number is a text or a number, so { phone_number:
 * 5551234 } gives '5551234'. Anything else gives an empty text, which the caller treats as no
 * request.
 */
const numberOfRequest = (r: unknown): string => {
  if (typeof r === 'string') return r;
  const n = (r as DialRequest | null)?.phone_number;
  return typeof n === 'string' ? n : typeof n === 'number' ? String(n) : '';
};

/**
 * An empty result lets callers fall back to their own wording with ||.
 */
const msgOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

const LABELS = ['mobile', 'home', 'work', 'other'];

export interface PSTNDiallerProps {
  onClose?: () => void;
  embed?: boolean;
  prefillNumber?: string;
  /** Runs once a placed call's end was reported (the calls view reloads its history). */
  onCallEnded?: () => void;
}

/**
 * State drives the screen and the refs drive the call. A value that an event handler, a timer or
 * code after an await must read fresh belongs in a ref, because those closures keep the values of
 * the render that created them.
 */
export function PSTNDialler({ onClose, embed = false, prefillNumber, onCallEnded }: PSTNDiallerProps) {
  const [country, setCountry] = useState<CountryCode>(COUNTRY_CODES[0]);
  const [typed, setTyped] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerSearch, setPickerSearch] = useState('');
  const [tab, setTab] = useState<'keypad' | 'contacts'>('keypad');
  const [calling, setCalling] = useState(false);
  const [status, setStatus] = useState<CallStatus>('idle');
  const [seconds, setSeconds] = useState(0);
  const [muted, setMuted] = useState(false);
  // Null in wallet, studio and callerId means not loaded yet, which differs from a loaded but
  // empty answer.
  const [wallet, setWallet] = useState<Rec | null>(null);
  const [studio, setStudio] = useState<Rec | null>(null);
  const [callerId, setCallerId] = useState<Rec | null>(null);
  const [contacts, setContacts] = useState<PstnContact[]>([]);
  const [history, setHistory] = useState<HistoryEntry[]>([]);
  const [price, setPrice] = useState<{ amount: number; currency: string } | null>(null);
  const [priceBusy, setPriceBusy] = useState(false);
  const [topupAmount, setTopupAmount] = useState('10');
  const [topupBusy, setTopupBusy] = useState(false);
  const [setupOpen, setSetupOpen] = useState(false);
  const [setupStep, setSetupStep] = useState<1 | 3>(1);
  const [saveOpen, setSaveOpen] = useState(false);
  const [saveName, setSaveName] = useState('');
  const [saveLabel, setSaveLabel] = useState('');
  // The number offered for saving after a hang-up; null hides the offer.
  const [prompt, setPrompt] = useState<string | null>(null);
  const [promptName, setPromptName] = useState('');
  const { approx } = useLocalCurrency();

  const rootRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Set once the service has given the call an id and cleared by reset. The poll and the end
  // report both do nothing without it.
  const callIdRef = useRef<string | null>(null);
  const deviceRef = useRef<VoiceDevice | null>(null);
  const callRef = useRef<VoiceCall | null>(null);
  // Mirror of the seconds state for the call's event handlers, which would otherwise read the
  // count from the render in which the call was placed.
  const secondsRef = useRef(0);
  // Keeps one call from being reported twice, for instance when a disconnect event arrives while
  // hangUp is still waiting for its own report.
  const reportedRef = useRef(false);
  const clockStartRef = useRef<number | null>(null);
  const clockTimerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  // Synchronous twin of the calling state. State changes show up only after a render, so a quick
  // second press would pass a check on the state but is stopped by this ref.
  const callingRef = useRef(false);
  // Number of the current attempt. Both placing and resetting raise it, which is how code waiting
  // on an await learns that its attempt is over.
  const genRef = useRef(0);
  // Set by a tap on a list row; autoDial does the same for requests from outside. The dialling
  // effect consumes both.
  const dialWhenReady = useRef(false);
  const autoDial = useRef(false);
  // Requests already handled in this mount, so one that arrives both through the global and
  // through the event is taken once.
  const takenRequests = useRef(new Set<unknown>());
  const topupBusyRef = useRef(false);
  const onboardingDecided = useRef(false);

  // Keypad signs * and # stay in typed but are dropped here, so they count neither towards the
  // length checks nor in the dialled number: '555*1234' gives '5551234'.
  const digits = typed.replace(/\D/g, '');
  const full = `${country.code}${digits}`;
  // Counts the digits without the country code, so six typed digits keep the call button off and
  // seven turn it on.
  const allowed = digits.length >= 7;
  // Worked out anew on each render, so the currency, the top-up row and the balance line follow
  // the wallets as they load.
  const rail = railOf(wallet, studio);
  const verified =
    typeof callerId?.verified_caller_id === 'string' && callerId.verified_caller_id
      ? callerId.verified_caller_id
      : null;
  // Takes the first five phone rows in the order the history gives them.
  const recent = useMemo(() => phoneRows(history).slice(0, 5), [history]);
  const matching = contactOf(contacts, full);

  const loadContacts = useCallback(() => {
    // A load that finally fails leaves the list as it was; no toast is shown for it.
    loadWithRetry(() => pstnApi.getContacts()).then(
      (a) => setContacts(contactsOf(a)),
      () => {},
    );
  }, []);
  const loadSetup = useCallback(() => {
    loadWithRetry(() => studioWalletApi.get()).then(
      (a) => setStudio(dataOf(a)),
      () => {},
    );
    // An answer without data becomes an empty object, not null, because null means still loading:
    // the set-up decision waits on it and the caller ID banner stays hidden.
    loadWithRetry(() => pstnApi.getCallerId()).then(
      (a) => setCallerId(dataOf(a) ?? {}),
      () => {},
    );
  }, []);

  // ---- mount loads
  useEffect(() => {
    // Each load stands alone, so one that fails leaves just its own state at the initial value and
    // the rest of the dialler works on.
    loadWithRetry(() => walletApi.getBalance()).then(
      (a) => setWallet(dataOf(a)),
      () => {},
    );
    loadSetup();
    loadContacts();
    loadWithRetry(() => callsApi.history(1)).then(
      (a) => setHistory(historyRows(a)),
      () => {},
    );
  }, [loadContacts, loadSetup]);

  // ---- the set-up dialog opens by itself once, for a new caller with no credit
  useEffect(() => {
    // Waits until both the studio wallet and the caller ID have answered. The flag is set before
    // the checks, so the decision is made once per mount, and a balance that later drops to zero
    // does not open the dialog.
    if (onboardingDecided.current || !studio || !callerId) return;
    onboardingDecided.current = true;
    const seen = readKey(CALL_ONBOARDING_SEEN_KEY) === '1';
    // A balance that is not a number counts as 0: 'abc' gives NaN, which || turns into 0.
    const balance = Number(studio.balance ?? 0) || 0;
    if (!seen && wallet?.status !== 'active' && !verified && balance <= 0) {
      setSetupStep(1);
      setSetupOpen(true);
    }
  }, [studio, callerId, wallet, verified]);

  // ---- price from ten digits; a newer number drops the older answer
  // biome-ignore lint/correctness/useExhaustiveDependencies: the price follows the number; the rail is the one known when it is asked
  useEffect(() => {
    // The busy flag must be cleared here too. Deleting a digit while a price is being fetched
    // makes the cleanup drop that answer, so its handler will not clear the flag.
    if (digits.length < 10) {
      setPrice(null);
      setPriceBusy(false);
      return;
    }
    let live = true;
    setPriceBusy(true);
    const onStudio = rail.studio;
    // The two rails have separate price calls, whose answers may name the amount differently; the
    // handler below reads both forms.
    (onStudio ? pstnApi.quote(full) : pstnApi.getRate(full)).then(
      (answer) => {
        if (!live) return;
        const d = dataOf(answer) ?? {};
        const raw = d.per_minute ?? d.cost_per_minute_ngn;
        // Missing and empty values are mapped to NaN by hand, since Number(null) and Number('')
        // are both 0 and would show the call as free.
        const amount = raw === undefined || raw === null || raw === '' ? Number.NaN : Number(raw);
        // The answer's own currency wins. Without one, an answer lacking per_minute is in naira
        // and any other is in the rail's currency: { cost_per_minute_ngn: '45' } gives 45 NGN.
        const currency =
          typeof d.currency === 'string' && d.currency
            ? d.currency
            : d.per_minute === undefined
              ? 'NGN'
              : rail.currency;
        setPrice(Number.isFinite(amount) ? { amount, currency } : null);
        setPriceBusy(false);
      },
      () => {
        if (!live) return;
        setPrice(null);
        setPriceBusy(false);
      },
    );
    return () => {
      // Runs before the next number's request and on unmount, so a slow answer for an older number
      // cannot overwrite a newer price.
      live = false;
    };
    // The rail known when the request starts is the one asked; a later rail change does not ask again.
  }, [full, digits.length]);

  // ---- call life
  const stopClock = () => {
    // The start time is cleared along with the timer; if it stayed, the next call's clock would
    // count from the previous call's answer.
    if (clockTimerRef.current) clearInterval(clockTimerRef.current);
    clockTimerRef.current = null;
    clockStartRef.current = null;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: stopClock reads refs only
  const reset = useCallback(() => {
    // Raised first, so a placePhoneCall still waiting on the service finds itself stale when it
    // resumes and stops without touching the next call.
    genRef.current += 1;
    stopClock();
    const call = callRef.current;
    const device = deviceRef.current;
    // The refs are emptied before disconnect runs. The call's handlers compare themselves with
    // callRef, so the disconnect event caused here is ignored and does not finish the call a
    // second time.
    callRef.current = null;
    deviceRef.current = null;
    try {
      call?.disconnect();
    } catch {
      // already gone
    }
    // A separate try, so that a failing disconnect does not keep the device from being destroyed.
    try {
      device?.destroy();
    } catch {
      // already gone
    }
    callingRef.current = false;
    setCalling(false);
    setStatus('idle');
    setSeconds(0);
    setMuted(false);
    // Clearing the id makes an answer poll still in flight drop its result. Any report has to read
    // the id before this point.
    callIdRef.current = null;
    secondsRef.current = 0;
    reportedRef.current = false;
  }, []);

  // The effect does nothing on mount; it hands reset to React as the cleanup, so closing the
  // dialler ends a running call and stops its clock.
  useEffect(() => reset, [reset]);

  const endedRef = useRef(onCallEnded);
  // Refreshed on each render, because a call's handlers hold the report function of an older
  // render and would otherwise run an outdated callback.
  endedRef.current = onCallEnded;
  // Up to the request this runs synchronously, so a caller may reset right after calling it
  // without awaiting. The callback runs even when the update fails, and does not run for a call
  // that never got an id.
  const report = async (endStatus: 'ended' | 'missed', duration: number) => {
    const id = callIdRef.current;
    if (reportedRef.current || !id) return;
    reportedRef.current = true;
    try {
      // The service gets whole, non-negative seconds: 12.6 is sent as 13 and -1 as 0.
      await pstnApi.updateStatus(id, { status: endStatus, duration: Math.max(0, Math.round(duration)) });
    } catch {
      // the service closes unreported calls itself
    }
    endedRef.current?.();
  };

  // Repeated calls are harmless: the first start time is kept and a second timer is not created.
  // That matters because two overlapping polls may both see the answer.
  const startClock = () => {
    if (clockStartRef.current === null) clockStartRef.current = Date.now();
    if (clockTimerRef.current) return;
    clockTimerRef.current = setInterval(() => {
      // Elapsed time comes from the wall clock, not from counting ticks, so ticks delayed in a
      // background tab do not slow it. A tick 61400 ms after the start gives 61.
      const secs = Math.max(0, Math.round((Date.now() - (clockStartRef.current ?? Date.now())) / 1000));
      secondsRef.current = secs;
      setSeconds(secs);
    }, 1000);
  };

  // Connects the call's events to the screen, the log and the end report. Handlers first check
  // that this call is still the live one, because events can still arrive after a reset or during
  // a later call.
  const wire = (call: VoiceCall, id: string) => {
    const current = () => callRef.current === call;
    // An event that comes late must not take a call already seen as answered back to ringing.
    const ringing = () => setStatus((s) => (s === 'connected' ? s : 'ringing'));
    // The order matters: report reads the call id and the reported flag before its first await,
    // and reset then clears both for the next call.
    const finish = (endStatus: 'ended' | 'missed', duration: number) => {
      void report(endStatus, duration);
      maybeAutoUpload(id);
      reset();
    };
    call.on('ringing', () => {
      if (!current()) return;
      info('twilio.call.ringing', undefined, id);
      ringing();
    });
    // Accepting does not mean that the far end picked up, so the status goes no further than
    // ringing here. The history poll is what sets connected.
    call.on('accept', () => {
      if (!current()) return;
      info('twilio.call.accept', undefined, id);
      ringing();
    });
    call.on('disconnect', () => {
      if (!current()) return;
      // Read before finish, since reset sets the count back to 0. With 42 seconds counted the call
      // is reported as ended with 42; with 0 it is reported as missed.
      const secs = secondsRef.current;
      info('twilio.call.disconnect', { duration_s: secs }, id);
      finish(secs > 0 ? 'ended' : 'missed', secs);
    });
    call.on('cancel', () => {
      if (!current()) return;
      warn('twilio.call.cancel', undefined, id);
      finish('missed', 0);
    });
    // Warnings are logged and the call goes on.
    call.on('warning', (name: unknown, data: unknown) => {
      if (current()) warn('twilio.call.warning', { name, data }, id);
    });
    call.on('warning-cleared', (name: unknown) => {
      if (current()) info('twilio.call.warning-cleared', { name }, id);
    });
    // An error ends the call whether or not it was answered, and reports it as ended with the
    // seconds counted so far. The details are logged before finish, while the call is still the
    // current one.
    call.on('error', (e: { code?: unknown; message?: unknown } | undefined) => {
      if (!current()) return;
      const secs = secondsRef.current;
      logCall(
        'twilio.call.error',
        {
          code: e?.code ?? null,
          message: e?.message ?? null,
          duration_s: secs,
          call_sid: call.parameters?.CallSid ?? null,
        },
        id,
      );
      logError(e, { label: 'pstn:call', toastText: callErrorText(e) });
      finish('ended', secs);
    });
  };

  // Runs in steps with a stale check after each await, since the user can hang up or close the
  // dialler at any of them. It returns quietly when the number is too short or a call is already
  // running, so callers such as the Enter key need no check of their own.
  const placePhoneCall = async () => {
    if (!allowed || callingRef.current) return;
    // The number and country are fixed here, so later edits to the field cannot change what this
    // attempt dials or logs.
    const to = full;
    const row = country;
    // If this attempt gets number 5, a reset makes the counter 6 and stale() turns true for the
    // rest of this run.
    const gen = ++genRef.current;
    const stale = () => genRef.current !== gen;
    track('pstn_call_started', { rail: rail.studio ? 'studio' : 'ngn', country: row.code });
    // Set before the first await, so a second press during the request is refused.
    callingRef.current = true;
    setCalling(true);
    setStatus('connecting');
    console.info('[PSTN] placing a call');
    let id: string | null;
    try {
      id = callIdOf(await pstnApi.initiate(to));
    } catch (e) {
      // A failure of an attempt the user already left is not shown, and reset has already run for
      // it.
      if (stale()) return;
      logError(e, { label: 'pstn:initiate', toastText: msgOf(e) || 'Call rejected by server' });
      reset();
      return;
    }
    if (stale()) return;
    // Without an id the call could never be followed or ended: refuse it before any token.
    if (!id) {
      logError(new Error('The service gave the call no id'), {
        label: 'pstn:initiate',
        toastText: 'Call rejected by server',
      });
      reset();
      return;
    }
    // From here on the history poll can recognise the call and an end can be reported.
    callIdRef.current = id;
    try {
      const token = tokenOf(await pstnApi.getToken());
      if (stale()) return;
      // Thrown so that a missing token takes the same path as a failed request: log, toast, reset.
      if (!token) throw new Error('Failed to get voice token');
      markActiveCall(id);
      info('twilio.device.create', { edge: 'ashburn', codec: 'opus' }, id);
      console.info('[PSTN] creating the voice device');
      const client = await voiceClientFor(token);
      // Checked before the device is made, because a device created after the reset would have
      // nothing left to destroy it.
      if (stale()) return;
      const device = client(token, { codecPreferences: ['opus', 'pcmu'], edge: 'ashburn' });
      // Stored before connecting, so that hanging up during the connect can still destroy the
      // device.
      deviceRef.current = device;
      // A device error is logged and shown but does not reset the dialler by itself.
      device.on('error', (e: { code?: unknown; message?: unknown } | undefined) => {
        logCall('twilio.device.error', { code: e?.code ?? null, message: e?.message ?? null }, id);
        const m = typeof e?.message === 'string' && e.message ? e.message : 'unknown';
        logError(e, { label: 'pstn:device', toastText: `Device error: ${m}` });
      });
      info('twilio.device.connect.start', { to_country: row.flag, to_dial_code: row.code }, id);
      console.info('[PSTN] connecting');
      const call = await device.connect({ params: { To: to } });
      // The reset ran before this call object existed and so could not end it. It has to be
      // disconnected here, or it would go on with no screen to hang it up from.
      if (stale()) {
        try {
          call.disconnect();
        } catch {
          // already gone
        }
        return;
      }
      // Must be set before wire, whose handlers ignore events until callRef points to their call.
      callRef.current = call;
      info('twilio.device.connect.resolved', { status: call.status(), call_sid: call.parameters?.CallSid ?? null }, id);
      console.info('[PSTN] connected to the voice service');
      wire(call, id);
    } catch (e) {
      // Destroying the device during a connect can make the connect fail; after a hang-up that is
      // no error to show.
      if (stale()) return;
      const m = msgOf(e);
      logCall('twilio.handleCall.error', { message: m }, id);
      logError(e, { label: 'pstn:handleCall', toastText: m || 'Failed to initiate call' });
      reset();
    }
  };
  const placeRef = useRef(placePhoneCall);
  // Updated on each render, so the key handler and the dialling effect start a call with the
  // current number instead of the one they were created with.
  placeRef.current = placePhoneCall;

  // ---- answer detection: the history says when the far end picked up
  // biome-ignore lint/correctness/useExhaustiveDependencies: the poll reads refs; a status change restarts it
  useEffect(() => {
    // Polls while a call is being set up or is ringing. Once connected there is nothing left to
    // detect, so the effect stops.
    if (!calling || status === 'connected') return;
    const timer = setInterval(async () => {
      const id = callIdRef.current;
      // Without an id there is nothing to look for, so this timer ends. A later change to ringing
      // reruns the effect and starts a new one.
      if (!id) {
        clearInterval(timer);
        return;
      }
      try {
        const rows = historyRows(await callsApi.history(1));
        // The id from the service may match either field of a row, and both are compared as texts
        // because an id may be a number.
        const row = rows.find((r) => String(r.public_id ?? '') === id || String(r.id ?? '') === id);
        // The call may have ended during the request. Without this check an old answer could mark
        // the next call as connected.
        if (callIdRef.current !== id || !row) return;
        // The answer time also counts, so a row whose status has already moved past active is
        // still seen as answered.
        if (row.status === 'active' || row.answered_at) {
          clearInterval(timer);
          setStatus('connected');
          startClock();
        }
      } catch {
        // the next tick asks again
      }
    }, ANSWER_POLL_MS);
    return () => clearInterval(timer);
  }, [calling, status]);

  // Reports first and resets after, since the reset clears the call id. While the report is under
  // way the call is still live, and a disconnect event in that time finds the report already made.
  const hangUp = async () => {
    const secs = secondsRef.current;
    const number = full;
    info('twilio.user-hangup', { duration_s: secs }, callIdRef.current);
    await report(secs > 0 ? 'ended' : 'missed', secs);
    reset();
    // Offers to save the number when no contact has it, using the number read at the moment of
    // hanging up.
    if (!contactOf(contacts, number)) {
      setPromptName('');
      setPrompt(number);
    }
  };

  const toggleMute = () => {
    const call = callRef.current;
    // Until the connect has finished there is no call object, so a press on mute does nothing and
    // the icon stays as it is.
    if (!call) return;
    const next = !muted;
    call.mute(next);
    setMuted(next);
  };

  // ---- numbers from outside
  const fillFrom = (number: string): boolean => {
    const split = splitNumber(number);
    if (!split) return false;
    if (split.country) setCountry(split.country);
    setTyped(split.digits);
    setTab('keypad');
    return split.digits.length > 0;
  };

  const dialFromList = (number: string) => {
    if (callingRef.current) return;
    // Sets a flag instead of dialling at once, because the placing function of this render still
    // holds the old number; the new one exists only after the next render.
    if (fillFrom(number)) dialWhenReady.current = true;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: fires when the number becomes dialable
  useEffect(() => {
    if ((dialWhenReady.current || autoDial.current) && allowed && !calling) {
      // Both flags are cleared before the call starts, so the effect does not redial by itself
      // when that call ends and calling turns false.
      dialWhenReady.current = false;
      autoDial.current = false;
      void placeRef.current();
    }
  }, [allowed, calling, full]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: installed once per mount
  useEffect(() => {
    // Marks the request as taken before looking at it, so one that arrives during a call is
    // dropped, not kept for later.
    const take = (request: unknown) => {
      if (request === null || request === undefined || takenRequests.current.has(request)) return;
      takenRequests.current.add(request);
      const number = numberOfRequest(request);
      if (!number || callingRef.current) return;
      if (fillFrom(number)) autoDial.current = true;
    };
    const pending = window.__plPendingAiCall;
    // Emptied at once, so another mount of the dialler does not dial the same request again.
    window.__plPendingAiCall = null;
    take(pending);
    const on = (e: Event) => {
      const request = (e as CustomEvent).detail;
      // The sender may use both the global and the event. Clearing the global here keeps a later
      // mount from repeating a request that was just heard.
      if (window.__plPendingAiCall === request) window.__plPendingAiCall = null;
      take(request);
    };
    window.addEventListener(DIAL_EVENT, on);
    return () => window.removeEventListener(DIAL_EVENT, on);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new prefill value is the trigger
  useEffect(() => {
    if (!prefillNumber) return;
    // Only the part before the first # is used, so '5551234567#2' fills 5551234567. A changed
    // suffix still makes a new value and fills the same number again. Nothing is dialled from
    // here.
    fillFrom(prefillNumber.split('#')[0]);
  }, [prefillNumber]);

  // ---- keyboard and paste on the window, only while this dialler is what the user looks at
  const appendKey = (key: string) => setTyped((t) => (t.length >= MAX_TYPED ? t : t + key));
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers read refs
  useEffect(() => {
    const view = embed ? 'calls' : null;
    const onKey = (e: KeyboardEvent) => {
      // Keys held with a modifier are left to the browser, so shortcuts such as copy keep working,
      // and the number cannot be edited during a call.
      if (callingRef.current || e.metaKey || e.ctrlKey || e.altKey) return;
      if (!keysReach(view, rootRef.current, fieldRef.current)) return;
      const inField = e.target === fieldRef.current;
      if (/^[0-9*#]$/.test(e.key)) {
        // Stops the focused field from inserting the same character a second time after it is
        // appended here.
        e.preventDefault();
        appendKey(e.key);
      } else if (e.key === 'Backspace' && !inField) {
        e.preventDefault();
        setTyped((t) => t.slice(0, -1));
      } else if (e.key === 'Enter') {
        e.preventDefault();
        void placeRef.current();
      }
    };
    const onPaste = (e: ClipboardEvent) => {
      // The field has its own paste handler, and the event also bubbles up to the window; without
      // this check the text would be filled in twice.
      if (callingRef.current || e.target === fieldRef.current) return;
      if (!keysReach(view, rootRef.current, fieldRef.current)) return;
      const text = e.clipboardData?.getData('text') ?? '';
      // Text with fewer than five digits is not taken as a number: '12:30' has four and is left
      // alone.
      if (text.replace(/\D/g, '').length < 5) return;
      e.preventDefault();
      fillFrom(text);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('paste', onPaste);
    };
  }, [embed]);

  // ---- top-up and contacts
  const startDiallerTopUp = async () => {
    // The ref blocks a second press that comes before the button is drawn as disabled.
    if (topupBusyRef.current) return;
    topupBusyRef.current = true;
    setTopupBusy(true);
    try {
      await topUpStart({
        amountText: topupAmount,
        currency: rail.currency,
        // The balance as of the render in which the top-up was started, or 0 if none was known.
        shownBefore: () => rail.balance ?? 0,
        onWallet: (w) => setStudio(w),
        openedText: 'Complete the payment in your browser — your balance will update here.',
        doneText: 'Credit added — you’re ready to call.',
      });
    } finally {
      // Released in finally, so a failed top-up leaves the button usable again.
      topupBusyRef.current = false;
      setTopupBusy(false);
    }
  };

  // The after step closes and empties the form, and runs only once the save has succeeded, so a
  // failure keeps what the user entered. A blank name or number is ignored.
  const saveContact = async (name: string, number: string, label: string | null, after: () => void) => {
    if (!name.trim() || !number) return;
    try {
      await pstnApi.saveContact(name.trim(), number, label as string);
      loadContacts();
      after();
      toast.success('Contact saved');
    } catch (e) {
      logError(e, { label: 'pstn:saveContact', toastText: msgOf(e) || 'Failed to save contact' });
    }
  };

  // ---- picker
  const pickerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!pickerOpen) return;
    const close = () => {
      setPickerOpen(false);
      setPickerSearch('');
    };
    const down = (e: MouseEvent) => {
      // The ref covers the whole number row, including the country button. Were that button
      // outside, pressing it would close the list on mouse down and the click would open it again.
      if (pickerRef.current && !pickerRef.current.contains(e.target as Node)) close();
    };
    const esc = (e: KeyboardEvent) => e.key === 'Escape' && close();
    document.addEventListener('mousedown', down);
    document.addEventListener('keydown', esc);
    return () => {
      document.removeEventListener('mousedown', down);
      document.removeEventListener('keydown', esc);
    };
  }, [pickerOpen]);
  const q = pickerSearch.toLowerCase();
  // Names match without regard to case, while codes are matched against the text as typed: '44'
  // finds each country whose code contains 44.
  const rows = q
    ? COUNTRY_CODES.filter((r) => r.country.toLowerCase().includes(q) || r.code.includes(pickerSearch))
    : COUNTRY_CODES;

  const balanceLine = (() => {
    // Null means not known yet; a balance of 0 is shown as a real amount.
    if (rail.balance === null) return 'Loading balance...';
    const about = approx(rail.balance, rail.currency);
    return `Balance: ${formatMoney(rail.balance, rail.currency)}${about ? ` about ${about}` : ''}`;
  })();

  const priceLine = (() => {
    // The ten-digit limit matches the one of the price request, so a number with seven to nine
    // digits can be called but shows no price.
    if (digits.length < 10 || saveOpen) return null;
    if (priceBusy) return 'Checking rate...';
    if (!price) return null;
    const about = approx(price.amount, price.currency);
    return `${formatMoney(price.amount, price.currency)} a minute${about ? ` · about ${about}` : ''}`;
  })();

  // Goes back to step 1, so the next opening does not start at the verification step, and reloads
  // the wallet and caller ID in case they changed in the dialog.
  const closeSetup = () => {
    setSetupOpen(false);
    setSetupStep(1);
    loadSetup();
  };

  const body = (
    <div className={`pl-dialler${embed ? ' pl-dialler-embed' : ''}`} ref={rootRef} data-testid="pstn-dialler">
      <header className="pl-dialler-head">
        <span className="pl-dialler-title">
          <PhoneGlyph /> Phone Dialler
        </span>
        <span className="pl-dialler-head-actions">
          <button
            type="button"
            className="pl-btn pl-btn-grey"
            onClick={() => {
              setSetupOpen(true);
            }}
          >
            How it works
          </button>
          {onClose && (
            <button type="button" className="pl-dialler-x" aria-label="Close" title="Close" onClick={onClose}>
              ×
            </button>
          )}
        </span>
      </header>
      <div className="pl-dialler-balance">
        <span>{balanceLine}</span>
        {verified && <span className="pl-dialler-verified">✓ {verified}</span>}
      </div>
      {callerId && !verified && (
        <CallerIdBanner
          compact
          onVerify={() => {
            // The dialog is mounted anew at each opening, so the step set here is the one it
            // starts with.
            setSetupStep(3);
            setSetupOpen(true);
          }}
        />
      )}
      {rail.studio && (
        <div className="pl-dialler-topup">
          <span>Top up</span>
          <span className="pl-dialler-sym">{symbolOf(rail.currency) || rail.currency}</span>
          <input
            type="number"
            min={5}
            step={5}
            aria-label={`Top-up amount in ${rail.currency}`}
            value={topupAmount}
            disabled={topupBusy}
            onChange={(e) => setTopupAmount(e.target.value)}
          />
          <button type="button" className="pl-btn" disabled={topupBusy} onClick={() => void startDiallerTopUp()}>
            {topupBusy ? 'Opening…' : 'Add credit'}
          </button>
        </div>
      )}
      {calling ? (
        <div className="pl-dialler-call">
          <div className={`pl-dialler-bigphone${status === 'connected' ? '' : ' pl-pulse'}`}>
            <PhoneGlyph size={36} />
          </div>
          {matching ? (
            <>
              <div className="pl-dialler-callname">{matching.name}</div>
              <div className="pl-muted">
                {country.code} {formatPhoneDisplay(digits)}
              </div>
            </>
          ) : (
            <div className="pl-dialler-callname">
              {country.code} {formatPhoneDisplay(digits)}
            </div>
          )}
          <div className="pl-dialler-status">
            {status === 'connected' ? 'In call' : status === 'ringing' ? 'Ringing...' : 'Connecting...'}
          </div>
          {status === 'connected' && <div className="pl-dialler-clock">{formatCallDuration(seconds)}</div>}
          <div className="pl-dialler-callbtns">
            <button type="button" className="pl-dialler-round" title={muted ? 'Unmute' : 'Mute'} onClick={toggleMute}>
              {muted ? '🔇' : '🎙'}
            </button>
            <button
              type="button"
              className="pl-dialler-round pl-dialler-hangup"
              title="Hang up"
              aria-label="Hang up"
              onClick={() => void hangUp()}
            >
              <PhoneGlyph down />
            </button>
          </div>
        </div>
      ) : (
        <>
          <div className="pl-tabs pl-dialler-tabs" role="tablist">
            <button
              type="button"
              role="tab"
              className={`pl-tab${tab === 'keypad' ? ' pl-on' : ''}`}
              aria-selected={tab === 'keypad'}
              onClick={() => setTab('keypad')}
            >
              Keypad
            </button>
            <button
              type="button"
              role="tab"
              className={`pl-tab${tab === 'contacts' ? ' pl-on' : ''}`}
              aria-selected={tab === 'contacts'}
              onClick={() => setTab('contacts')}
            >
              Contacts{contacts.length ? ` (${contacts.length})` : ''}
            </button>
          </div>
          <div className="pl-dialler-numrow" ref={pickerRef}>
            <button
              type="button"
              className="pl-dialler-country"
              aria-label={`Country ${country.country} ${country.code}`}
              onClick={() => setPickerOpen((o) => !o)}
            >
              {country.code} ▾
            </button>
            <input
              ref={fieldRef}
              className="pl-dialler-field"
              type="tel"
              inputMode="tel"
              autoComplete="off"
              aria-label="Phone number"
              placeholder="Enter phone number"
              value={formatPhoneDisplay(typed)}
              onChange={(e) => {
                const next = e.target.value.replace(/\D/g, '').slice(0, MAX_TYPED);
                // Compares digits only, so a change that leaves them equal keeps the typed value
                // with its * and #: '555*1' stays as it is when the field yields 5551.
                setTyped((t) => (t.replace(/\D/g, '') === next ? t : next));
              }}
              onPaste={(e) => {
                // Keeps the input from also inserting the raw text, which would pass through
                // onChange and replace the split number.
                e.preventDefault();
                fillFrom(e.clipboardData.getData('text'));
              }}
              onKeyDown={(e) => {
                // With * or # typed, the last character is removed by hand. For '12#' the digits
                // are 12 before and after deleting the sign, so onChange would see no difference
                // and the # would stay.
                if (e.key === 'Backspace' && typed !== typed.replace(/\D/g, '')) {
                  e.preventDefault();
                  setTyped((t) => t.slice(0, -1));
                }
              }}
            />
            {allowed && !matching && (
              <button
                type="button"
                className="pl-dialler-icon"
                title="Save contact"
                onClick={() => setSaveOpen((o) => !o)}
              >
                <svg
                  width="16"
                  height="16"
                  viewBox="0 0 24 24"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth={2}
                  aria-hidden="true"
                >
                  <path d="M12 5v14M5 12h14" />
                </svg>
              </button>
            )}
            {typed && (
              <button
                type="button"
                className="pl-dialler-icon"
                title="Delete last digit"
                onClick={() => setTyped((t) => t.slice(0, -1))}
              >
                ⌫
              </button>
            )}
            {pickerOpen && (
              <div className="pl-dialler-picker" role="dialog" aria-label="Choose a country">
                <input
                  ref={focusOnMount}
                  placeholder="Search country..."
                  value={pickerSearch}
                  onChange={(e) => setPickerSearch(e.target.value)}
                />
                <ul className="pl-dialler-rows" aria-label="Countries">
                  {rows.map((r) => (
                    <li key={r.flag}>
                      <button
                        type="button"
                        aria-current={r.flag === country.flag}
                        onClick={() => {
                          // Changes the country code alone; the digits stay, and the new full
                          // number asks for a new price.
                          setCountry(r);
                          setPickerOpen(false);
                          setPickerSearch('');
                        }}
                      >
                        <span className="pl-dialler-code">{r.code}</span> {r.country}
                      </button>
                    </li>
                  ))}
                </ul>
              </div>
            )}
          </div>
          {saveOpen && (
            <div className="pl-dialler-save">
              <input
                ref={focusOnMount}
                placeholder="Contact name"
                value={saveName}
                onChange={(e) => setSaveName(e.target.value)}
              />
              <select aria-label="Label" value={saveLabel} onChange={(e) => setSaveLabel(e.target.value)}>
                <option value="">Label</option>
                {LABELS.map((l) => (
                  <option key={l} value={l}>
                    {l[0].toUpperCase() + l.slice(1)}
                  </option>
                ))}
              </select>
              <div className="pl-muted">{full}</div>
              <div className="pl-dialler-save-btns">
                <button type="button" className="pl-btn pl-btn-grey" onClick={() => setSaveOpen(false)}>
                  Cancel
                </button>
                <button
                  type="button"
                  className="pl-btn"
                  disabled={!saveName.trim()}
                  onClick={() =>
                    void saveContact(saveName, full, saveLabel || null, () => {
                      setSaveOpen(false);
                      // The offer shown after a hang-up may be open along with this form, so a
                      // successful save closes both.
                      setPrompt(null);
                      setSaveName('');
                      setSaveLabel('');
                    })
                  }
                >
                  Save
                </button>
              </div>
            </div>
          )}
          {priceLine && <div className="pl-dialler-price">{priceLine}</div>}
          {prompt && (
            <div className="pl-dialler-save">
              <strong>Save contact?</strong>
              <input
                ref={focusOnMount}
                placeholder="Name"
                value={promptName}
                onChange={(e) => setPromptName(e.target.value)}
              />
              <div className="pl-dialler-save-btns">
                <button
                  type="button"
                  className="pl-btn pl-btn-grey"
                  onClick={() => {
                    setPrompt(null);
                    setPromptName('');
                  }}
                >
                  Skip
                </button>
                <button
                  type="button"
                  className="pl-btn"
                  disabled={!promptName.trim()}
                  onClick={() =>
                    void saveContact(promptName, prompt, null, () => {
                      setPrompt(null);
                      setSaveOpen(false);
                      setPromptName('');
                    })
                  }
                >
                  Save
                </button>
              </div>
              <div className="pl-muted">{prompt}</div>
            </div>
          )}
          {tab === 'keypad' ? (
            <>
              <div className="pl-dialler-keypad">
                {KEYPAD.flat().map((k) => (
                  <button type="button" key={k} className="pl-dialler-key" onClick={() => appendKey(k)}>
                    {k}
                  </button>
                ))}
              </div>
              <button
                type="button"
                className="pl-dialler-callbtn"
                aria-label="Call"
                title="Call"
                disabled={!allowed}
                onClick={() => void placePhoneCall()}
              >
                <PhoneGlyph />
              </button>
              {recent.length > 0 && (
                <div className="pl-dialler-list">
                  <h4>Recent Phone Calls</h4>
                  {recent.map((r, i) => (
                    <button
                      type="button"
                      key={`${r.id ?? i}`}
                      className="pl-dialler-row"
                      onClick={() => dialFromList(String(r.callee_phone))}
                    >
                      <span>
                        {contactOf(contacts, String(r.callee_phone))?.name || r.callee?.name || r.callee_phone}
                      </span>
                      <span className="pl-muted">{r.callee_phone}</span>
                    </button>
                  ))}
                </div>
              )}
            </>
          ) : contacts.length === 0 ? (
            <div className="pl-empty">
              <strong>No saved contacts</strong>
              <span>Save a number to see it here</span>
            </div>
          ) : (
            <div className="pl-dialler-list">
              {contacts.map((c, i) => (
                <div key={`${c.id ?? i}`} className="pl-dialler-row">
                  <span>{c.name}</span>
                  <span className="pl-muted">
                    {c.phone_number}
                    {c.label ? ` (${c.label})` : ''}
                  </span>
                  <button
                    type="button"
                    className="pl-dialler-icon"
                    title={`Call ${c.name}`}
                    onClick={() => dialFromList(c.phone_number)}
                  >
                    <PhoneGlyph />
                  </button>
                </div>
              ))}
            </div>
          )}
        </>
      )}
      {setupOpen && <CallOnboarding initialStep={setupStep} onClose={closeSetup} />}
    </div>
  );

  // The embedded form has no backdrop. In the other form a click closes the dialler only when the
  // backdrop itself was hit, since clicks inside the body bubble up with another target.
  if (embed) return body;
  return (
    <div className="pl-dialler-backdrop" onClick={(e) => e.target === e.currentTarget && onClose?.()}>
      {body}
    </div>
  );
}

/**
 * Takes its colour from the surrounding text, and down turns the handset by 135 degrees for
 * hanging up. It is hidden from screen readers, so a button showing it alone needs a title or
 * label.
 */
export function PhoneGlyph({ size = 18, down = false }: { size?: number; down?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={down ? { transform: 'rotate(135deg)' } : undefined}
    >
      <path d="M5 3h4l2 5-3 2a12 12 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A18 18 0 0 1 3 5a2 2 0 0 1 2-2z" />
    </svg>
  );
}
