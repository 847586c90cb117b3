/*
 * Runs joinGroupCall against a faked join route and checks what comes out of it: the returned
 * result, the window events, the call handed to the bridge and the toasts. Before each test a fake
 * bridge gets a fresh openWindow spy, and one listener starts collecting two window events into a
 * shared list. Afterwards the listeners, toast, bridge and mocks are taken down, because they are
 * shared by the tests here. Each test routes its own answer before it joins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { joinGroupCall } from './joinGroupCall';

const JOIN = 'POST /group-calls/g1/join';
/**
 * Gives a function that builds the Response instead of a ready one, since a Response body can be
 * read only once.
 */
const deny =
  (body: Record<string, unknown>, status = 403) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let opened: ReturnType<typeof vi.fn>;
let heard: { name: string; detail: unknown }[];
/**
 * Kept as one named function because removeEventListener drops a listener only when given the same
 * function that was added.
 */
const listen = (e: Event) => heard.push({ name: e.type, detail: (e as CustomEvent).detail });

beforeEach(() => {
  opened = vi.fn();
  heard = [];
  const bridge = installFakeBridge() as unknown as Record<string, unknown>;
  // The code looks up call.openWindow on the bridge while handling the answer, so the spy has to
  // be in place before a test joins.
  bridge.call = { openWindow: opened };
  window.addEventListener('pl:meeting-waiting', listen);
  window.addEventListener('pl:open-active-call', listen);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  window.removeEventListener('pl:meeting-waiting', listen);
  window.removeEventListener('pl:open-active-call', listen);
  toast.dismiss();
  removeFakeBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const record = { id: 'g1', title: 'Standup', type: 'voice', agora_channel: 'room_g1' };

describe('joining a meeting: the answers', () => {
  // A null call column means openWindow must stay untouched. In the fourth row the type 'group' is
  // not 'voice', so the call becomes 'video', and without a data record the whole answer, tokens
  // included, is the meeting.
  it.each([
    [
      'waiting: the waiting room, no toast',
      { waiting: true, reason: 'lobby', data: { id: 'g1', host: 'Ada' } },
      'ok',
      [{ name: 'pl:meeting-waiting', detail: { id: 'g1', title: 'Meeting', host: 'Ada', reason: 'lobby' } }],
      null,
      [],
    ],
    [
      'waiting with the bare record',
      { waiting: true, reason: 'host', id: 'g1', title: 'Standup' },
      'ok',
      [{ name: 'pl:meeting-waiting', detail: { id: 'g1', title: 'Standup', reason: 'host' } }],
      null,
      [],
    ],
    [
      'token on top, record under data, a voice call',
      { agora_token: 't', agora_app_id: 'a', data: record },
      'ok',
      [],
      { type: 'voice', meeting: record, agoraToken: 't', agoraAppId: 'a' },
      ['Joining…'],
    ],
    [
      'a bare record of another type: video',
      { ...record, type: 'group', agora_token: 't', agora_app_id: 'a' },
      'ok',
      [],
      {
        type: 'video',
        meeting: { ...record, type: 'group', agora_token: 't', agora_app_id: 'a' },
        agoraToken: 't',
        agoraAppId: 'a',
      },
      ['Joining…'],
    ],
    ['no credentials', { data: record }, 'failed', [], null, ['Meeting joined but no Agora credentials returned']],
  ])('%s', async (_, answer, result, events, call, toasts) => {
    routeFetch({ [JOIN]: answer });
    expect(await joinGroupCall('g1')).toBe(result);
    expect(heard).toEqual(events);
    if (call) expect(opened).toHaveBeenCalledWith(call);
    else expect(opened).not.toHaveBeenCalled();
    // Compares the full list, so an empty column also proves that a waiting answer raises no
    // "Joining…" toast.
    expect(currentToasts().map((t) => t.text)).toEqual(toasts);
  });

  // The rows pin the order of the checks: a known code wins over the status, so MEETING_DENIED
  // keeps its own text while FORBIDDEN with 403 loses its message "No" to the fixed one. The
  // result follows the status alone: 403 and 404 give 'gone', 409 and 500 give 'failed'.
  it.each([
    [{ code: 'MEETING_DENIED', message: 'Not today' }, 403, 'gone', 'Not today'],
    [{ code: 'MEETING_DENIED' }, 403, 'gone', 'The host did not let you into this meeting'],
    [{ code: 'MEETING_FULL' }, 409, 'failed', 'This meeting is full'],
    [{ message: 'Gone' }, 404, 'gone', 'This meeting has ended or no longer exists'],
    [{ code: 'FORBIDDEN', message: 'No' }, 403, 'gone', 'You no longer have access to this meeting'],
    [{}, 500, 'failed', 'Failed to join'],
  ])('a refusal %o (%i) gives %s and says "%s"', async (body, status, result, text) => {
    routeFetch({ [JOIN]: deny(body, status) });
    expect(await joinGroupCall('g1')).toBe(result);
    expect(currentToasts().map((t) => t.text)).toEqual([text]);
    expect(opened).not.toHaveBeenCalled();
  });

  it('without the bridge the call opens in the main window through pl:open-active-call', async () => {
    // Undoes the install from beforeEach, so no openWindow is found and the call leaves as a
    // window event.
    removeFakeBridge();
    routeFetch({ [JOIN]: { data: { ...record, agora_token: 't', agora_app_id: 'a' } } });
    expect(await joinGroupCall('g1')).toBe('ok');
    expect(heard.map((h) => h.name)).toEqual(['pl:open-active-call']);
    expect(heard[0].detail).toMatchObject({ type: 'voice', agoraToken: 't', agoraAppId: 'a' });
  });
});
