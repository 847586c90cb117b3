/*
 * Tests the pure layout and naming helpers with tables of cases, then renders the grid against a
 * stub manager and clicks through it. The helpers idFor and remote tie the two halves of a person
 * together: a public id that converts to a chosen uid, and the media entry stored under that uid.
 * A uid raised by 1,000,000 stands for the screen share of the same person. The component tests
 * replace the manager's state through props instead of running a real call.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteMediaTrack } from '../core/media/mediaTypes';
import type { GroupCall, GroupCallManager, RemoteParticipant } from './groupCallTypes';
import { gridLayout, initials, isPortrait, mayModerate, nameOfUid, nextStage } from './gridLayout';
import { VideoGrid } from './VideoGrid';

// Registered by hand because Testing Library does so itself only where afterEach is a global.
// Without it, tiles of an earlier test would still be found by the screen queries.
afterEach(cleanup);

// public ids whose first 8 hex digits give the uid wanted
const idFor = (uid: number) => `${uid.toString(16).padStart(8, '0')}-0000`;

describe('grid layout', () => {
  // The widths follow from 16 px of outer space and 8 px gaps. One tile on 1600 x 900 is bound by
  // height: 900 - 16 = 884, and 884 × 16 / 9 rounds down to 1571. Eighteen tiles in 5 columns get
  // (1584 - 4 × 8) / 5 = 310.4, so 310.
  it.each([
    // tiles, stage, gallery → per page, pages, tile width (and height when given)
    [1, [1600, 900], false, 1, 1, 1571, 884],
    [18, [1600, 900], false, 18, 1, 310, undefined],
    [19, [1600, 900], false, 18, 2, undefined, undefined],
    [26, [1600, 900], false, 18, 2, undefined, undefined],
    [10, [800, 450], false, 6, 2, 256, undefined],
    [10, [800, 450], true, 6, 2, 256, undefined],
    [3, [480, 360], false, 2, 2, 245, undefined],
  ] as const)('%i tiles on %j (gallery %s)', (n, [width, height], gallery, pageSize, pages, tileW, tileH) => {
    const l = gridLayout(n, { width, height }, 1, gallery);
    // Page size and page count are checked for every row; an undefined width or height in the
    // table means that value is not pinned.
    expect([l.pageSize, l.pages]).toEqual([pageSize, pages]);
    if (tileW !== undefined) expect(l.tileW).toBe(tileW);
    if (tileH !== undefined) expect(l.tileH).toBe(tileH);
    // The gallery still reports a page size of 6 for 10 tiles, but its count covers all of them.
    if (gallery) expect(l.count).toBe(n);
  });

  it('18 tiles sit 5 abreast; the gallery of 10 on 800 x 450 has 3 columns; a page past the end is pulled back', () => {
    // Recovers the column count from a tile width. Adding one gap to the inner width lets each
    // tile count as its width plus 8: 1592 / 318 gives 5 and 792 / 264 gives exactly 3.
    const cols = (w: number, tileW: number) => Math.floor((w - 16 + 8) / (tileW + 8));
    expect(cols(1600, gridLayout(18, { width: 1600, height: 900 }, 1, false).tileW)).toBe(5);
    expect(cols(800, gridLayout(10, { width: 800, height: 450 }, 1, true).tileW)).toBe(3);
    // Twelve tiles at 6 a page make 2 pages, so page 3 becomes 2. Pages count from 1 but first is
    // an index from 0, hence 6.
    expect(gridLayout(12, { width: 800, height: 450 }, 3, false)).toMatchObject({ page: 2, first: 6, count: 6 });
  });

  it('a change under 4 px in both directions keeps the held size', () => {
    const held = { width: 1000, height: 600 };
    // toBe demands the very same object, not an equal copy. Both sides differ by 3 here; in the
    // next case a width difference of exactly 4 is enough to take the new size.
    expect(nextStage(held, { width: 1003, height: 597 })).toBe(held);
    expect(nextStage(held, { width: 1004, height: 600 })).toEqual({ width: 1004, height: 600 });
  });
});

describe('names, moderation, initials, portrait', () => {
  // The odd guest uids guard against loose parsing: Number('') is 0 and Number(' 9') is 9, yet
  // neither entry may name those uids, while the string '42' must. The guest with uid 0 collides
  // with the participant Zero, who wins.
  const call = {
    id: 'm1',
    participants: [
      { public_id: idFor(0), name: 'Zero' },
      { public_id: idFor(7), name: 'Ann' },
    ],
    guests: [
      { uid: '0x', name: 'Bad' },
      { uid: '', name: 'Empty' },
      { uid: ' 9', name: 'Spaced' },
      { uid: '42', name: 'Gus' },
      { uid: 0, name: 'Nil guest' },
    ],
  } as GroupCall;
  // Above 1,000,000 the owner is found by subtraction: 1,000,042 leads to 42, so "Gus (screen)".
  // An owner without a name gives "Screen share" instead of a guest label.
  it.each([
    [0, 'Zero'],
    [7, 'Ann'],
    [42, 'Gus'],
    [9, 'Guest'],
    [1_000_000, 'Zero (screen)'],
    [1_000_042, 'Gus (screen)'],
    [1_000_009, 'Screen share'],
  ])('uid %i is %s', (uid, name) => {
    expect(nameOfUid(call, uid)).toBe(name);
  });

  it('names survive a record without lists', () => {
    // One list is a string and the other is absent; the lookup must fall through to the default
    // rather than throw.
    expect(nameOfUid({ id: 'x', participants: 'no' } as unknown as GroupCall, 3)).toBe('Guest');
  });

  // A host may act on anyone but a host, a co-host only on plain participants, and someone with
  // neither flag on nobody.
  it.each([
    [true, false, 'cohost', true],
    [true, false, 'participant', true],
    [true, false, 'host', false],
    [false, true, 'participant', true],
    [false, true, 'cohost', false],
    [false, true, 'host', false],
    [false, false, 'participant', false],
  ])('host %s co-host %s on a %s: %s', (host, co, role, may) => {
    expect(mayModerate(host, co, role)).toBe(may);
  });

  it.each([
    ['Ann Lee Smith', 'AL'],
    ['ann', 'A'],
    ['', '?'],
  ])('%s → %s', (name, letters) => expect(initials(name)).toBe(letters));

  it('portrait only above 5 % taller than wide', () => {
    // Exactly 1.05 is not yet portrait, 1.051 is, and a size of zero by zero counts as not
    // portrait.
    expect([isPortrait(1000, 1050), isPortrait(1000, 1051), isPortrait(0, 0)]).toEqual([false, true, false]);
  });
});

/**
 * Overrides are spread last so they win over the defaults. The cast hides missing members from the
 * type checker, so a field the grid newly reads must be added here or it will be undefined.
 */
function manager(over: Partial<GroupCallManager> = {}): GroupCallManager {
  return {
    groupCall: null,
    participants: new Map(),
    isMuted: false,
    isScreenSharing: false,
    screenTrack: null,
    localVideoTrack: null,
    myHandRaised: false,
    muteParticipant: vi.fn(),
    kickParticipant: vi.fn(),
    ...over,
  } as unknown as GroupCallManager;
}
/**
 * Returns a key and value pair, ready for the Map constructor. By default a person has audio and
 * no video; the fake track offers just play and stop.
 */
const remote = (uid: number, video = false, audio = true): [number, RemoteParticipant] => [
  uid,
  {
    uid,
    hasAudio: audio,
    audioTrack: null,
    videoTrack: video ? ({ play: vi.fn(), stop: vi.fn() } as unknown as RemoteMediaTrack) : null,
  },
];

describe('VideoGrid', () => {
  const call = {
    id: 'm1',
    participants: [
      { public_id: idFor(0), name: 'Zed Host', role: 'host' },
      { public_id: idFor(1), name: 'Bo Co', role: 'cohost', hand_raised_at: '2026-01-01T00:00:00Z' },
    ],
  } as GroupCall;

  it('draws the own tile first, names, roles, hands and mute marks; the host moderates only the co-host', () => {
    // Uid 1,000,000 is the host's screen, and only uid 1 lacks audio, which accounts for the
    // single mute mark expected below.
    const m = manager({
      groupCall: call,
      participants: new Map([remote(0), remote(1, false, false), remote(1_000_000, true)]),
    });
    render(<VideoGrid manager={m} selfName="" isLocalHost />);
    // a remote screen opens the focus layout; the strip holds the camera tiles
    expect(screen.getByTestId('video-focus').textContent).toContain('Zed Host (screen)');
    // The shared screen opened the focus layout by itself, so the grid has to be chosen before its
    // tiles can be counted.
    fireEvent.click(screen.getByText('Grid view'));
    const tiles = screen.getAllByTestId('video-tile');
    // Text content runs together: avatar letters, raised hand, name, then role. The empty selfName
    // falls back to "You", and the shared screen gets no tile of its own.
    expect(tiles.map((t) => t.textContent)).toEqual(['YYou (You) Host', 'ZHZed Host Host', 'BC✋Bo CoCo-Host']);
    expect(screen.getAllByTestId('tile-muted')).toHaveLength(1);
    fireEvent.mouseEnter(tiles[1]);
    expect(screen.queryByTitle('Remove from call')).toBeNull();
    fireEvent.mouseEnter(tiles[2]);
    fireEvent.click(screen.getByTitle('Remove from call'));
    fireEvent.click(screen.getByTitle('Mute this participant'));
    expect(m.kickParticipant).toHaveBeenCalledWith(idFor(1));
    expect(m.muteParticipant).toHaveBeenCalledWith(idFor(1));
    fireEvent.click(screen.getByTitle('Focus on shared screen'));
    expect(screen.getByTestId('video-focus')).toBeTruthy();
  });

  it('the own share wins the focus; the strip hides and shows', () => {
    // A remote screen with video is present as well, so the test proves precedence and not merely
    // that the own share is shown.
    const m = manager({ isScreenSharing: true, participants: new Map([remote(1_000_005, true)]) });
    render(<VideoGrid manager={m} selfName="Mia" />);
    expect(screen.getByTestId('video-focus').textContent).toContain('Mia (screen) (You)');
    fireEvent.click(screen.getByText('Hide cameras'));
    expect(screen.getByTitle('Show camera strip')).toBeTruthy();
  });

  it('pages 19 tiles; leavers pull the view back to the last page; the gallery shows all', () => {
    // Builds n remote people with uids from 10 up. The own tile comes on top, so 18 of them make
    // 19 tiles and spill one onto a second page.
    const many = (n: number) => new Map(Array.from({ length: n }, (_, i) => remote(i + 10)));
    const { rerender } = render(<VideoGrid manager={manager({ participants: many(18) })} />);
    expect(screen.getByText('Page 1 of 2')).toBeTruthy();
    expect((screen.getByTitle('Previous Page') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTitle('Next Page'));
    expect(screen.getAllByTestId('video-tile')).toHaveLength(1);
    fireEvent.click(screen.getByText('Large Gallery (All)'));
    expect(screen.getAllByTestId('video-tile')).toHaveLength(19);
    fireEvent.click(screen.getByText('Standard Grid (18)'));
    fireEvent.click(screen.getByTitle('Next Page'));
    // One person leaves while page 2 is open: 17 remotes and the own tile fit on one page, so the
    // pager goes and all 18 tiles show instead of an empty page.
    act(() => rerender(<VideoGrid manager={manager({ participants: many(17) })} />));
    expect(screen.queryByText(/Page/)).toBeNull();
    expect(screen.getAllByTestId('video-tile')).toHaveLength(18);
  });
});
