/*
 * Drives the sending side through a recorded send function and the showing side through the typing
 * store and its indicator. Each sent signal is logged with its time on a fake clock that starts at
 * 0, so the times read directly as milliseconds. The sending module keeps its state outside any
 * component, and bans also live in localStorage, so both are cleared before every test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../../core/config';
import { useAppStore } from '../../core/stores/appStore';
import { stubFetch } from '../../core/testing/fetchStub';
import { useTypingStore } from './typingStore';
import { TypingIndicator } from '../MessagesPage';
import {
  configureTyping,
  resetTypingForTests,
  signalTyping,
  stopTyping,
  TYPING_FORBIDDEN_KEY,
  typingSelectionChanged,
} from './typing';
import { handleSend, resetThreadStoreForTests, setDraft } from '../thread';

let calls: [number, string, string][] = [];
let answer: (conv: string, kind: string) => Promise<unknown> = async () => null;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  localStorage.clear();
  resetTypingForTests();
  calls = [];
  answer = async () => null;
  configureTyping({
    send: (conv, kind) => {
      calls.push([Date.now(), conv, kind]);
      return answer(conv, kind);
    },
  });
});
afterEach(() => {
  cleanup();
  resetThreadStoreForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('typing signals', () => {
  it('typing for 10 s sends start at most once per 3 s and one stop 4 s after the last key', async () => {
    // Keys fall every 250 ms from 0 to 10,000. A new start needs more than 3,000 ms since the last
    // one, so starts go out at 0, 3,250, 6,500 and 9,750, and the single stop at 14,000.
    for (let t = 0; t <= 10_000; t += 250) {
      signalTyping('c1');
      await vi.advanceTimersByTimeAsync(250);
    }
    await vi.advanceTimersByTimeAsync(5000);
    const starts = calls.filter((c) => c[2] === 'start').map((c) => c[0]);
    expect(starts[0]).toBe(0);
    for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThan(3000);
    const stops = calls.filter((c) => c[2] === 'stop');
    expect(stops).toEqual([[10_000 + 4000, 'c1', 'stop']]);
  });

  it.each([
    ['clearing the field', () => stopTyping()],
    ['switching conversation', () => typingSelectionChanged('c2')],
    [
      'sending a message',
      () => {
        // Sending makes real requests, so fetch is stubbed and a selected direct chat is put in
        // the store.
        stubFetch(API_BASE);
        useAppStore.setState({ selectedConversationId: 'c1', conversations: [{ public_id: 'c1', type: 'direct' }] });
        setDraft('hello');
        // Not awaited: the stop must leave before the send's requests do.
        void handleSend();
      },
    ],
  ])('%s sends stop at once', async (_n, act) => {
    signalTyping('c1');
    // Gives the start time to be answered; a stop is dropped while its start is in flight.
    await vi.advanceTimersByTimeAsync(100);
    act();
    expect(calls.map((c) => c[2])).toEqual(['start', 'stop']);
    // Runs well past the 4 s stop timer, to show that it was cancelled and sends no second stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(2);
  });

  it('sends no stop while its start is unanswered', async () => {
    let release!: () => void;
    // The start's promise stays open until release is called, which holds the conversation in
    // flight.
    answer = (_c, kind) => (kind === 'start' ? new Promise((r) => (release = () => r(null))) : Promise.resolve());
    signalTyping('c1');
    stopTyping();
    expect(calls.map((c) => c[2])).toEqual(['start']);
    release();
  });

  it('a refusal bans the conversation for an hour, also after a restart', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer = async () => Promise.reject(Object.assign(new Error('no'), { status: 403 }));
    signalTyping('c1');
    // Lets the refusal be stored and the pending stop timer run out, so that the count taken next
    // is final.
    await vi.advanceTimersByTimeAsync(5000);
    const count = calls.length;
    // Clears memory but not localStorage, as a page reload would, so the ban has to be read back.
    resetTypingForTests();
    configureTyping({
      send: async (c, k) => {
        calls.push([Date.now(), c, k]);
      },
    });
    signalTyping('c1');
    expect(calls.length).toBe(count);
    vi.setSystemTime(Date.now() + 3_600_001);
    signalTyping('c1');
    expect(calls.length).toBe(count + 1);
  });

  it('counts an old bare-id ban from when it is read', () => {
    // Entries without a time start their hour at the first read, here at 0, so they have lapsed by
    // 3,600,001.
    localStorage.setItem(TYPING_FORBIDDEN_KEY, JSON.stringify(['c1']));
    signalTyping('c1');
    expect(calls).toEqual([]);
    vi.setSystemTime(3_600_001);
    signalTyping('c1');
    expect(calls.map((c) => c[2])).toEqual(['start']);
  });
});

describe('TypingIndicator', () => {
  it.each([
    [['Ada'], 'Ada is typing…'],
    [['Ada', 'Bob'], 'Ada and Bob are typing…'],
    [['Ada', 'Bob', 'Cy'], 'Ada and 2 others are typing…'],
  ])('%j', (names, text) => {
    useTypingStore.setState({ byConv: {} });
    for (const [i, n] of names.entries()) useTypingStore.getState().update('c1', i + 1, n, true);
    render(<TypingIndicator conversationId="c1" />);
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
  });

  it('is gone within 8 s of the last signal', async () => {
    useTypingStore.setState({ byConv: {} });
    useTypingStore.getState().update('c1', 7, 'Ada', true);
    render(<TypingIndicator conversationId="c1" />);
    // The store never sweeps by itself. At 6,000 ms the entry's age equals the limit and it is
    // kept; the sweep at 8,000 removes it.
    const sweep = setInterval(() => useTypingStore.getState().sweep(), 2000);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(8000);
    });
    clearInterval(sweep);
    expect(screen.queryByText(/typing/)).toBeNull();
  });
});
