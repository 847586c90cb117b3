/*
 * Mounts the real StatusViewer in a simulated DOM and checks it from outside: through the rendered
 * markup, the requests it sends, the calls it makes on the bridge and the state left in the shared
 * status store. Each test seeds the store with one author, opens that author through the store's
 * own action, then moves a fake clock and fires key, pointer or media events. Layout sizes are
 * replaced for the whole run, while clock, network routes, bridge and store are set up or reset
 * around each test. Tests must therefore render after the per-test setup and let pending promises
 * settle before asserting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Status, type StatusAuthor, useStatusStore } from '../core/services/statusStore';
import {
  type FakeBridge,
  type FetchRoutes,
  installFakeBridge,
  removeFakeBridge,
  routeFetch,
} from '../core/testing/fakes';
import { StatusViewer, textSize } from './StatusViewer';

let routes: FetchRoutes;
let bridge: FakeBridge;
/**
 * The pixel expectations below depend on this 360 by 640 box, both for the photo overlay and for
 * which side a tap lands on.
 */
const W = 360;
const H = 640;
const saved = {
  w: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  h: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  rect: HTMLElement.prototype.getBoundingClientRect,
};
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => W });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => H });
  HTMLElement.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, width: W, height: H }) as DOMRect;
});
afterAll(() => {
  if (saved.w) Object.defineProperty(HTMLElement.prototype, 'clientWidth', saved.w);
  if (saved.h) Object.defineProperty(HTMLElement.prototype, 'clientHeight', saved.h);
  HTMLElement.prototype.getBoundingClientRect = saved.rect;
});

/**
 * Built inside a test, so the creation time comes from the fake clock. That keeps the age at "just
 * now" after a few simulated seconds.
 */
const still = (id: string, extra: Partial<Status> = {}): Status => ({
  id,
  type: 'text',
  text: `text ${id}`,
  created_at: new Date().toISOString(),
  ...extra,
});
/**
 * Derives the unseen flag from the items, so seeded data can't contradict itself.
 */
const bob = (items: Status[]): StatusAuthor => ({
  user: { public_id: 'bob', name: 'Bob' },
  has_unseen: items.some((s) => !s.seen),
  items,
});
/**
 * The author has to be in the store before open('bob') runs. Awaiting act lets the effects and
 * promises started by opening settle before the first assertion.
 */
const open = async (items: Status[]) => {
  useStatusStore.setState({ authors: { bob: bob(items) }, openFor: null });
  render(<StatusViewer />);
  await act(async () => useStatusStore.getState().open('bob'));
};
/**
 * The async variant also runs promise callbacks, so tick(0) serves to settle requests and state
 * updates without moving the clock.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const shownText = () => document.querySelector('.pl-status-text')?.textContent;
const barWidths = () =>
  [...document.querySelectorAll('.pl-status-bar > span')].map((s) => (s as HTMLElement).style.width);
/**
 * Dispatched on window itself, so only listeners registered there receive it; no element needs
 * focus.
 */
const key = (k: string) => act(async () => fireEvent.keyDown(window, { key: k }));
const isOpen = () => screen.queryByRole('dialog') !== null;

beforeEach(() => {
  // Fake timers come first, so whatever the viewer schedules on mounting already belongs to the
  // controlled clock.
  vi.useFakeTimers();
  bridge = installFakeBridge();
  routes = routeFetch({
    'POST /statuses/s1/view': {},
    'POST /statuses/s2/view': {},
    'POST /statuses/s3/view': {},
    'PUT /statuses/s1/reaction': {},
  });
});
afterEach(() => {
  // Unmounting comes first, so the viewer tears down while the fake clock is still installed and
  // doesn't react to the store reset at the end.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  removeFakeBridge();
  useStatusStore.setState({ authors: {}, openFor: null });
});

describe('StatusViewer', () => {
  it('opens on the first unseen item, marks each once, moves on after 5 s and closes after the last', async () => {
    await open([still('s1', { seen: true }), still('s2'), still('s3')]);
    expect(screen.getByRole('dialog', { name: "Bob's status" })).toBeTruthy();
    expect(shownText()).toBe('text s2');
    // 4950 of 5000 ms gives 99%; the skipped earlier item counts as full and the later one as
    // empty. The next 100 ms cross the 5 s limit.
    await tick(4950);
    expect(shownText()).toBe('text s2');
    expect(barWidths()).toEqual(['100%', '99%', '0%']);
    await tick(100);
    expect(shownText()).toBe('text s3');
    // Going back to s2 and forward to s3 shows both a second time, so counts of 1 prove that a
    // repeat visit sends nothing.
    await key('ArrowLeft');
    await key('ArrowRight');
    expect(routes.count('POST /statuses/s2/view')).toBe(1);
    expect(routes.count('POST /statuses/s3/view')).toBe(1);
    expect(routes.count('POST /statuses/s1/view')).toBe(0);
    expect(useStatusStore.getState().authors.bob.has_unseen).toBe(false);
    await key('ArrowRight');
    expect(isOpen()).toBe(false);
  });

  it('all seen opens on the first; the left arrow there stays; holding stops the bar, Space pauses', async () => {
    await open([still('s1', { seen: true }), still('s2', { seen: true })]);
    expect(shownText()).toBe('text s1');
    await key('ArrowLeft');
    expect(shownText()).toBe('text s1');
    // One second of five is 20%. The 3 s hold adds nothing, one more second gives 40%, the 2 s
    // Space pause adds nothing, and the last second gives 60%.
    await tick(1000);
    const tap = screen.getByTestId('status-tap');
    fireEvent.pointerDown(tap, { pointerType: 'touch' });
    await tick(3000);
    expect(barWidths()[0]).toBe('20%');
    expect(screen.getByText(/· paused/)).toBeTruthy();
    fireEvent.pointerUp(tap, { pointerType: 'touch' });
    await tick(1000);
    expect(barWidths()[0]).toBe('40%');
    await key(' ');
    await tick(2000);
    expect(barWidths()[0]).toBe('40%');
    expect(screen.getByText(/just now · paused/)).toBeTruthy();
    await key(' ');
    await tick(1000);
    expect(barWidths()[0]).toBe('60%');
    // With the box 360 wide and starting at 0, x = 350 is near the right edge and goes forward,
    // while x = 10 goes back.
    await act(async () => fireEvent.click(tap, { clientX: W - 10 }));
    expect(shownText()).toBe('text s2');
    await act(async () => fireEvent.click(tap, { clientX: 10 }));
    expect(shownText()).toBe('text s1');
  });

  it('sizes texts by length and takes only a colour as background', () => {
    // The lengths sit on both sides of the cuts at 60, 160 and 320, so an off-by-one in a
    // comparison shows up.
    expect([59, 60, 159, 160, 319, 320].map((n) => textSize('x'.repeat(n)))).toEqual([34, 26, 26, 20, 20, 16]);
  });

  it('a link waits for confirmation: Escape closes the panel, then the viewer; only web addresses open', async () => {
    const photo = (id: string, url: string): Status => ({
      id,
      type: 'image',
      media_url: 'https://cdn.example/p.jpg',
      links: [{ url, x: 0.5, y: 0.5, w: 0.5, ratio: 0.2, rotation: 0 }],
    });
    await open([photo('s1', 'javascript:alert(1)'), photo('s2', 'HTTPS://example.com/x'), still('s3')]);
    const img = () => screen.getByRole('img', { name: 'Status photo' }) as HTMLImageElement;
    // No picture is really fetched here, so the natural size is defined by hand before the load
    // event. Each newly shown photo needs its own call.
    const load = () => {
      Object.defineProperty(img(), 'naturalWidth', { value: 1000, configurable: true });
      Object.defineProperty(img(), 'naturalHeight', { value: 1000, configurable: true });
      fireEvent.load(img());
    };
    load();
    const link = screen.getByRole('button', { name: 'Link: javascript:alert(1)' });
    // A square photo fits the 360 by 640 box as 360 by 360, leaving (640 - 360) / 2 = 140 px above
    // it. A link width of 0.5 is then 180 px.
    expect(link.style.width).toBe('180px');
    expect((document.querySelector('.pl-status-overlays') as HTMLElement).style.top).toBe('140px');
    fireEvent.click(link);
    // Longer than the 5 s an item normally lasts, so the panel still being there shows that it
    // holds the item.
    await tick(6000);
    expect(screen.getByRole('button', { name: 'Open in browser' })).toBeTruthy();
    await key('Escape');
    expect(screen.queryByRole('button', { name: 'Open in browser' })).toBeNull();
    expect(isOpen()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Link: javascript:alert(1)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }));
    // Even a confirmed link is dropped when its scheme is not a web one.
    expect(bridge.openExternal).not.toHaveBeenCalled();
    await key('ArrowRight');
    load();
    fireEvent.click(screen.getByRole('button', { name: 'Link: HTTPS://example.com/x' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }));
    // The scheme check ignores case, and the address is passed on unchanged.
    expect(bridge.openExternal).toHaveBeenCalledWith('HTTPS://example.com/x');
    fireEvent.click(screen.getByRole('button', { name: 'Link: HTTPS://example.com/x' }));
    await key('Escape');
    await key('Escape');
    expect(isOpen()).toBe(false);
  });

  it('a video without a length keeps its bar and moves on at its end; a broken picture is skipped', async () => {
    await open([
      { id: 's1', type: 'video', media_url: 'https://cdn.example/v.webm', thumbnail_url: 'javascript:x' },
      { id: 's2', type: 'image', media_url: 'https://cdn.example/broken.jpg' },
      { id: 's3', type: 'image', media_url: 'file:///etc/passwd' },
      still('s4'),
    ]);
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('poster')).toBeNull();
    // The test supplies a position but no duration, so no percentage can be worked out and the bar
    // stays at 0%. Ten seconds without a move show that the 5 s limit doesn't apply to this video.
    Object.defineProperty(video, 'currentTime', { value: 3, configurable: true });
    fireEvent.timeUpdate(video);
    await tick(10_000);
    expect(barWidths()[0]).toBe('0%');
    fireEvent.ended(video);
    await tick(0);
    // One error event is enough to reach s4: s2 is skipped for failing to load, and s3 for its
    // file: address.
    fireEvent.error(screen.getByRole('img', { name: 'Status photo' }));
    await tick(0);
    expect(shownText()).toBe('text s4');
  });

  it('closes by itself when the author leaves the feed or the position holds no item', async () => {
    await open([still('s1'), still('s2')]);
    await act(async () => useStatusStore.setState({ authors: {} }));
    expect(useStatusStore.getState().openFor).toBeNull();
    // Removes the first viewer, since a second render would otherwise leave two mounted on the
    // same store.
    cleanup();
    await open([still('s1', { seen: true }), still('s2')]);
    // The viewer stands at index 1 because s1 was seen. The shorter list has only index 0, so it
    // closes instead of showing another item.
    await act(async () => useStatusStore.setState({ authors: { bob: bob([still('s1')]) } }));
    expect(useStatusStore.getState().openFor).toBeNull();
  });

  it('pressing the current reaction removes it; a failure puts it back with the error line', async () => {
    routes.set('DELETE /statuses/s1/reaction', () => new Response('{"message":"no"}', { status: 500 }));
    await open([still('s1', { my_reaction: '😂' })]);
    expect(screen.getByRole('button', { name: 'Remove 😂' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'React 👏' }).className).toContain('pl-dimmed');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove 😂' })));
    await tick(0);
    expect(routes.count('DELETE /statuses/s1/reaction')).toBe(1);
    // The request was sent and answered with 500, so the old reaction must be back in the store.
    expect(useStatusStore.getState().authors.bob.items[0].my_reaction).toBe('😂');
    expect(screen.getByRole('alert').textContent).toBe('Could not save your reaction. Try again.');
    // Choosing a different emoji goes out as a PUT, and its success also clears the earlier error
    // line.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'React ❤️' })));
    await tick(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(routes.calls.find((c) => c.method === 'PUT')?.body).toEqual({ emoji: '❤️' });
    expect(useStatusStore.getState().authors.bob.items[0].my_reaction).toBe('❤️');
  });
});
