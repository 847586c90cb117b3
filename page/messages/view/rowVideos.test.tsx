/*
 * Checks how a video row recovers when its address stops working. An error on the player leads to
 * a request for a re-signed address, and the answer replaces the player's source if it is usable.
 * The tests drive this by firing media events by hand and by deciding when the mocked request
 * ends. They also pin when no request may be sent, and that position and playback survive the
 * change of source.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messagesApi } from '../../core/api/messages';
import type { Conversation, Message } from '../model/records';
import { type RowSeams, ThreadMessageRow } from './ThreadMessageRow';

const OLD = 'https://v.example/a.mp4?sig=old';
const FRESH = 'https://v.example/a.mp4?sig=new';

/**
 * The default conversation applies only when conv is undefined. An explicit null gets through,
 * which is how a case draws a row without a conversation.
 */
function draw(media: Message['media'], conv: Conversation | null = { public_id: 'c1', type: 'group' }) {
  const seams: RowSeams = { jumpToMessage: vi.fn(), scrollToBottom: vi.fn() };
  const m: Message = { id: 'K1', sk: 'MSG#K1', sender_public_id: 'ann', type: 'video', text: '', media };
  render(
    <ThreadMessageRow
      item={{ kind: 'message', id: 'K1', created_at: '2026-01-01T10:00:00Z', raw: m }}
      prev={null}
      dayLabel={null}
      me="me"
      conv={conv}
      edit={null}
      seams={seams}
    />,
  );
  // The player is a function so that each check looks up the current element after a re-render.
  return { seams, player: () => document.querySelector('video')! };
}

/**
 * Lets a test hold a request open and end it later. The promise executor runs at once, so both
 * functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An empty async act lets settled promises and the state updates they cause finish before the next
 * check.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // Playback is replaced so that calls to play can be counted without playing any media.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a row video that fails', () => {
  const keyed = [{ url: OLD, s3_key: 'videos/a.mp4' }];
  // asks is the number of requests expected and src the address expected at the end, without the
  // time fragment. Refused answers, such as an empty object or a script address, must leave the
  // old address in place.
  const cases: {
    name: string;
    media: Message['media'];
    conv?: Conversation | null;
    answer: (d: ReturnType<typeof deferred<unknown>>) => void;
    asks: number;
    src: string;
  }[] = [
    {
      name: 'takes the re-signed address',
      media: keyed,
      answer: (d) => d.resolve({ url: FRESH }),
      asks: 1,
      src: FRESH,
    },
    {
      name: 'reads an address wrapped in data',
      media: keyed,
      answer: (d) => d.resolve({ data: { url: FRESH } }),
      asks: 1,
      src: FRESH,
    },
    {
      name: 'keeps its address when the answer has none',
      media: keyed,
      answer: (d) => d.resolve({}),
      asks: 1,
      src: OLD,
    },
    {
      name: 'keeps its address when the answer is no web address',
      media: keyed,
      answer: (d) => d.resolve({ url: 'javascript:alert(1)' }),
      asks: 1,
      src: OLD,
    },
    {
      name: 'stays silent when the request fails',
      media: keyed,
      answer: (d) => d.reject(new Error('x')),
      asks: 1,
      src: OLD,
    },
    { name: 'asks nothing without a storage key', media: [{ url: OLD }], answer: () => {}, asks: 0, src: OLD },
    { name: 'asks nothing without a conversation', media: keyed, conv: null, answer: () => {}, asks: 0, src: OLD },
  ];

  it.each(cases)('$name; failures during the request ask no more', async ({ media, conv, answer, asks, src }) => {
    // The request stays open until answer is called, so the second error below falls within it.
    const d = deferred<unknown>();
    const resign = vi.spyOn(messagesApi, 'resignMediaUrl').mockReturnValue(d.promise as any);
    const { player } = draw(media, conv === undefined ? undefined : conv);
    fireEvent.error(player());
    // One request is already running, so this failure must not start another.
    fireEvent.error(player());
    expect(resign).toHaveBeenCalledTimes(asks);
    if (asks) expect(resign).toHaveBeenCalledWith('c1', 'videos/a.mp4', true);
    answer(d);
    await flush();
    // The fragment is added to a replaced address as well as to the original one.
    expect(player().getAttribute('src')).toBe(`${src}#t=0.1`);
    expect(resign).toHaveBeenCalledTimes(asks);
  });

  it('once a request has ended, a new failure asks again', async () => {
    // The first request fails and the second succeeds, which shows that a failed request does not
    // block later attempts.
    const resign = vi.spyOn(messagesApi, 'resignMediaUrl').mockRejectedValueOnce(new Error('x'));
    resign.mockResolvedValueOnce({ url: FRESH } as any);
    const { player } = draw(keyed);
    fireEvent.error(player());
    await flush();
    fireEvent.error(player());
    await flush();
    expect(resign).toHaveBeenCalledTimes(2);
    expect(player().getAttribute('src')).toBe(`${FRESH}#t=0.1`);
  });

  // Guards against an endless loop of failing and asking. The first error brings the fresh
  // address; the second comes before any metadata and is ignored, so the count stays at 1. After
  // loadedMetadata the address has proved usable, and the next error raises the count to 2.
  it('a fresh address that fails before it loads is not asked for again; once it has loaded, a later failure asks', async () => {
    const resign = vi.spyOn(messagesApi, 'resignMediaUrl').mockResolvedValue({ url: FRESH } as any);
    const { player } = draw(keyed);
    fireEvent.error(player());
    await flush();
    fireEvent.error(player());
    await flush();
    expect(resign).toHaveBeenCalledTimes(1);
    fireEvent.loadedMetadata(player());
    fireEvent.error(player());
    await flush();
    expect(resign).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['playing', true],
    ['paused', false],
  ])('the reloaded player returns to its place, %s as before', async (_n, wasPlaying) => {
    vi.spyOn(messagesApi, 'resignMediaUrl').mockResolvedValue({ url: FRESH } as any);
    const { player, seams } = draw(keyed);
    // The same element is used before and after the change of address, so the test also relies on
    // the row keeping its player and not mounting a new one.
    const v = player();
    let at = 42;
    // Replaces the position on this one element, so the test can set it freely and see what the
    // row writes back.
    Object.defineProperty(v, 'currentTime', { configurable: true, get: () => at, set: (t: number) => (at = t) });
    fireEvent.play(v);
    if (!wasPlaying) fireEvent.pause(v);
    fireEvent.error(v);
    await flush();
    // Imitates the new source starting from the beginning; the row must have noted 42 before this
    // point.
    at = 0;
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    // Clears earlier calls, so only a restart after the reload is counted.
    play.mockClear();
    // The position is restored at this event, when the new source has its metadata.
    fireEvent.loadedMetadata(v);
    expect(at).toBe(42);
    expect(play).toHaveBeenCalledTimes(wasPlaying ? 1 : 0);
    expect(seams.scrollToBottom).toHaveBeenCalledWith('auto', false);
  });
});

describe('row video addresses', () => {
  // A blob address carries the origin that created it, so it is accepted only when that equals the
  // page's own. For a refused address no player is drawn at all.
  it.each([
    ['a web address', 'https://v.example/x.mp4', true],
    ["this page's own local file", `blob:${location.origin}/abc`, true],
    ["another origin's local file", 'blob:https://evil.example/abc', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('%s', (_n, url, shown) => {
    draw([url]);
    expect(document.querySelector('video') !== null).toBe(shown);
  });
});
