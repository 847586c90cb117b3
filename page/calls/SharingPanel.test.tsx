/*
 * Renders the sharing panel and its tiles and compares the requests they send to the desktop shell
 * with exact lists. A fake bridge notes each request in the shared list `asked`, which starts
 * empty for each test, and then rejects. The requests leave during layout effects, so the list can
 * be read straight after a render, click or unmount without waiting. The remaining tests cover the
 * buttons, the fallback from video to picture to initials, and the binding of a track to its video
 * element.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallSharingRequest } from '../../contract/bridge';
import type { RemoteMediaTrack } from '../core/media/mediaTypes';
import { type SharingTile, SharingPanel, Tile } from './SharingPanel';

let asked: CallSharingRequest[];

beforeEach(() => {
  asked = [];
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = {
    call: {
      setSharing: vi.fn(async (req: CallSharingRequest) => {
        asked.push(req);
        // Rejecting after the push shows that the panel swallows a failed answer: an unhandled
        // rejection would make the vitest run fail.
        throw new Error('the answer is ignored');
      }),
    },
  };
  // Playback refusal is normal browser behaviour, so the tile tests look at `srcObject` and not at
  // whether anything plays.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('autoplay refused'));
});

afterEach(() => {
  cleanup();
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = undefined;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const tiles = (n: number): SharingTile[] =>
  Array.from({ length: n }, (_, i) => ({ key: String(100 + i), name: `Person ${i}` }));

const handlers = () => ({ onToggleMute: vi.fn(), onStopSharing: vi.fn(), onHangUp: vi.fn() });

describe('SharingPanel asks the shell', () => {
  // Zero and one tile share a height because the waiting box takes the place of one tile. Two
  // tiles sit side by side and are smaller, hence 180. Each further row adds 84: three tiles need
  // two rows (264), five need three (348). Nine would need five rows, but the height stays at 348
  // and the grid scrolls.
  it.each([
    [0, 262],
    [1, 262],
    [2, 180],
    [3, 264],
    [5, 348],
    [9, 348],
  ])('with %i tiles for a %i px panel', (n, height) => {
    render(<SharingPanel sourceId="screen:1:0" tiles={tiles(n)} isMuted={false} {...handlers()} />);
    expect(asked).toStrictEqual([{ on: true, sourceId: 'screen:1:0', height }]);
    const grid = screen.getByTestId('sharing-tiles');
    expect(grid.style.gridTemplateColumns).toBe(n > 1 ? 'repeat(2, minmax(0, 1fr))' : 'repeat(1, minmax(0, 1fr))');
    expect(grid.style.overflowY).toBe('auto');
    expect(screen.queryAllByTestId('sharing-tile')).toHaveLength(n);
    expect(screen.queryByText('Waiting for others to join…') !== null).toBe(n === 0);
  });

  it('again when a tile joins, on expanding and collapsing, and restores the window when it goes', () => {
    const h = handlers();
    const view = render(<SharingPanel sourceId="screen:2:0" tiles={tiles(2)} isMuted={false} {...h} />);
    // Changing only the muted flag leaves source, height and expanded state alike, so this step
    // adds no entry to the expected list.
    view.rerender(<SharingPanel sourceId="screen:2:0" tiles={tiles(2)} isMuted {...h} />);
    view.rerender(<SharingPanel sourceId="screen:2:0" tiles={tiles(3)} isMuted {...h} />);
    fireEvent.click(screen.getByTitle('Show the full call window (keeps sharing)'));
    expect(screen.getByText('Sharing your screen')).toBeTruthy();
    expect(screen.queryByText('You are sharing your screen')).toBeNull();
    fireEvent.click(screen.getByText('Stop sharing'));
    expect(h.onStopSharing).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByTitle('Back to the small panel'));
    view.unmount();
    expect(asked).toStrictEqual([
      { on: true, sourceId: 'screen:2:0', height: 180 },
      { on: true, sourceId: 'screen:2:0', height: 264 },
      { on: false, sourceId: 'screen:2:0', keepFrame: true },
      { on: true, sourceId: 'screen:2:0', height: 264 },
      { on: false },
    ]);
  });

  it('leaves the source out when there is none, and without the bridge sends nothing', () => {
    // The strict comparison also rejects a `sourceId` key holding undefined, so the key itself has
    // to be absent.
    const view = render(<SharingPanel sourceId={null} tiles={[]} isMuted={false} {...handlers()} />);
    expect(asked).toStrictEqual([{ on: true, height: 262 }]);
    view.unmount();
    (window as unknown as { desktopBridge?: unknown }).desktopBridge = { call: {} };
    expect(() => render(<SharingPanel tiles={tiles(1)} isMuted={false} {...handlers()} />).unmount()).not.toThrow();
    // The two entries are the first panel's mount and unmount; the second panel adds none.
    expect(asked).toHaveLength(2);
  });
});

describe('SharingPanel controls', () => {
  it.each([
    [false, 'Mute'],
    [true, 'Unmute'],
  ])('muted %s: the mute button says %s; each button runs its action', (isMuted, muteTitle) => {
    const h = handlers();
    render(<SharingPanel tiles={tiles(1)} isMuted={isMuted} {...h} />);
    fireEvent.click(screen.getByTitle(muteTitle));
    fireEvent.click(screen.getByTitle('Stop sharing your screen'));
    fireEvent.click(screen.getByTitle('Leave the call'));
    expect([h.onToggleMute, h.onStopSharing, h.onHangUp].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    // The muted microphone is drawn with one path more than the plain one.
    expect(screen.getByTitle(muteTitle).querySelectorAll('path').length).toBe(isMuted ? 2 : 1);
  });
});

describe('Tile', () => {
  // The tile's text is the initials followed directly by the label, so the first row reads "ABAda
  // Byron King". A third word adds no initial, and an empty name gives a question mark.
  it.each([
    ['Ada Byron King', 'AB'],
    ['', '?'],
    ['ada', 'A'],
  ])('without video or picture shows %j as %s', (name, initials) => {
    render(<Tile tile={{ key: '1', name }} />);
    expect(screen.getByTestId('sharing-tile').textContent).toBe(`${initials}${name}`);
  });

  it('shows the picture, the muted mark, and plays a track until it changes or the tile goes', () => {
    const media = (id: string) => ({ id, kind: 'video' }) as MediaStreamTrack;
    const track = (id: string): RemoteMediaTrack => ({
      play: vi.fn(),
      stop: vi.fn(),
      getMediaStreamTrack: () => media(id),
    });
    const view = render(<Tile tile={{ key: '1', name: 'Ada', avatarUrl: 'https://x.invalid/a.png', muted: true }} />);
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('https://x.invalid/a.png');
    expect(screen.getByTestId('tile-muted')).toBeTruthy();

    view.rerender(<Tile tile={{ key: '1', name: 'Ada', track: track('a') }} />);
    // The same element is kept across the change of track, and this reference outlives the unmount
    // so that the release can be checked.
    const video = view.container.querySelector('video') as HTMLVideoElement;
    const playing = () => (video.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id;
    expect(video.muted).toBe(true);
    expect(playing()).toBe('a');
    act(() => view.rerender(<Tile tile={{ key: '1', name: 'Ada', track: track('b') }} />));
    expect(playing()).toBe('b');
    view.unmount();
    expect(video.srcObject).toBeNull();
  });
});
