// Voice notes: the recorder while the user holds it, and the send of the
// recorded file with an optimistic row that a failure leaves for Retry.

import { create } from 'zustand';
import { mediaApi } from '../../core/api/media';
import { messagesApi } from '../../core/api/messages';
import { encodeBase64 } from '../../core/helpers/text';
import { scheduleConversationsReload } from '../model/conversations';
import { MESSAGE_IV, makeClientId } from '../model/records';
import { loadThread } from './load';
import {
  forgetKeptSend,
  keepForRetry,
  keyOfUpload,
  objectUrl,
  ownPendingRow,
  resetKeptSendsForTests,
  rowFlags,
  showOptimistic,
  storeFlags,
} from './outgoing';
import { selectedId, stillSelected, useMessagesStore } from './store';

/**
 * The part of the browser's MediaRecorder used here. stop() returns at once; the end of the
 * recording is reported through onstop.
 */
interface Recorder {
  start(timeslice?: number): void;
  stop(): void;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
}

/**
 * Set while a recording runs. Stop and cancel take it and clear it before they do anything else,
 * so a second call finds null and does nothing.
 */
let voice: {
  recorder: Recorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  convId: string | null;
  ticker: ReturnType<typeof setInterval>;
} | null = null;

export const useVoiceStore = create<{ recording: boolean; seconds: number }>()(() => ({
  recording: false,
  seconds: 0,
}));

export async function startVoiceNote(): Promise<void> {
  if (voice) return;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
    });
    const Rec = (globalThis as { MediaRecorder?: new (s: MediaStream, o: MediaRecorderOptions) => Recorder })
      .MediaRecorder;
    // The microphone is already open at this point, so its tracks are stopped before leaving;
    // otherwise it would stay in use with nothing recording.
    if (!Rec) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const recorder: Recorder = new Rec(stream, { mimeType: 'audio/webm' });
    // The handler and the voice record share this one array, so stopVoiceNote sees what the
    // handler has pushed.
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    const ticker = setInterval(() => useVoiceStore.setState((s) => ({ seconds: s.seconds + 1 })), 1000);
    // The conversation is fixed when recording starts, so the note goes there even if the user has
    // selected another one by the time it stops.
    voice = { recorder, stream, chunks, startedAt: Date.now(), convId: selectedId(), ticker };
    useVoiceStore.setState({ recording: true, seconds: 0 });
    // Asks for a chunk about every 100 ms. It comes after the handler is attached so that the
    // first chunks are not lost.
    recorder.start(100);
  } catch {
    // a refused microphone is not an error to show
  }
}

export function stopVoiceNote(): Promise<void> {
  const v = voice;
  if (!v) return Promise.resolve();
  voice = null;
  clearInterval(v.ticker);
  useVoiceStore.setState({ recording: false, seconds: 0 });
  return new Promise<void>((resolve) => {
    // Set before stop() is called. The recorder delivers its last chunk before it fires onstop, so
    // the file built here is complete. The duration is whole seconds and at least 1: 400 ms gives
    // 1, 2600 ms gives 3.
    v.recorder.onstop = () => {
      const duration = Math.max(1, Math.round((Date.now() - v.startedAt) / 1000));
      for (const t of v.stream.getTracks()) t.stop();
      const file = new File(v.chunks, `voice-${Date.now()}.webm`, { type: 'audio/webm' });
      if (v.convId) void sendVoiceNote(v.convId, file, duration).finally(resolve);
      else resolve();
    };
    v.recorder.stop();
  });
}

export function cancelVoiceNote(): void {
  const v = voice;
  if (!v) return;
  voice = null;
  clearInterval(v.ticker);
  // Without this the final chunk would still be collected. The replaced onstop builds no file and
  // just releases the microphone.
  v.recorder.ondataavailable = null;
  v.recorder.onstop = () => {
    for (const t of v.stream.getTracks()) t.stop();
  };
  v.recorder.stop();
  useVoiceStore.setState({ recording: false, seconds: 0 });
}

/** Sends a recorded note with an optimistic row, so a failure is visible and can be retried. */
export async function sendVoiceNote(convId: string, file: File, duration: number, retryOf?: string): Promise<void> {
  // A retry keeps the client id of the first attempt, so the row already on screen is reused and
  // no second one is drawn.
  const clientId = retryOf ?? makeClientId('local');
  if (!retryOf) {
    const row = ownPendingRow(convId, clientId, {
      ciphertext: encodeBase64('Voice message'),
      text: '',
      type: 'voice',
      media: [{ url: objectUrl(file), type: 'audio/webm', duration }],
      media_url: null,
      reply_to: null,
    });
    await showOptimistic(convId, row);
  }
  useMessagesStore.setState({ sendBusy: true });
  try {
    // The row plays from a local object address, while the message carries the key of the upload.
    // An answer without a key counts as a failure and leads to Retry.
    const key = keyOfUpload(await mediaApi.upload(file));
    if (!key) throw new Error('Upload failed');
    await messagesApi.sendMessage(convId, {
      ciphertext: encodeBase64('Voice message'),
      iv: MESSAGE_IV,
      type: 'voice',
      media: [{ url: key, type: 'audio/webm', duration }],
      client_ts: Date.now(),
      client_id: clientId,
    });
    forgetKeptSend(clientId);
    if (stillSelected(convId)) await loadThread(convId);
    scheduleConversationsReload();
  } catch {
    // The closure holds the file and passes the client id back as retryOf. The failed state is
    // stored even if the user has moved on, so the row still shows it when the conversation is
    // opened again.
    keepForRetry(clientId, () => sendVoiceNote(convId, file, duration, clientId));
    if (stillSelected(convId)) rowFlags(clientId, { _pending: false, _failed: true });
    await storeFlags(convId, clientId, { _pending: false, _failed: true });
  } finally {
    useMessagesStore.setState({ sendBusy: false });
  }
}

/** Forgets the recording and the kept files; for tests. */
export function resetVoiceForTests(): void {
  resetKeptSendsForTests();
  voice = null;
}
