// Going live from the camera, the screen or an outside encoder: compose the
// stream, push it through the shell, watch its audience, end it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LiveStatus } from '../../contract/bridge';
import { liveStreamsApi } from '../core/api/media';
import { useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { WEB_ORIGIN } from '../core/config';
import { isRecord } from '../core/helpers/members';
import { attachHls } from '../core/media/hls';
import { useScreenRecorder } from '../core/screenRecorderSlot';
import { useAppStore } from '../core/stores/appStore';
import { toast } from '../core/toast';
import {
  type Burst,
  ConfirmDialog,
  card,
  EngagementPanel,
  type LiveFeedItem,
  ShareLinkCard,
  type Source,
  Spinner,
  StreamRows,
  type Visibility,
  WatchingPanel,
} from './goLiveScreens';
import {
  BURST_MS,
  FEED_CAP,
  HEART,
  type Handlers,
  REACTIONS,
  STAGGER_LONG,
  STAGGER_SHORT,
  useStaggered,
  useWebSocket,
} from './goLiveSocket';
import { type LivePipe, startLivePipe, statusSubscribers, ensureStatusListener } from './livePipe';
import { useGoLiveLimit } from './goLiveLimit';
import { clock } from './liveTimeLimit';

/**
 * Loose shape for backend records. Fields stay unknown, so they are read through str or isRecord
 * rather than trusted to have a type.
 */
type Rec = Record<string, unknown>;
export type LiveViewPhase = 'compose' | 'choose-source' | 'live' | 'ended';
type Tab = 'compose' | 'upcoming' | 'past';

/**
 * Turns an unknown field into text: 'abc' stays 'abc', 42 becomes '42', and null, undefined,
 * objects or booleans become ''. Callers rely on that empty string being falsy to detect a missing
 * id, key or date.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Unwraps the data object of an API answer. Any other shape gives {}, so the result can be spread
 * over an existing stream record without changing it.
 */
const dataOf = (answer: unknown): Rec => (isRecord(answer) && isRecord(answer.data) ? answer.data : {});
/**
 * Prefers the error's own message. A thrown non-Error, or an Error with an empty message, shows
 * the fallback instead.
 */
const failure = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
/**
 * Reading localStorage can throw when the browser blocks storage. That case and a missing key both
 * give '', which camConstraints treats as "use the default device".
 */
const readStored = (key: string) => {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
};
/**
 * The id is encoded so that a slash or question mark in it cannot change the path of the link.
 */
export const shareLinkOf = (id: string) => `${WEB_ORIGIN}/live/${encodeURIComponent(id)}`;
const LIMIT_TEXT = 'Your live stream reached its time limit and has ended.';
// The push outlives the view: a remounted view resumes the session and its end stops this push.
const runningPipe: { current: LivePipe | null } = { current: null };

export const VISIBILITIES: { id: Visibility; name: string; line: string; note: string }[] = [
  {
    id: 'public',
    name: 'Public',
    line: 'Anyone can watch',
    note: 'Notifies all your followers, drops a live message into each follower DM, and is reachable by link.',
  },
  {
    id: 'followers_only',
    name: 'Followers only',
    line: 'Followers only',
    note: 'Notifies your followers and posts into their DMs. Non-followers cannot open the link.',
  },
  {
    id: 'unlisted',
    name: 'Link only',
    line: 'Just a share link',
    note: 'No follower notifications, no DMs, no profile post. Only people you send the link to can watch.',
  },
];
const SOURCES: { id: Source; name: string; line: string }[] = [
  { id: 'builtin', name: 'Camera', line: 'Camera + mic from your computer' },
  { id: 'screen', name: 'Screen', line: 'Your screen or a window, with mic and an optional camera bubble' },
  { id: 'external', name: 'External (OBS / Streamlabs)', line: 'Get an RTMPS URL + stream key' },
];
/**
 * Typed as a Record over Source, so adding a source without a label here fails to compile.
 */
const SOURCE_NAME: Record<Source, string> = {
  builtin: 'This app',
  screen: 'Your screen',
  external: 'External RTMPS (OBS / Streamlabs)',
};

export interface ComposeForm {
  title: string;
  description: string;
  visibility: Visibility;
  replay: boolean;
  /**
   * Raw text of the price input, not a number. Blank means free; createBody does the conversion.
   */
  fee: string;
  schedule: boolean;
  /**
   * Raw value of a datetime-local input: local wall time with no zone. An empty string means no
   * time has been picked.
   */
  when: string;
}

/** The create body the view sends; optional fields are left out when empty. */
export function createBody(form: ComposeForm, schedule: boolean): Rec {
  // These three fields are sent on every create. The title is trimmed here, and createLiveStream
  // has already refused one that is blank after trimming.
  const body: Rec = { title: form.title.trim(), visibility: form.visibility, recording_enabled: form.replay };
  const description = form.description.trim();
  if (description) body.description = description;
  if (schedule && form.when) {
    // A date-time string without an offset is parsed as local time, then sent as UTC: 18:00 picked
    // on a UTC+1 machine goes out as 17:00Z. An unparsable value is left out, because toISOString
    // throws on an invalid date.
    const t = new Date(form.when);
    if (Number.isFinite(t.getTime())) body.scheduled_for = t.toISOString();
  }
  // Number('') is 0, so blank text is mapped to NaN to keep "nothing entered" apart from a typed
  // zero. The test below then drops both: '' and '0' leave entry_fee out, while '250' sends 250.
  const fee = form.fee.trim() === '' ? Number.NaN : Number(form.fee);
  if (Number.isFinite(fee) && fee > 0) body.entry_fee = fee;
  return body;
}

/**
 * Builds the getUserMedia request shared by the preview and the broadcast, so both ask for the
 * same devices. An exact deviceId makes the browser reject when that device is absent instead of
 * picking another one; the size and frame rate are ideals, so a weaker camera is still accepted.
 */
function camConstraints(mic: string, cam: string): MediaStreamConstraints {
  return {
    audio: mic ? { deviceId: { exact: mic } } : true,
    video: {
      ...(cam ? { deviceId: { exact: cam } } : {}),
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30 },
    },
  };
}

/**
 * Stops every track, which releases the camera, microphone or screen capture. Null and undefined
 * are accepted, so callers need not check first.
 */
const stopTracks = (s: MediaStream | null | undefined) => {
  for (const t of s?.getTracks() ?? []) t.stop();
};

/**
 * Style of a selectable tile. The border keys come after the card spread so that they override
 * whatever card sets.
 */
const choice = (on: boolean): React.CSSProperties => ({
  ...card,
  padding: 12,
  cursor: 'pointer',
  textAlign: 'left',
  borderColor: on ? '#E11D2A' : 'var(--pl-line, #2a2a33)',
  borderWidth: on ? 2 : 1,
});

/**
 * The phase decides which screen is drawn. Camera and screen streams go from compose straight to
 * live, while an outside encoder passes through choose-source, where its URL and key are shown.
 * Every path into live ends in enterLive, and endLiveStream is the common way out. Long-lived
 * callbacks read streamRef, phaseRef and sourceRef instead of render values, and the running push
 * sits in a module-level holder so that it survives an unmount.
 */
export function GoLivePage() {
  const user = useAuthStore((s) => s.user);
  const session = useAppStore((s) => s.liveSession) as { stream?: Rec; startedAt?: number } | null;
  const setLiveSession = useAppStore((s) => s.setLiveSession);
  const setView = useAppStore((s) => s.setView);
  const Recorder = useScreenRecorder();
  // Captured at the first render and kept: later changes to the stored session, including those
  // this view makes, do not alter it. A session without a stream record counts as none.
  const resumed = useRef(session && isRecord(session.stream) ? session : null);

  const [form, setForm] = useState<ComposeForm>({
    title: '',
    description: '',
    visibility: 'public',
    replay: false,
    fee: '',
    schedule: false,
    when: '',
  });
  const [tab, setTab] = useState<Tab>('compose');
  const [phase, setPhase] = useState<LiveViewPhase>(resumed.current ? 'live' : 'compose');
  const [source, setSource] = useState<Source>('builtin');
  const [devices, setDevices] = useState<{ audio: MediaDeviceInfo[]; video: MediaDeviceInfo[] }>({
    audio: [],
    video: [],
  });
  // The stored device ids are read once, through a lazy initialiser, rather than on every render.
  const [mic, setMic] = useState(() => readStored('pl_audio_device'));
  const [cam, setCam] = useState(() => readStored('pl_video_device'));
  const [stream, setStreamState] = useState<Rec | null>((resumed.current?.stream as Rec) ?? null);
  // Starts at the real age of a resumed session, so the clock does not flash zero before the first
  // tick. A stream begun 90,500 ms ago shows 90 seconds.
  const [elapsed, setElapsed] = useState(() =>
    resumed.current?.startedAt ? Math.floor((Date.now() - resumed.current.startedAt) / 1000) : 0,
  );
  const [pushStatus, setPushStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [hlsReady, setHlsReady] = useState(false);
  const [recorderShown, setRecorderShown] = useState(false);
  const [feed, setFeed] = useState<LiveFeedItem[]>([]);
  // Pairs of emoji and total, kept in the order in which each emoji was first seen.
  const [counts, setCounts] = useState<[string, number][]>([]);
  const [viewers, setViewers] = useState<Rec[]>([]);
  const [bursts, setBursts] = useState<Burst[]>([]);
  const [upcoming, setUpcoming] = useState<Rec[]>([]);
  const [past, setPast] = useState<Rec[]>([]);
  const [listLoading, setListLoading] = useState(false);
  // Public id of the scheduled stream whose cancellation is awaiting an answer; null keeps the
  // dialog closed.
  const [asking, setAsking] = useState<string | null>(null);

  // This ref and the two below are refreshed on every render. Socket handlers, the status
  // subscriber and async steps outlive the render that created them, and would otherwise act on an
  // old stream, phase or source.
  const streamRef = useRef(stream);
  streamRef.current = stream;
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const sourceRef = useRef(source);
  sourceRef.current = source;
  // Lets the end sequence run once per stream. The End button, the recorder, the socket and the
  // time limit can all ask for an end, possibly at nearly the same moment. Starting a new stream
  // clears it.
  const endGuard = useRef(false);
  // The same module-level object on every render and every mount, which is why hooks can use it
  // without listing it as a dependency.
  const pipe = runningPipe;
  // The media in hand, shared by the preview and the push. Whoever fills it first spares the other
  // from opening the devices a second time.
  const local = useRef<MediaStream | null>(null);
  const startAt = useRef<number>(resumed.current?.startedAt ?? 0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const preview = useRef<HTMLVideoElement | null>(null);
  // The video element is also kept in state because changing a ref does not re-render. The preview
  // effects need to run again when the element appears or goes away.
  const [previewEl, setPreviewEl] = useState<HTMLVideoElement | null>(null);
  // Must keep a stable identity. React detaches and reattaches a ref callback that changes between
  // renders, and since this one sets state, an inline version would trigger a new render each
  // time.
  const bindPreview = useCallback((el: HTMLVideoElement | null) => {
    preview.current = el;
    setPreviewEl(el);
  }, []);

  // Writes the ref at once, ahead of the re-render. Code that continues right after an await, or a
  // socket event arriving before React commits, then already sees the new record.
  const setStream = useCallback((s: Rec | null) => {
    streamRef.current = s;
    setStreamState(s);
  }, []);

  // Clears any earlier interval first, so at most one runs however often this is called.
  const startTicker = useCallback((from: number) => {
    if (ticker.current) clearInterval(ticker.current);
    startAt.current = from;
    setElapsed(Math.floor((Date.now() - from) / 1000));
    // Elapsed time is recomputed from the start time rather than incremented, so late or skipped
    // ticks in a background window cause no drift.
    ticker.current = setInterval(() => setElapsed(Math.floor((Date.now() - startAt.current) / 1000)), 1000);
  }, []);

  // A resumed session counts from its own start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at mount
  useEffect(() => {
    const r = resumed.current;
    if (r?.startedAt) startTicker(r.startedAt);
    return () => {
      if (ticker.current) clearInterval(ticker.current);
    };
  }, []);

  // Devices, asked once.
  useEffect(() => {
    const md = navigator.mediaDevices;
    if (!md?.enumerateDevices) return;
    // Before permission is granted, browsers may return devices with blank labels, and the selects
    // then show the first six characters of the id. If listing fails, the lists stay empty and the
    // selects offer just the default entry.
    md.enumerateDevices().then(
      (list) =>
        setDevices({
          audio: list.filter((d) => d.kind === 'audioinput'),
          video: list.filter((d) => d.kind === 'videoinput'),
        }),
      () => {},
    );
  }, []);

  // The shell's push statuses, this view's own push only.
  useEffect(() => {
    ensureStatusListener();
    const on = (s: LiveStatus) => {
      const mine = pipe.current?.session;
      // Drops a status when both sides carry a session id and the two differ. If either side has
      // none they cannot be compared, so the status gets through this check.
      if (s.session && mine && s.session !== mine) return;
      // With no push running here, a status that names a session must belong to some other push.
      if (!pipe.current && s.session) return;
      setPushStatus(str(s.status));
      if (s.status === 'error' || s.status === 'ended') {
        // endLiveStream clears the holder before it stops the pipe, so an error arriving during or
        // after a normal end finds no pipe and raises no toast.
        const p = pipe.current;
        // The pipe takes its own recorder down; the shell's push is stopped by the end.
        if (p && s.status === 'error') toast.error(`Stream error: ${s.detail || 'unknown'}`);
      }
    };
    // The subscriber set is shared beyond this component, so the cleanup removes just this one
    // handler and leaves the rest subscribed.
    statusSubscribers.add(on);
    return () => {
      statusSubscribers.delete(on);
    };
  }, []);

  const copyWithToast = useCallback(async (textToCopy: string, label: string) => {
    try {
      await navigator.clipboard.writeText(textToCopy);
      toast.success(`${label} copied`);
    } catch {
      // a refused copy says nothing
    }
  }, []);

  // Last step for every kind of source, called once the backend has accepted the stream as live.
  const enterLive = useCallback(
    (s: Rec) => {
      // Re-arms the end sequence; a guard left over from the previous stream would make the new
      // one impossible to end from here.
      endGuard.current = false;
      const now = Date.now();
      startTicker(now);
      setPhase('live');
      // The same timestamp feeds the ticker and the stored session, so a view mounted again later
      // resumes the count from the same moment.
      setLiveSession({ stream: s, startedAt: now });
      toast.success("You're live");
    },
    [setLiveSession, startTicker],
  );

  // Creates the stream on the backend and keeps it as the current record. Failures are reported
  // here and answered with null, so callers stop quietly instead of showing a second message.
  const createLiveStream = useCallback(
    async (schedule: boolean): Promise<Rec | null> => {
      if (!form.title.trim()) {
        toast.error('Add a title');
        return null;
      }
      if (schedule && !form.when) {
        toast.error('Pick a date and time');
        return null;
      }
      setBusy(true);
      try {
        const created = dataOf(await liveStreamsApi.create(createBody(form, schedule)));
        // An answer without an endpoint or key counts as a failure even though the request
        // succeeded, because neither the built-in push nor an outside encoder could use it.
        if (!str(created.ingest_endpoint) || !str(created.stream_key))
          throw new Error('Backend did not return ingest credentials');
        setStream(created);
        return created;
      } catch (err) {
        // A refusal for lack of rights is recognised by the text of the message, so changes to the
        // backend's wording affect this match. Other messages are shown as they came.
        const msg = err instanceof Error ? err.message : '';
        const low = msg.toLowerCase();
        toast.error(
          msg.includes('403') || low.includes('not available') || low.includes('admins only')
            ? 'Live streaming is admin-only right now'
            : msg || 'Failed to create stream',
        );
        return null;
      } finally {
        // Runs on both outcomes. startBuiltInBroadcast sets busy again for its own work after this
        // has cleared it.
        setBusy(false);
      }
    },
    [form, setStream],
  );

  // Pushes the camera, or media already placed in local by handOffScreenStream, and then marks the
  // stream live. Resolves to true only once live; every failure shows a toast and resolves to
  // false, which the screen path uses to take its media back.
  const startBuiltInBroadcast = useCallback(async (): Promise<boolean> => {
    // A record that already exists is reused, so trying again after a failed start does not create
    // a second stream.
    const s = streamRef.current ?? (await createLiveStream(false));
    if (!s) return false;
    if (typeof getBridge()?.live?.start !== 'function') {
      toast.error('Built-in broadcasting requires the desktop app');
      return false;
    }
    setBusy(true);
    // Remembers whether this call opened the devices. Media handed over by the screen recorder is
    // not stopped here on failure, as it was opened elsewhere.
    let opened = false;
    try {
      if (!local.current) {
        let media: MediaStream | null = null;
        try {
          // The optional calls give undefined where the API is absent, which becomes null and is
          // reported as "No camera/mic stream". A rejection is replaced by a readable message,
          // since the browser's own text would mean little to a user.
          media = (await navigator.mediaDevices?.getUserMedia?.(camConstraints(mic, cam))) ?? null;
        } catch {
          throw new Error('Could not access camera/microphone');
        }
        if (!media) throw new Error('No camera/mic stream');
        local.current = media;
        opened = true;
      }
      // The push starts before the backend is told the stream is live, so nothing is announced for
      // a push that could not start. Screen content gets 4.5 Mbit/s and the camera 2.5 Mbit/s.
      const p = await startLivePipe(
        local.current,
        { ingestEndpoint: str(s.ingest_endpoint), streamKey: str(s.stream_key) },
        { videoBitsPerSecond: sourceRef.current === 'screen' ? 4_500_000 : 2_500_000 },
      );
      // Stored before the next await: if goLive fails, the catch block finds the pipe here and
      // stops it.
      pipe.current = p;
      // The created record comes first and the goLive answer is laid over it. Newer fields win,
      // while those the answer omits, such as the ingest data, are kept.
      const merged = { ...s, ...dataOf(await liveStreamsApi.goLive(str(s.public_id))) };
      setStream(merged);
      enterLive(merged);
      return true;
    } catch (err) {
      toast.error(failure(err, 'Failed to start'));
      // The holder is emptied before the stop is awaited, so the status subscriber no longer
      // treats late messages as coming from a push of this view.
      const p = pipe.current;
      pipe.current = null;
      if (p) await p.stop();
      else {
        // No pipe came back, yet the shell may have begun pushing before the failure, so it is
        // asked to stop directly.
        try {
          await getBridge()?.live?.stop?.();
        } catch {
          // nothing was pushing
        }
      }
      if (opened) stopTracks(local.current);
      local.current = null;
      return false;
    } finally {
      setBusy(false);
    }
  }, [cam, mic, createLiveStream, enterLive, setStream]);

  // Takes everything down in order: ticker, tracks, preview, push, backend, stored session. byUser
  // is true when the end is decided here and the backend must be told; it is false when the socket
  // or the time limit reports an end that has already happened.
  const endLiveStream = useCallback(
    async (byUser: boolean) => {
      // Checked and set with no await in between, so two calls arriving together cannot both pass.
      if (endGuard.current) return;
      endGuard.current = true;
      setRecorderShown(false);
      if (ticker.current) clearInterval(ticker.current);
      ticker.current = null;
      // The pipe is taken out of the holder before any await, so status messages caused by the
      // stop itself are no longer matched to it.
      const p = pipe.current;
      pipe.current = null;
      stopTracks(local.current);
      local.current = null;
      const v = preview.current;
      // Detaching the media matters as well as pausing, because the element would otherwise keep a
      // reference to the stopped stream.
      if (v) {
        v.pause();
        v.srcObject = null;
      }
      // An outside encoder pushes on its own, so there is nothing local to stop for it.
      if (sourceRef.current !== 'external') {
        try {
          // Only this view's own push: another page's stays up.
          if (p) await p.stop();
        } catch {
          // the encoder is gone already
        }
      }
      const id = str(streamRef.current?.public_id);
      // A failed request is swallowed: the local push is down by now, and the view must still
      // reach its ended screen.
      if (byUser && id) await liveStreamsApi.end(id).catch(() => {});
      // Without this, opening the page again would resume a stream that is over.
      setLiveSession(null);
      setPhase('ended');
    },
    [setLiveSession],
  );

  // Passed to the recorder as its onStream callback. It resolves to whether the broadcast started,
  // so the recorder can act on the answer.
  const handOffScreenStream = useCallback(
    async (media: MediaStream) => {
      // Must be set before the call below. startBuiltInBroadcast opens the camera when local is
      // empty, and would then push the camera instead of the screen.
      local.current = media;
      const ok = await startBuiltInBroadcast();
      // Some failures return before the broadcast's own cleanup, for example when creating the
      // stream fails. The reference is dropped here so that a later camera start does not push
      // stale screen media.
      if (!ok) local.current = null;
      return ok;
    },
    [startBuiltInBroadcast],
  );

  // Only brings up the recorder. Nothing is created or pushed until the recorder hands its media
  // to handOffScreenStream.
  const startScreenBroadcast = useCallback(() => {
    if (typeof getBridge()?.recorder?.start !== 'function') {
      toast.error('Streaming your screen needs the desktop app');
      return;
    }
    // The guard may still be set from an earlier stream. Clearing it here lets the recorder's end
    // button work even before this one goes live.
    endGuard.current = false;
    setRecorderShown(true);
  }, []);

  // Creates the stream without marking it live, because the encoder needs the URL and key first.
  // If creation fails, the phase stays as it was and the form keeps its contents.
  const prepareExternalStream = useCallback(async () => {
    const s = streamRef.current ?? (await createLiveStream(false));
    if (s) setPhase('choose-source');
  }, [createLiveStream]);

  // Runs when the user confirms that the encoder is sending. On failure the phase is left alone,
  // so the credentials stay on screen and the button can be pressed again.
  const markExternalLive = useCallback(async () => {
    const s = streamRef.current;
    const id = str(s?.public_id);
    if (!s || !id) return;
    setBusy(true);
    try {
      const merged = { ...s, ...dataOf(await liveStreamsApi.goLive(id)) };
      setStream(merged);
      enterLive(merged);
    } catch (err) {
      toast.error(failure(err, 'Failed to mark live'));
    } finally {
      setBusy(false);
    }
  }, [enterLive, setStream]);

  const scheduleLiveStream = useCallback(async () => {
    const s = await createLiveStream(true);
    if (!s) return;
    toast.success('Scheduled');
    setForm((f) => ({ ...f, title: '', description: '', when: '', schedule: false }));
    // createLiveStream has just made the scheduled stream the current one. It must be cleared, or
    // the next "Go live" would reuse that record instead of creating a new stream.
    setStream(null);
    setTab('upcoming');
  }, [createLiveStream, setStream]);

  // Returns to an empty compose screen. Title and description are cleared, while visibility,
  // price, replay and device choices carry over.
  const startAnother = () => {
    setLiveSession(null);
    setPhase('compose');
    setForm((f) => ({ ...f, title: '', description: '' }));
    // Dropping the old record is what makes the next start create a new stream rather than reuse
    // the ended one.
    setStream(null);
    setElapsed(0);
    setHlsReady(false);
    setFeed([]);
    setCounts([]);
  };

  // Camera preview while the camera source is up.
  const cameraPreview = source === 'builtin' && (phase === 'choose-source' || phase === 'live');
  useEffect(() => {
    if (!cameraPreview || !previewEl) return;
    // The broadcast has already opened the camera, so its media is shown instead of asking for a
    // second capture. No cleanup is returned on this path, because this effect does not own that
    // media.
    if (local.current) {
      if (!previewEl.srcObject) {
        previewEl.muted = true;
        previewEl.srcObject = local.current;
        void previewEl.play?.()?.catch?.(() => {});
      }
      return;
    }
    // The permission prompt can stay open longer than this effect lives. If the cleanup has run by
    // the time the media arrives, the tracks are stopped at once; otherwise the camera would stay
    // on with nothing holding it.
    let gone = false;
    let mine: MediaStream | null = null;
    navigator.mediaDevices
      ?.getUserMedia?.(camConstraints(mic, cam))
      .then((media) => {
        if (gone) {
          stopTracks(media);
          return;
        }
        mine = media;
        local.current = media;
        // Browsers generally allow autoplay for muted video, and muting also keeps the microphone
        // from being played back into the room.
        previewEl.muted = true;
        previewEl.playsInline = true;
        previewEl.srcObject = media;
        void previewEl.play?.()?.catch?.(() => {});
      })
      .catch(() => {
        if (gone) return;
        toast.error('Could not access camera/microphone');
        setPhase('compose');
      });
    return () => {
      gone = true;
      // Stops the camera only if this effect opened it, it is still the current media and no push
      // is using it. Leaving the page during a broadcast therefore keeps the tracks running for
      // the pipe.
      if (mine && local.current === mine && !pipe.current) {
        stopTracks(mine);
        local.current = null;
      }
    };
  }, [cameraPreview, previewEl, mic, cam]);

  // Screen preview while live.
  useEffect(() => {
    // This effect has no dependency list and runs after every render, because local is a ref and
    // filling it triggers nothing. The comparison below keeps the repeats from restarting
    // playback.
    if (source !== 'screen' || phase !== 'live' || !previewEl || !local.current) return;
    if (previewEl.srcObject !== local.current) {
      previewEl.muted = true;
      previewEl.srcObject = local.current;
      void previewEl.play?.()?.catch?.(() => {});
    }
  });

  // The outside encoder's own HLS output.
  const playback = str(stream?.playback_url);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stream record (a moved hard end) sets the player up afresh
  useEffect(() => {
    if (phase !== 'live' || source !== 'external' || !playback || !previewEl) return;
    const v = previewEl;
    // Silences the player in three ways, since the user would otherwise hear their own stream back
    // with a delay. It is applied again once the manifest is parsed, before playback starts.
    const mute = () => {
      v.muted = true;
      v.volume = 0;
      v.setAttribute('muted', '');
    };
    mute();
    // Counts attempts within one run of the effect. The encoder may need a while to start sending,
    // so up to 20 attempts are made with 3 seconds after each failure, which is 57 seconds of
    // waiting in total. A new stream record starts the count again.
    let tries = 0;
    let stop: (() => void) | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      tries++;
      stop = attachHls(
        v,
        playback,
        { lowLatencyMode: true, liveSyncDurationCount: 2, backBufferLength: 10 },
        (network) => {
          // Only failures flagged as network errors lead to a rebuild. The old player is torn down
          // first, so two are never attached to the same element, and the waiting overlay returns.
          if (!network) return;
          stop?.();
          stop = null;
          setHlsReady(false);
          if (tries < 20) retry = setTimeout(attempt, 3000);
        },
        {
          nativeFirst: false,
          onParsed: () => {
            mute();
            void v.play()?.catch?.(() => {});
            // Removes the "Waiting for stream" overlay. It happens on parsing and not on
            // attaching, because attaching succeeds even when nothing is being sent yet.
            setHlsReady(true);
          },
        },
      );
    };
    attempt();
    return () => {
      // Both are needed: a pending timer would attach a new player after the old one had been
      // stopped.
      if (retry) clearTimeout(retry);
      stop?.();
    };
  }, [phase, source, playback, previewEl, stream]);

  // The pill label of the screen recorder's floating bar.
  useEffect(() => {
    // Runs again when the number of viewers changes, not on every update of the list. The optional
    // calls make it do nothing outside the desktop shell.
    if (source !== 'screen' || phase !== 'live') return;
    void getBridge()?.recorder?.setLabel?.(`Live · ${viewers.length} watching`);
  }, [source, phase, viewers.length]);

  // The socket and its handlers.
  const handlers: Handlers = {
    'stream.expiring': (e) => moveHardEnd(e),
    'stream.extended': (e) => moveHardEnd(e),
    'stream.ended': (e) => {
      // Events for another stream are ignored, and so are those arriving when this one is no
      // longer live. Both values come from refs, so the check uses the current state.
      if (str(e.live_stream_id) !== str(streamRef.current?.public_id) || phaseRef.current !== 'live') return;
      // Two reasons get their own message; any other reason ends the stream without one.
      if (e.reason === 'time_limit') toast(LIMIT_TEXT);
      else if (e.reason === 'ended_by_parlune') toast.error('Your live stream was ended by the Parlune team.');
      // Passes false because the backend has already ended the stream and needs no end request.
      void endLiveStream(false);
    },
    'comment.new': (e) => {
      if (!isRecord(e.comment)) return;
      const c = e.comment;
      append({
        kind: 'comment',
        id: str(c.public_id),
        user: isRecord(c.user) ? c.user : {},
        text: str(c.text),
        at: Date.now(),
      });
    },
    'comment.reaction': (e) => {
      const u = isRecord(e.user) ? e.user : {};
      // A reaction id that is missing or not a number becomes 0, and an id with no entry in
      // REACTIONS falls back to the heart.
      const rid = typeof e.reaction_id === 'number' ? e.reaction_id : 0;
      append({
        kind: 'reaction',
        id: `${str(u.public_id)}-${rid}-${Date.now()}`,
        user: u,
        reaction: REACTIONS[rid] ?? HEART,
        at: Date.now(),
      });
    },
    'reaction.burst': (e) => {
      const emoji = str(e.emoji) || HEART;
      // The random part keeps ids distinct when one user sends the same emoji twice within a
      // millisecond. The id serves as the React key and as the handle by which the burst is later
      // removed.
      const id = `${str(e.user_id)}-${emoji}-${Date.now()}-${Math.random()}`;
      append({ kind: 'reaction', id, user: isRecord(e.user) ? e.user : { name: '' }, reaction: emoji, at: Date.now() });
      setCounts((list) => {
        // Adds one to the matching pair or appends a new one: with ['A', 2] in the list, another A
        // gives ['A', 3], and a first B adds ['B', 1] at the end. The array is copied because
        // React skips the update if it gets the same reference back.
        const at = list.findIndex(([k]) => k === emoji);
        if (at < 0) return [...list, [emoji, 1]];
        const next = [...list];
        next[at] = [emoji, next[at][1] + 1];
        return next;
      });
      // left is a percentage between 20 and 80, which keeps the floating emoji away from the sides
      // of the video.
      setBursts((list) => [...list, { id, emoji, left: 20 + Math.random() * 60 }]);
      // Removes this burst by its id, so others that started in the meantime finish their own
      // animation.
      setTimeout(() => setBursts((list) => list.filter((b) => b.id !== id)), BURST_MS);
    },
    'viewers.update': (e) => {
      // The event carries the whole audience, so the list is replaced and not merged. A payload
      // without an array leaves the current list standing.
      if (Array.isArray(e.viewers)) setViewers(e.viewers.filter(isRecord));
    },
  };
  function append(item: LiveFeedItem) {
    // The negative slice keeps the newest entries: with a cap of 3, a fourth item pushes out the
    // first. This bounds the feed during a long, busy stream.
    setFeed((list) => [...list, item].slice(-FEED_CAP));
  }
  // Takes over a new end time for the current stream; events for another stream, or without a
  // time, are ignored. Storing a new record passes the time on to useGoLiveLimit and also sets up
  // the external player afresh.
  function moveHardEnd(e: Rec) {
    const cur = streamRef.current;
    if (!cur || str(e.live_stream_id) !== str(cur.public_id) || !str(e.hard_end_at)) return;
    setStream({ ...cur, hard_end_at: e.hard_end_at });
  }
  const socket = useWebSocket(handlers, user);
  const id = str(stream?.public_id);
  const content = str(stream?.content_public_id);
  const live = phase === 'live';
  // Topics are given only while live and once the id they are built from is known. In all other
  // cases null is passed, so no topic is ever formed with an empty id.
  useStaggered(socket, live && content ? [`content.${content}`] : null, STAGGER_LONG);
  useStaggered(socket, live && id ? [`livestream.${id}.reactions`] : null, STAGGER_LONG);
  useStaggered(socket, live && id ? [`livestream.${id}.viewers`, `livestream.${id}`] : null, STAGGER_SHORT, () =>
    setViewers([]),
  );

  // Outside the live phase the hook receives empty strings and false. Its callback has two
  // meanings: a non-empty value is a new end time to store, and an empty one means the time is up,
  // so the stream is closed here without an end request.
  const limit = useGoLiveLimit(live ? id : '', live ? str(stream?.hard_end_at) : '', live, (end) => {
    const cur = streamRef.current;
    if (end && cur) setStream({ ...cur, hard_end_at: end });
    else if (!end) {
      toast(LIMIT_TEXT);
      void endLiveStream(false);
    }
  });

  // The lists of the compose screen's tabs.
  const loadMyStreams = useCallback(async (status: 'scheduled' | 'ended') => {
    setListLoading(true);
    try {
      const answer = await liveStreamsApi.mine(status, 30);
      // An answer of an unexpected shape gives an empty list, and rows that are not objects are
      // dropped, so the row component can rely on getting records.
      const list = isRecord(answer) && Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
      (status === 'scheduled' ? setUpcoming : setPast)(list);
    } catch (err) {
      // A failed load is only logged. The list keeps its previous rows, so a brief network problem
      // does not blank the tab.
      console.warn('[live] could not load streams', err);
    } finally {
      setListLoading(false);
    }
  }, []);
  // Goes up on each tab click. Clicking the tab that is already open leaves tab unchanged, so
  // without this counter the effect would not run and the list would not reload.
  const [tabLoads, setTabLoads] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: choosing a tab again reloads it
  useEffect(() => {
    // The lists are visible only on the compose screen, so nothing is fetched in other phases.
    // Coming back to compose with a list tab still chosen loads it again.
    if (phase !== 'compose') return;
    if (tab === 'upcoming') void loadMyStreams('scheduled');
    if (tab === 'past') void loadMyStreams('ended');
  }, [tab, phase, tabLoads, loadMyStreams]);

  // Receives the dialog's answer. The dialog closes first whatever the answer is, and the row
  // disappears only after the backend has accepted the cancellation, so a failed request leaves it
  // in place.
  const cancelScheduledStream = async (sid: string, yes: boolean) => {
    setAsking(null);
    if (!yes) return;
    try {
      await liveStreamsApi.cancel(sid);
      setUpcoming((list) => list.filter((s) => str(s.public_id) !== sid));
      toast.success('Cancelled');
    } catch (err) {
      toast.error(failure(err, 'Failed to cancel'));
    }
  };

  // Leaving the view ends its subscriptions and timers, not the stream.
  useEffect(
    () => () => {
      if (ticker.current) clearInterval(ticker.current);
    },
    [],
  );

  const heading = (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <div>
        <h1 style={{ margin: 0 }}>Go live</h1>
        <p style={{ margin: '4px 0 0', color: '#6b7280' }}>Stream to your followers in real-time.</p>
      </div>
      {live && (
        <span
          data-testid="live-pill"
          style={{ background: '#E11D2A', color: '#fff', borderRadius: 999, padding: '4px 12px', fontWeight: 600 }}
        >
          <span className="pl-pulse" aria-hidden>
            ●{' '}
          </span>
          LIVE · {clock(elapsed)}
          {limit.secondsLeft !== null && ` · ${clock(limit.secondsLeft)} left`}
        </span>
      )}
    </div>
  );

  // This return has to stay below every hook above, since React requires the same hooks in the
  // same order on each render. The effects therefore run for users who see this notice too.
  if (!user?.is_super_admin)
    return (
      <div data-testid="view-live" style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <div style={{ ...card, textAlign: 'center', maxWidth: 360 }}>
          <div aria-hidden style={{ fontSize: 32 }}>
            🔒
          </div>
          <h2>Early access only</h2>
          <p>Live streaming is being rolled out to admins first.</p>
          <button type="button" className="pl-btn" onClick={() => setView('messages')}>
            Back to messages
          </button>
        </div>
      </div>
    );

  const recorder =
    recorderShown && Recorder ? (
      <Recorder
        onClose={() => {
          // Closing is ignored while live, because the recorder is the source of the media being
          // pushed. Ending goes through onEnd, which runs the full end sequence.
          if (phaseRef.current !== 'live') setRecorderShown(false);
        }}
        onSend={() => {}}
        live={{ onStream: handOffScreenStream, onEnd: () => void endLiveStream(true) }}
      />
    ) : null;

  // Common frame for all phases. The recorder keeps the same position in the tree, so React leaves
  // it mounted, with its capture, when compose turns into live. It is called as a plain function:
  // a component defined inside the render would be a new type each time and would remount its
  // whole content.
  const wrap = (body: React.ReactNode) => (
    <div
      data-testid="view-live"
      style={{
        padding: 24,
        overflowY: 'auto',
        height: '100%',
        boxSizing: 'border-box',
        display: 'grid',
        gap: 16,
        alignContent: 'start',
      }}
    >
      {heading}
      {body}
      {recorder}
      {asking && (
        <ConfirmDialog
          text="Cancel this scheduled stream? The IVS channel will be deleted."
          onAnswer={(yes) => void cancelScheduledStream(asking, yes)}
        />
      )}
    </div>
  );

  // endLiveStream has stopped the ticker, so elapsed still holds the last value shown and serves
  // as the duration.
  if (phase === 'ended')
    return wrap(
      <div style={{ ...card, textAlign: 'center' }}>
        <div aria-hidden style={{ fontSize: 32, color: '#1f7a3f' }}>
          ✓
        </div>
        <h2>Stream ended</h2>
        <p>{clock(elapsed)} duration</p>
        <button type="button" className="pl-btn pl-btn-accent" onClick={startAnother}>
          Start another
        </button>
      </div>,
    );

  // Credentials for the outside encoder. The key is drawn as one bullet per character and never as
  // text, while the copy button puts the real value on the clipboard.
  if (phase === 'choose-source' && source === 'external' && stream)
    return wrap(
      <div style={{ ...card, display: 'grid', gap: 12 }}>
        <strong>Send your stream from OBS, Streamlabs, or any RTMPS encoder</strong>
        <span>Paste the URL and key into your software's "Custom server" settings.</span>
        <label>
          Server (RTMPS URL)
          <div style={{ display: 'flex', gap: 8 }}>
            <code style={{ flex: 1, wordBreak: 'break-all' }}>{str(stream.ingest_endpoint)}</code>
            <button
              type="button"
              className="pl-btn"
              onClick={() => void copyWithToast(str(stream.ingest_endpoint), 'Server URL')}
            >
              Copy
            </button>
          </div>
        </label>
        <div>
          Stream key (keep this secret)
          <div style={{ display: 'flex', gap: 8 }}>
            <code data-testid="stream-key" style={{ flex: 1 }}>
              {'•'.repeat(str(stream.stream_key).length)}
            </code>
            <button
              type="button"
              className="pl-btn"
              onClick={() => void copyWithToast(str(stream.stream_key), 'Stream key')}
            >
              Copy
            </button>
          </div>
          <small>Anyone with this key can broadcast as you. Don't share it.</small>
        </div>
        <div>
          <strong>Quick setup in OBS</strong>
          <ol>
            <li>Open OBS → Settings → Stream</li>
            <li>
              Service: <b>Custom…</b>
            </li>
            <li>Paste the Server URL and Stream key above</li>
            <li>
              Click <b>OK</b>, then <b>Start Streaming</b>
            </li>
            <li>
              Come back here and hit <b>I'm live in OBS</b>
            </li>
          </ol>
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <button
            type="button"
            className="pl-btn pl-btn-grey"
            onClick={() => {
              // Drops the created record, so pressing "Get stream key" again creates a stream from
              // the form as it then stands instead of reusing the old one.
              setStream(null);
              setPhase('compose');
            }}
          >
            Back
          </button>
          <button
            type="button"
            className="pl-btn pl-btn-accent"
            disabled={busy}
            onClick={() => void markExternalLive()}
          >
            {busy ? 'Marking live…' : "I'm live in OBS"}
          </button>
        </div>
      </div>,
    );

  // Mounting the video element here calls bindPreview, and the resulting state change starts the
  // preview effect that fits the source. The camera picture fills the frame and may be cropped;
  // screen and encoder pictures are fitted whole, so nothing at their edges is lost.
  if (live && stream)
    return wrap(
      <>
        {limit.banner}
        <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0,2fr) minmax(0,1fr)', gap: 16 }}>
          <div style={{ display: 'grid', gap: 12, alignContent: 'start' }}>
            <div
              style={{
                position: 'relative',
                background: '#000',
                aspectRatio: '16 / 9',
                borderRadius: 12,
                overflow: 'hidden',
              }}
            >
              <video
                ref={bindPreview}
                muted
                playsInline
                autoPlay
                data-testid="live-preview"
                style={{ width: '100%', height: '100%', objectFit: source === 'builtin' ? 'cover' : 'contain' }}
              />
              {source === 'external' && !hlsReady && (
                <div
                  style={{
                    position: 'absolute',
                    inset: 0,
                    display: 'grid',
                    placeItems: 'center',
                    color: '#fff',
                    textAlign: 'center',
                  }}
                >
                  <div>
                    <Spinner />
                    <p>Waiting for stream from OBS…</p>
                    <small>Make sure you've hit "Start Streaming" in OBS</small>
                  </div>
                </div>
              )}
              <span
                style={{
                  position: 'absolute',
                  top: 8,
                  left: 8,
                  background: '#E11D2A',
                  color: '#fff',
                  padding: '2px 8px',
                  borderRadius: 4,
                }}
              >
                LIVE
              </span>
              {source !== 'external' && pushStatus && (
                <span
                  data-testid="push-status"
                  style={{
                    position: 'absolute',
                    top: 8,
                    right: 8,
                    color: '#fff',
                    background: 'rgba(0,0,0,0.5)',
                    padding: '2px 8px',
                    borderRadius: 4,
                  }}
                >
                  {pushStatus}
                </span>
              )}
              {bursts.map((b) => (
                <span
                  key={b.id}
                  className="pl-live-burst"
                  style={{ position: 'absolute', bottom: 8, left: `${b.left}%`, fontSize: 32, pointerEvents: 'none' }}
                >
                  {b.emoji}
                </span>
              ))}
            </div>
            {counts.length > 0 && (
              <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }} data-testid="reaction-chips">
                {counts.map(([emoji, n]) => (
                  <span key={emoji} style={{ ...card, padding: '2px 8px' }}>
                    {emoji} {n}
                  </span>
                ))}
              </div>
            )}
            <div style={card}>
              <strong>{form.title}</strong>
              {form.description && <p>{form.description}</p>}
              <p style={{ marginBottom: 0 }}>Source: {SOURCE_NAME[source]}</p>
            </div>
            {id && (
              <ShareLinkCard
                link={shareLinkOf(id)}
                visibility={form.visibility}
                onCopy={() => void copyWithToast(shareLinkOf(id), 'Share link')}
              />
            )}
            <button type="button" className="pl-btn pl-btn-accent" onClick={() => void endLiveStream(true)}>
              End stream
            </button>
          </div>
          <div style={{ display: 'grid', gap: 12, alignContent: 'start', position: 'sticky', top: 0 }}>
            <WatchingPanel viewers={viewers} />
            <EngagementPanel feed={feed} ready={!!content} />
          </div>
        </div>
      </>,
    );

  // Mirrors the title and date checks in createLiveStream, so the button cannot be pressed when
  // they would fail, and blocks a second press while a request is running.
  const disabled = !form.title.trim() || busy || (form.schedule && !form.when);
  // Scheduling takes precedence over the source: with the switch on, the button schedules even if
  // an outside encoder is selected. The pulsing dot marks the actions that begin a broadcast
  // instead of only preparing one.
  const primary = form.schedule
    ? { label: busy ? 'Scheduling…' : 'Schedule', run: scheduleLiveStream, dot: false }
    : source === 'external'
      ? { label: busy ? 'Creating…' : 'Get stream key', run: prepareExternalStream, dot: false }
      : {
          label: busy ? 'Starting…' : 'Go live',
          run: source === 'screen' ? async () => startScreenBroadcast() : startBuiltInBroadcast,
          dot: true,
        };
  // Earliest time the date input offers, about a minute ahead. The input expects local time as
  // year-month-dayThour:minute, so the text is built from local parts; toISOString would give UTC.
  // At 14:07:42 the result ends in T14:08.
  const minWhen = (() => {
    const d = new Date(Date.now() + 60_000);
    d.setSeconds(0, 0);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  })();
  // The type parameter ties each value to its field, so a boolean cannot be written to title. The
  // functional update keeps earlier changes made in the same batch.
  const set = <K extends keyof ComposeForm>(k: K, v: ComposeForm[K]) => setForm((f) => ({ ...f, [k]: v }));
  const tabButton = (t: Tab, label: string, icon: string) => (
    <button
      key={t}
      type="button"
      role="tab"
      aria-selected={tab === t}
      className="pl-btn"
      onClick={() => {
        setTab(t);
        // Bumped on every click, including clicks on the open tab, which is what reloads its list.
        setTabLoads((n) => n + 1);
      }}
      style={{ borderBottom: tab === t ? '2px solid #E11D2A' : '2px solid transparent' }}
    >
      <span aria-hidden>{icon}</span> {label}
    </button>
  );

  // The compose screen and its tabs. Cancelling a row only stores its id in asking; the dialog
  // drawn by wrap then asks for confirmation and makes the request. Device selects appear for the
  // camera source alone, since the other two do not use these choices.
  return wrap(
    <>
      <div role="tablist" style={{ display: 'flex', gap: 8 }}>
        {tabButton('compose', 'New stream', '+')}
        {tabButton('upcoming', 'Upcoming', '📅')}
        {tabButton('past', 'Past', '🕘')}
      </div>
      {tab === 'upcoming' && (
        <StreamRows
          kind="upcoming"
          rows={upcoming}
          loading={listLoading}
          shareLink={shareLinkOf}
          onCopy={(link) => void copyWithToast(link, 'Share link')}
          onCancel={(sid) => setAsking(sid)}
        />
      )}
      {tab === 'past' && (
        <StreamRows
          kind="past"
          rows={past}
          loading={listLoading}
          shareLink={shareLinkOf}
          onCopy={(link) => void copyWithToast(link, 'Share link')}
          onCancel={() => {}}
        />
      )}
      {tab === 'compose' && (
        <div style={{ ...card, display: 'grid', gap: 14 }}>
          <label>
            Title
            <input
              style={{ display: 'block', width: '100%', boxSizing: 'border-box' }}
              maxLength={255}
              placeholder="What are you doing live?"
              value={form.title}
              onChange={(e) => set('title', e.target.value)}
            />
          </label>
          <label>
            Description (optional)
            <textarea
              style={{ display: 'block', width: '100%', boxSizing: 'border-box' }}
              rows={3}
              maxLength={2000}
              value={form.description}
              onChange={(e) => set('description', e.target.value)}
            />
          </label>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
            {VISIBILITIES.map((v) => (
              <button
                key={v.id}
                type="button"
                style={choice(form.visibility === v.id)}
                aria-pressed={form.visibility === v.id}
                onClick={() => set('visibility', v.id)}
              >
                <strong>
                  {form.visibility === v.id ? '✓ ' : ''}
                  {v.name}
                </strong>
                <div>{v.line}</div>
                <small>{v.note}</small>
              </button>
            ))}
          </div>
          <label>
            Charge to watch <small>(optional)</small>
            <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              ₦
              <input
                type="number"
                inputMode="numeric"
                min={100}
                max={10000}
                step={50}
                placeholder="Free"
                aria-label="Price to watch, in naira"
                value={form.fee}
                onChange={(e) => set('fee', e.target.value)}
              />
            </span>
            <small>
              ₦100–₦10,000, paid from viewers’ wallets. You keep 80%, paid out when the stream ends. For Creator
              Programme members.
            </small>
          </label>
          <label style={{ display: 'flex', justifyContent: 'space-between' }}>
            <span>
              <strong>Save replay</strong>
              <br />
              <small>Recording stays in your wallet for 1 year</small>
            </span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={form.replay}
              checked={form.replay}
              onChange={(e) => set('replay', e.target.checked)}
            />
          </label>
          <label style={{ display: 'flex', justifyContent: 'space-between' }}>
            <span>
              <strong>Schedule for later</strong>
              <br />
              <small>
                Pick a future date and time. Stream key + RTMPS URL are issued now so you can pre-configure OBS.
              </small>
            </span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={form.schedule}
              checked={form.schedule}
              onChange={(e) => set('schedule', e.target.checked)}
            />
          </label>
          {form.schedule && (
            <input
              type="datetime-local"
              aria-label="Date and time"
              min={minWhen}
              value={form.when}
              onChange={(e) => set('when', e.target.value)}
            />
          )}
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
            {SOURCES.map((s) => (
              <button
                key={s.id}
                type="button"
                style={choice(source === s.id)}
                aria-pressed={source === s.id}
                onClick={() => setSource(s.id)}
              >
                <strong>{s.name}</strong>
                <div>
                  <small>{s.line}</small>
                </div>
              </button>
            ))}
          </div>
          {source === 'builtin' && (
            <div style={{ display: 'flex', gap: 8 }}>
              <select aria-label="Camera" value={cam} onChange={(e) => setCam(e.target.value)}>
                {devices.video.length === 0 ? (
                  <option value="">Default camera</option>
                ) : (
                  devices.video.map((d) => (
                    <option key={d.deviceId} value={d.deviceId}>
                      {d.label || `Camera (${d.deviceId.slice(0, 6)})`}
                    </option>
                  ))
                )}
              </select>
              <select aria-label="Microphone" value={mic} onChange={(e) => setMic(e.target.value)}>
                {devices.audio.length === 0 ? (
                  <option value="">Default microphone</option>
                ) : (
                  devices.audio.map((d) => (
                    <option key={d.deviceId} value={d.deviceId}>
                      {d.label || `Microphone (${d.deviceId.slice(0, 6)})`}
                    </option>
                  ))
                )}
              </select>
            </div>
          )}
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button type="button" className="pl-btn pl-btn-grey" onClick={() => setView('messages')}>
              Cancel
            </button>
            <button
              type="button"
              className="pl-btn pl-btn-accent"
              disabled={disabled}
              onClick={() => void primary.run()}
            >
              {primary.dot && (
                <span className="pl-pulse" aria-hidden>
                  ●{' '}
                </span>
              )}
              {primary.label}
            </button>
          </div>
        </div>
      )}
    </>,
  );
}
