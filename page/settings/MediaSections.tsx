/*
 * Holds the settings sections for audio and video, notifications, general behaviour and app info.
 * Two hooks carry state that the caller passes in: one owns the microphone and camera tests, the
 * other the values the desktop shell reports. Simple preferences go to local storage, while shell
 * settings are sent over the bridge and shown as the shell answers them. Bridge methods are
 * treated as optional, so the sections also render without a shell.
 */
import { useEffect, useRef, useState } from 'react';
import type { LaunchAtLoginState, UpdateStatus } from '../../contract/bridge';
import { getBridge } from '../core/bridge';
import { useLocalCurrency } from '../core/helpers/localCurrency';
import { readKey, writeKey } from '../core/helpers/storage';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';
import { getCallVolume, setCallVolume } from '../meetings/callMedia';
import { copyLastCallLog, levelOf, platformLabel, saveLastCallLog } from './shellInfo';
import { Card, Row, SectionHead, Toggle, errorText } from './widgets';

export const AUDIO_DEVICE_KEY = 'pl_audio_device';
export const VIDEO_DEVICE_KEY = 'pl_video_device';
export const CALL_QUALITY_KEY = 'pl_call_quality';
export const NOTIFICATIONS_KEY = 'pl_notifications';
/**
 * The first entry of a pair is stored and the second is shown. Renaming a stored value makes an
 * earlier choice fall back to "auto" at the next load.
 */
const QUALITIES: [string, string][] = [
  ['auto', 'Auto'],
  ['low', 'Low (saves data)'],
  ['medium', 'Medium'],
  ['high', 'High (720p)'],
  ['hd', 'HD (1080p)'],
];

interface Input {
  deviceId: string;
  /**
   * Browsers leave this empty until the page has been granted access to the device.
   */
  label: string;
}

/** Microphone and camera state; `stopAll` ends both tests. */
export function useMediaTests() {
  const [mics, setMics] = useState<Input[]>([]);
  const [cams, setCams] = useState<Input[]>([]);
  // An empty id means no choice, and the tests then let the browser pick the device.
  const [micId, setMicId] = useState(() => readKey(AUDIO_DEVICE_KEY) ?? '');
  const [camId, setCamId] = useState(() => readKey(VIDEO_DEVICE_KEY) ?? '');
  const [level, setLevel] = useState(0);
  const [micOn, setMicOn] = useState(false);
  const [camOn, setCamOn] = useState(false);
  // Set while a test runs, null otherwise. Refs are used because animation frames and stop calls
  // need the present value without waiting for a render.
  const mic = useRef<{ stream: MediaStream; ctx: AudioContext; frame: number } | null>(null);
  const cam = useRef<MediaStream | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);

  // Called when the section opens and again after a test gets its stream, because the real device
  // names become available once access is granted.
  const listMediaDevices = async () => {
    try {
      const all = await navigator.mediaDevices.enumerateDevices();
      const pick = (kind: string) =>
        all.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
      setMics(pick('audioinput'));
      setCams(pick('videoinput'));
    } catch {
      // the lists stay as they were
    }
  };

  // Can be called with no test running; it then just resets the display.
  const stopMicrophoneTest = () => {
    const m = mic.current;
    // Cleared before the cleanup, so a frame that still fires no longer recognises its test and
    // ends the loop.
    mic.current = null;
    setMicOn(false);
    setLevel(0);
    if (!m) return;
    cancelAnimationFrame(m.frame);
    // Stopping the tracks is what releases the microphone; closing the audio context alone would
    // not.
    for (const t of m.stream.getTracks()) t.stop();
    m.ctx.close().catch(() => {});
  };

  // Works as a switch: a call during a running test stops it.
  const testMicrophone = async () => {
    if (mic.current) {
      stopMicrophoneTest();
      return;
    }
    let stream: MediaStream | null = null;
    try {
      // With "exact" a chosen device that is gone makes the request fail and land in the catch,
      // where a plain id would let the browser take another one.
      stream = await navigator.mediaDevices.getUserMedia({ audio: micId ? { deviceId: { exact: micId } } : true });
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      // An FFT size of 256 gives 128 frequency bins. The analyser is not connected to an output,
      // so the user does not hear the microphone.
      analyser.fftSize = 256;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      // The object doubles as the test's identity, and tick updates its frame so that a stop
      // cancels the latest request.
      const state = { stream, ctx, frame: 0 };
      const tick = () => {
        // Comparing with this test's own object, and not just with null, also ends an old loop
        // when a newer test has started.
        if (mic.current !== state) return;
        analyser.getByteFrequencyData(bins);
        setLevel(levelOf(bins));
        state.frame = requestAnimationFrame(tick);
      };
      // Must be set before the first frame runs, since tick gives up when the ref does not point
      // to its state.
      mic.current = state;
      state.frame = requestAnimationFrame(tick);
      setMicOn(true);
      void listMediaDevices();
    } catch (err) {
      // Covers a stream that was granted before the audio setup failed: the ref does not hold it
      // yet, so stopMicrophoneTest could not release it.
      if (stream && !mic.current) for (const t of stream.getTracks()) t.stop();
      logError(err, { label: 'settings:micTest', toastText: 'Microphone access denied' });
    }
  };

  const stopCameraTest = () => {
    const s = cam.current;
    cam.current = null;
    setCamOn(false);
    if (s) for (const t of s.getTracks()) t.stop();
    // The preview element may still be on the page here, because React removes it at the next
    // render.
    if (video.current) video.current.srcObject = null;
  };

  const testCamera = async () => {
    if (cam.current) {
      stopCameraTest();
      return;
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: camId ? { deviceId: { exact: camId } } : true,
      });
      // Set before the state change, as the effect that attaches the preview reads the stream from
      // this ref.
      cam.current = stream;
      setCamOn(true);
      void listMediaDevices();
    } catch (err) {
      logError(err, { label: 'settings:cameraTest', toastText: 'Camera access denied' });
    }
  };

  // The preview element appears with the running state; attach the stream then.
  useEffect(() => {
    const v = video.current;
    // On the first render and after a stop there is no stream or no element, and nothing to
    // attach.
    if (!camOn || !v || !cam.current) return;
    v.srcObject = cam.current;
    // Playback can be refused or interrupted, which rejects the promise; the optional calls also
    // allow for a play that is missing or returns nothing.
    v.play?.()?.catch?.(() => {});
  }, [camOn]);

  const stopAll = () => {
    stopMicrophoneTest();
    stopCameraTest();
  };

  // The new choice applies from the next test on; a running one keeps its stream. An empty id is
  // not written, so the stored choice stays.
  const chooseMic = (id: string) => {
    setMicId(id);
    if (id) writeKey(AUDIO_DEVICE_KEY, id);
  };
  const chooseCam = (id: string) => {
    setCamId(id);
    if (id) writeKey(VIDEO_DEVICE_KEY, id);
  };

  return {
    mics,
    cams,
    micId,
    camId,
    chooseMic,
    chooseCam,
    level,
    micOn,
    camOn,
    video,
    listMediaDevices,
    testMicrophone,
    stopMicrophoneTest,
    testCamera,
    stopCameraTest,
    stopAll,
  };
}

/**
 * Derived from the hook, so a change to what it returns reaches the sections' props by itself.
 */
export type MediaTests = ReturnType<typeof useMediaTests>;

/**
 * Without a label the start of the id tells devices apart: id "a1b2c3d4" of kind Microphone is
 * shown as "Microphone (a1b2c3)".
 */
const optionLabel = (d: Input, kind: string) => d.label || `${kind} (${d.deviceId.slice(0, 6)})`;

/**
 * Keeps no state of its own. An empty list gives a single option with an empty value, and kind
 * serves both as the accessible name and as the start of unnamed devices' labels.
 */
function DeviceSelect({
  list,
  value,
  onChange,
  kind,
  empty,
}: {
  list: Input[];
  value: string;
  onChange: (id: string) => void;
  kind: string;
  empty: string;
}) {
  return (
    <select className="pl-set-select" aria-label={kind} value={value} onChange={(e) => onChange(e.currentTarget.value)}>
      {list.length === 0 ? (
        <option value="">{empty}</option>
      ) : (
        list.map((d) => (
          <option key={d.deviceId} value={d.deviceId}>
            {optionLabel(d, kind)}
          </option>
        ))
      )}
    </select>
  );
}

/**
 * The tests belong to the caller, which can end them through stopAll; this section starts and
 * stops them from its buttons. Volume and quality are its own state, filled once from the saved
 * values.
 */
export function AudioVideoSection({ media }: { media: MediaTests }) {
  const [volume, setVolume] = useState(getCallVolume);
  const [quality, setQuality] = useState(() => {
    const q = readKey(CALL_QUALITY_KEY);
    // A missing or unknown stored value becomes "auto", so the select has a matching option.
    return QUALITIES.some(([v]) => v === q) ? (q as string) : 'auto';
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: lists once each time the section opens
  useEffect(() => {
    void media.listMediaDevices();
  }, []);
  // Also runs on mount, so the fallback "auto" replaces an unknown stored value without the user
  // touching the select.
  useEffect(() => writeKey(CALL_QUALITY_KEY, quality), [quality]);
  const moveVolume = (n: number) => {
    // Rounded, then held to the slider's range: 20 becomes 50, 149.6 becomes 150 and 320 becomes
    // 300.
    const v = Math.min(300, Math.max(50, Math.round(n)));
    setVolume(v);
    // The state moves the slider and its label; this call hands the same number to the call code.
    setCallVolume(v);
  };
  return (
    <>
      <SectionHead title="Audio & Video" line="Test and configure your microphone and camera." />
      <Card icon="🎙️" title="Microphone" description="Speak into your mic to see input level.">
        <div className="pl-set-row-control">
          <DeviceSelect
            list={media.mics}
            value={media.micId}
            onChange={media.chooseMic}
            kind="Microphone"
            empty="Default microphone"
          />
          <button
            type="button"
            className={`pl-btn ${media.micOn ? 'pl-set-warn' : 'pl-btn-accent'}`}
            onClick={() => void media.testMicrophone()}
          >
            {media.micOn ? 'Stop' : 'Test'}
          </button>
        </div>
        <div className="pl-set-level" data-testid="mic-level" data-level={Math.round(media.level)}>
          <div style={{ width: `${media.level}%` }} />
        </div>
      </Card>
      <Card icon="🔊" title="Call volume" description="How loud other people are in calls and meetings.">
        <div className="pl-set-row-control">
          <input
            type="range"
            min={50}
            max={300}
            step={10}
            aria-label="Call volume"
            value={volume}
            onChange={(e) => moveVolume(Number(e.currentTarget.value))}
          />
          <span className="pl-set-mono">{volume}%</span>
          {volume !== 150 && (
            <button type="button" className="pl-link" onClick={() => moveVolume(150)}>
              Reset
            </button>
          )}
        </div>
      </Card>
      <Card icon="📷" title="Camera" description="Preview your webcam.">
        <div className="pl-set-row-control">
          <DeviceSelect
            list={media.cams}
            value={media.camId}
            onChange={media.chooseCam}
            kind="Camera"
            empty="Default camera"
          />
          <button
            type="button"
            className={`pl-btn ${media.camOn ? 'pl-set-warn' : 'pl-btn-accent'}`}
            onClick={() => void media.testCamera()}
          >
            {media.camOn ? 'Stop' : 'Test'}
          </button>
        </div>
        <div className="pl-set-preview">
          {media.camOn ? <video ref={media.video} muted playsInline /> : <span>🚫📷 Camera off</span>}
        </div>
      </Card>
      <Card icon="📶" title="Call quality">
        <Row title="Quality" description="Higher quality uses more bandwidth.">
          <select
            className="pl-set-select"
            aria-label="Quality"
            value={quality}
            onChange={(e) => setQuality(e.currentTarget.value)}
          >
            {QUALITIES.map(([v, label]) => (
              <option key={v} value={v}>
                {label}
              </option>
            ))}
          </select>
        </Row>
      </Card>
    </>
  );
}

export const HINT_DELAY_MS = 600;

/**
 * Reports each outcome as a toast and does not reject when the shell call fails, so the button can
 * call it without a handler.
 */
export async function sendTestNotification(): Promise<void> {
  const test = getBridge()?.diag?.testNotification;
  if (!test) {
    toast.error('Test notification IPC not available.');
    return;
  }
  try {
    const answer = await test();
    // A missing answer counts as a failure too. The shell's reason is shown if it gives a
    // non-empty one, otherwise a general text.
    if (answer?.ok !== true) {
      toast.error((answer && 'reason' in answer && answer.reason) || 'Test notification failed.');
      return;
    }
    toast.success('Test notification sent.');
    const hint = answer.hint;
    // The hint follows the success notice after 600 ms and stays for 10 s.
    if (hint) setTimeout(() => toast(hint, { icon: 'i', duration: 10_000 }), HINT_DELAY_MS);
  } catch (err) {
    toast.error(errorText(err, 'Test notification failed.'));
  }
}

async function copyLogPath(): Promise<void> {
  const ask = getBridge()?.diag?.getLogPath;
  if (!ask) return;
  // A failed request is turned into an empty path, so it leaves by the same quiet exit as an empty
  // answer.
  const path = await ask().catch(() => '');
  if (!path) return;
  await navigator.clipboard?.writeText(path).catch(() => {});
  window.alert(`Log file:\n${path}\n\n(copied to clipboard)`);
}

export function NotificationsSection() {
  // Just a stored "0" means off; with nothing stored, notifications count as on.
  const [on, setOn] = useState(() => readKey(NOTIFICATIONS_KEY) !== '0');
  useEffect(() => writeKey(NOTIFICATIONS_KEY, on ? '1' : '0'), [on]);
  return (
    <>
      <SectionHead title="Notifications" line="Choose how Parlune notifies you." />
      <Card>
        <Row title="Desktop notifications" description="Show alerts for new messages and calls">
          <Toggle label="Desktop notifications" value={on} onChange={() => setOn((v) => !v)} />
        </Row>
        <Row
          title="Test notification"
          description="Fire a sample banner to confirm macOS/Windows permission is granted"
        >
          <button type="button" className="pl-btn" onClick={() => void sendTestNotification()}>
            Send test
          </button>
        </Row>
        <Row title="Diagnostic log" description="Path to the desktop log file — copy and share with support">
          <button type="button" className="pl-btn" onClick={() => void copyLogPath()}>
            Copy path
          </button>
        </Row>
      </Card>
    </>
  );
}

/** What the shell answers once, when the settings view mounts. */
export interface ShellValues {
  login: LaunchAtLoginState;
  /**
   * Null until the shell has answered with a boolean, and GeneralSection hides the row for as
   * long.
   */
  quitWarning: boolean | null;
  /**
   * Empty when unknown or after a reset without a path; it is then shown as "Default".
   */
  downloadDir: string;
  version: string;
}

/**
 * Puts four separate questions to the shell and fills in each answer as it arrives, so a slow or
 * failing one does not hold up the others. The starting values are what the sections show without
 * a shell.
 */
export function useShellValues() {
  const [values, setValues] = useState<ShellValues>({
    login: { supported: false, enabled: false },
    quitWarning: null,
    downloadDir: '',
    version: '—',
  });
  useEffect(() => {
    const b = getBridge();
    let live = true;
    // Merges into the latest state, so answers can come in any order without overwriting one
    // another. After unmounting they are dropped.
    const put = (v: Partial<ShellValues>) => live && setValues((s) => ({ ...s, ...v }));
    const s = b?.settings;
    // If the bridge or the method is missing, the optional call skips the rest of the chain as
    // well, including then and catch.
    s?.getLaunchAtLogin?.()
      .then((l) => l && put({ login: { supported: l.supported === true, enabled: l.enabled === true } }))
      .catch(() => {});
    // Checked by type and not by truth, because false is a real answer that must make the row
    // appear.
    s?.getQuitWarning?.()
      .then((q) => typeof q === 'boolean' && put({ quitWarning: q }))
      .catch(() => {});
    s?.getDownloadDir?.()
      .then((d) => typeof d === 'string' && put({ downloadDir: d }))
      .catch(() => {});
    // An empty version is ignored and the dash stays.
    b?.getAppVersion?.()
      .then((v) => typeof v === 'string' && v && put({ version: v }))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  // The setter is returned too, so GeneralSection can store what the shell answers to a change.
  return [values, setValues] as const;
}

/**
 * Works on the state from useShellValues, which the caller holds. The two switches change after
 * the shell has answered and take over its answer, which may differ from what was asked for.
 */
export function GeneralSection({ shell }: { shell: ReturnType<typeof useShellValues> }) {
  const [values, setValues] = shell;
  const { currency, setCurrency, choices } = useLocalCurrency();
  // Looked up at each use, so no handler holds on to an earlier bridge.
  const settings = () => getBridge()?.settings;
  const flipLogin = async () => {
    try {
      // Asks for the opposite of the shown state. Without a shell the result is undefined and
      // nothing changes.
      const l = await settings()?.setLaunchAtLogin?.(!values.login.enabled);
      if (l) setValues((s) => ({ ...s, login: { supported: l.supported === true, enabled: l.enabled === true } }));
    } catch {
      // the switch keeps what the shell said last
    }
  };
  const flipQuit = async () => {
    try {
      // The switch is rendered once the value is known, so this negates a real boolean and not the
      // starting null.
      const q = await settings()?.setQuitWarning?.(!values.quitWarning);
      if (typeof q === 'boolean') setValues((s) => ({ ...s, quitWarning: q }));
    } catch {
      // as above
    }
  };
  const change = async () => {
    const choose = settings()?.chooseDownloadDir;
    if (!choose) return;
    try {
      const r = await choose();
      // An answer without ok or without a path changes nothing and shows no notice.
      if (r?.ok && r.path) {
        // Copied to a constant so that TypeScript still knows it is a string inside the updater
        // function.
        const path = r.path;
        setValues((s) => ({ ...s, downloadDir: path }));
        toast.success('Download folder updated');
      }
    } catch (err) {
      toast.error(errorText(err, 'Could not change the download folder'));
    }
  };
  const reset = async () => {
    const back = settings()?.resetDownloadDir;
    if (!back) return;
    try {
      const path = await back();
      // Shows the path the shell reports after the reset, or "Default" if the answer is not a
      // string.
      setValues((s) => ({ ...s, downloadDir: typeof path === 'string' ? path : '' }));
      toast.success('Reset to default downloads folder');
    } catch (err) {
      toast.error(errorText(err, 'Could not reset the download folder'));
    }
  };
  return (
    <>
      <SectionHead title="General" line="App behaviour." />
      <Card>
        {values.login.supported && (
          <Row
            title="Start on login"
            description="Open Parlune quietly in the background when your computer starts, so calls ring and messages reach you without opening it first."
          >
            <Toggle label="Start on login" value={values.login.enabled} onChange={() => void flipLogin()} />
          </Row>
        )}
        {values.quitWarning !== null && (
          <Row
            title="Ask before quitting"
            description="When you quit, offer to keep Parlune running in the background instead. Once it is quit, calls can't ring here until you open it again."
          >
            <Toggle label="Ask before quitting" value={values.quitWarning} onChange={() => void flipQuit()} />
          </Row>
        )}
        <Row
          title="Show prices in"
          description="Also show your balance and phone-call prices in another currency. You are still charged in your account's currency."
        >
          <select
            className="pl-set-select"
            aria-label="Show prices in"
            value={currency}
            onChange={(e) => setCurrency(e.currentTarget.value)}
          >
            <option value="">Account currency only</option>
            {choices.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </Row>
        <Row title="Download folder" description="Where attachments save when you tap the download button on a file.">
          <span className="pl-set-mono pl-set-path" title={values.downloadDir || undefined}>
            {/* marks keep a path's slashes in place inside the right-to-left cut */}
            {values.downloadDir ? `\u200e${values.downloadDir}\u200e` : 'Default'}
          </span>
          <button type="button" className="pl-btn" onClick={() => void change()}>
            Change…
          </button>
          <button type="button" className="pl-btn" onClick={() => void reset()}>
            Reset
          </button>
        </Row>
      </Card>
    </>
  );
}

async function checkForUpdates(): Promise<void> {
  let answer: UpdateStatus | undefined;
  try {
    // Without a shell this gives undefined, which ends in the same alert as a check that throws.
    answer = await getBridge()?.update?.check?.();
  } catch {
    answer = undefined;
  }
  // Three outcomes are announced: no answer, no newer version and an error. For other states no
  // alert is shown.
  if (!answer) window.alert('Update check failed.');
  else if (answer.state === 'not-available') window.alert(`You are on the latest version (${answer.current}).`);
  else if (answer.state === 'error') window.alert(`Update check failed: ${answer.message}`);
}

/**
 * The version comes from the caller and is a dash until the shell has answered. The platform line
 * combines the bridge's values, if there are any, with what the browser reports.
 */
export function AboutSection({ version }: { version: string }) {
  const b = getBridge();
  return (
    <>
      <SectionHead title="About" line="App info." />
      <Card>
        <Row title="Version">
          <span className="pl-set-mono" data-testid="app-version">
            {version}
          </span>
        </Row>
        <Row title="Platform">
          <span className="pl-set-mono">{platformLabel(b?.platform, b?.arch, navigator.platform)}</span>
        </Row>
        <Row
          title="Check for updates"
          description="Force a poll now. If a newer build is published, it'll download automatically; a banner appears when it's ready to install."
        >
          <button type="button" className="pl-btn" onClick={() => void checkForUpdates()}>
            Check now
          </button>
        </Row>
        <Row
          title="Save last call log"
          description="Exports the event log from the most recent call (lifecycle, Agora SDK events, WebRTC stats, errors) as a JSON file. Share with the dev team when reporting a call issue."
        >
          <button type="button" className="pl-btn" onClick={saveLastCallLog}>
            Save log
          </button>
          <button type="button" className="pl-btn" onClick={() => void copyLastCallLog()}>
            Copy to clipboard
          </button>
        </Row>
      </Card>
    </>
  );
}
