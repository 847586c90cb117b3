/*
 * Renders the overlay against a fake manager and checks the text, the buttons and the manager
 * calls that result; the roster and permission helpers are also called directly. Time is faked and
 * starts at T0, so the ring-back window and the status messages run out on demand. Requests are
 * answered from a route table, which some tests extend before they render, and a stub Audio
 * records the players made. Work that ends in a promise has to be settled before its result can be
 * checked.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/frame/session';
import { useFeatureStore } from '../core/features/featureStore';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { agoraUidFor } from './callMedia';
import { GroupCallOverlay } from './GroupCallOverlay';
import type { GroupCall, GroupCallManager } from './groupCallTypes';
import { actionsOn, type MyRole, rosterOf } from './meetingRoster';
import { fakeManager, person, remote } from './testing/fakeGroupCall';

const ME = { public_id: '0000000a-me', name: 'Mia Me', username: 'mia' };
const BOB = '0000000b-bob';
const CY = '0000000c-cy';
const HOST_BTN = 'Host tools — lock sharing, lobby, mute everyone';
const T0 = Date.parse('2026-01-01T10:00:00Z');

let fetches: FetchRoutes;
/**
 * Players land here in the order they are made, so an empty list shows that no player was ever
 * created, not just that none is playing.
 */
let audios: { src: string; loop: boolean; volume: number; playing: boolean }[];
/**
 * Advancing by 0 ms lets pending promises and due timers run inside act without moving the clock,
 * so the state they set is rendered before the next check.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  fetches = routeFetch({ 'POST /calls/events': {}, 'GET /group-calls/m1/lobby': { data: [], lobby: false } });
  useAuthStore.setState({ user: ME as never, isAuthenticated: true });
  audios = [];
  vi.stubGlobal(
    'Audio',
    class {
      loop = false;
      volume = 1;
      currentTime = 0;
      playing = false;
      constructor(public src: string) {
        audios.push(this);
      }
      play() {
        this.playing = true;
        return Promise.resolve();
      }
      pause() {
        this.playing = false;
      }
      /**
       * The overlay's code removes only src, so the stub can ignore the attribute name it is
       * given.
       */
      removeAttribute() {
        this.src = '';
      }
      load() {}
    },
  );
});

afterEach(() => {
  // Unmounting comes first, while Audio is still the stub and the timers are still fake, so the
  // components' own cleanups run against the same globals they started with.
  cleanup();
  useAuthStore.setState({ user: null, isAuthenticated: false });
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('who counts as present', () => {
  // A uid of 0 is falsy, so this member would be lost wherever a uid is tested for truth instead
  // of being compared or looked up.
  const hundredK = '000186a0-x'; // 0x186a0 = 100000, which is uid 0
  // The last two columns are the expected inCall and guests. The first row gives 2 for Bob and
  // hundredK: the user's own entry is left out and Cy is only invited. The 19 s and 21 s rows
  // stand on either side of the 20 s limit. In the last row 777 makes one guest, while 1_000_777
  // adds none.
  it.each([
    ['not connected yet: every joined member counts', null, [], [], 2, 0],
    ['within 20 s of connecting', T0 - 19_000, [], [], 2, 0],
    ['after 20 s only those in the channel', T0 - 21_000, [agoraUidFor(BOB)], [], 1, 0],
    ['a uid of 0 is a member, not a guest', T0 - 21_000, [0], [remote(0)], 1, 0],
    ['an unknown uid is a guest, a screen uid never', T0 - 21_000, [], [remote(777), remote(1_000_777)], 0, 1],
  ])('%s', (_, connectedAt, present, remotes, inCall, guests) => {
    const call = {
      id: 'm1',
      participants: [person(ME.public_id), person(BOB), person(hundredK), person(CY, { status: 'invited' })],
    } as GroupCall;
    const r = rosterOf(call, ME.public_id, new Map(remotes), new Set(present), connectedAt, T0);
    // The invited count is 1 in each row, because Cy's status decides it and the state of the
    // channel doesn't.
    expect([r.inCallParticipants.length, r.guestUids.length, r.invitedParticipants.length]).toEqual([
      inCall,
      guests,
      1,
    ]);
    // The 1 is the user, who is missing from inCallParticipants; the first row gives 1 + 2 + 0 =
    // 3.
    expect(r.peopleCount).toBe(1 + inCall + guests);
  });

  it('a service join within 20 s counts without the channel', () => {
    // Bob joined 5 s ago, while the connection is 60 s old and the channel is empty, so joined_at
    // alone can make him count.
    const call = {
      id: 'm1',
      participants: [person(BOB, { joined_at: new Date(T0 - 5000).toISOString() })],
    } as GroupCall;
    expect(rosterOf(call, ME.public_id, new Map(), new Set(), T0 - 60_000, T0).inCallParticipants).toHaveLength(1);
  });
});

describe('who may act on whom', () => {
  // These are the rights a host has over both lower roles; each row that uses them adds the one
  // direction in which that role can still move.
  const yes = { muteKick: true, promote: false, demote: false, makeHost: true };
  it.each<[MyRole, string, object]>([
    ['host', 'host', { muteKick: false, promote: false, demote: false, makeHost: false }],
    ['host', 'cohost', { ...yes, demote: true }],
    ['host', 'participant', { ...yes, promote: true }],
    ['cohost', 'host', { muteKick: false, promote: false, demote: false, makeHost: false }],
    ['cohost', 'cohost', { muteKick: false, promote: false, demote: false, makeHost: false }],
    ['cohost', 'participant', { muteKick: true, promote: false, demote: false, makeHost: false }],
    ['other', 'participant', { muteKick: false, promote: false, demote: false, makeHost: false }],
  ])('%s on a %s', (mine, role, want) => {
    expect(actionsOn(mine, role)).toEqual(want);
  });

  it.each([
    ['host', ['Mute', 'Kick', 'Demote', 'Make host']],
    ['cohost', []],
    ['participant', []],
  ])('the %s sees these buttons on a co-host row', (myRole, buttons) => {
    const m = fakeManager(
      { participants: [person(ME.public_id, { role: myRole }), person(BOB, { role: 'cohost' })] },
      { showParticipants: true },
    );
    render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    const row = screen.getByTestId(`participant-${BOB}`);
    // The titles are compared in document order, so this fixes the order of the buttons as well as
    // which ones are there.
    expect([...row.querySelectorAll('button')].map((b) => b.title)).toEqual(buttons);
  });

  it('a cancelled "Make host" sends nothing, an accepted one transfers', () => {
    const m = fakeManager(
      { participants: [person(ME.public_id, { role: 'host' }), person(BOB)] },
      { showParticipants: true },
    );
    // The answers are no, then yes, so the same button is clicked twice and only the second click
    // may reach transferHost. The stub is removed again by unstubAllGlobals in afterEach.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    fireEvent.click(screen.getByTitle('Make host'));
    expect(m.transferHost).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Make host'));
    expect(confirm).toHaveBeenCalledWith("Make bob the host? You'll become a co-host.");
    expect(m.transferHost).toHaveBeenCalledWith(BOB);
  });
});

describe('the participants panel', () => {
  it('names guests, marks a silent member, and lists the invited', () => {
    const m = fakeManager(
      {
        participants: [person(ME.public_id), person(BOB), person(CY, { status: 'invited' })],
        guests: [{ uid: '777', name: 'Zoe Quinn' }],
      },
      {
        showParticipants: true,
        participants: new Map([remote(agoraUidFor(BOB), false), remote(777), remote(778)]),
      },
    );
    render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    // The four are the user, Bob and the guests 777 and 778; Cy is listed as invited but not
    // counted.
    expect(screen.getByText('4 people')).toBeTruthy();
    expect(screen.getByText('Participants (4)')).toBeTruthy();
    const bob = screen.getByTestId(`participant-${BOB}`);
    // Bob's remote is made with false as its second argument, and the mark has to follow it.
    // Values in dataset are strings, hence 'false' in quotes.
    expect(within(bob).getByTestId('mic-mark').dataset.on).toBe('false');
    const panel = within(screen.getByTestId('participants-panel'));
    // The parent's textContent joins the initials, the name and the note without spaces: 'ZQ',
    // 'Zoe Quinn', 'joined via web link'.
    expect(panel.getByText('ZQ').parentElement?.textContent).toBe('ZQZoe Quinnjoined via web link');
    // Uid 778 has no entry in guests, so it falls back to the name 'Guest' and the initial 'G'.
    expect(panel.getByText('G').parentElement?.textContent).toBe('GGuestjoined via web link');
    expect(screen.getByText('INVITED')).toBeTruthy();
  });
});

describe('hands', () => {
  it('a plain participant lowers the own hand and sees no button on another', () => {
    const m = fakeManager(
      {
        participants: [
          person(ME.public_id, { hand_raised_at: '2026-01-01T10:00:05Z' }),
          person(BOB, { hand_raised_at: '2026-01-01T10:00:01Z' }),
        ],
      },
      { showParticipants: true },
    );
    render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    expect(screen.getByText('✋ Raised hands (2)')).toBeTruthy();
    const lower = screen.getAllByText('Lower');
    // Two hands are up but there is one button, so Bob's row has none for a user who isn't a host.
    expect(lower).toHaveLength(1);
    expect(lower[0].title).toBe('Lower your hand');
    // Bob raised his hand at 10:00:01 and the user at 10:00:05, so the user is second in the
    // queue; that is the leading 2.
    expect(lower[0].parentElement?.textContent).toBe('2YouLower');
    fireEvent.click(lower[0]);
    expect(m.lowerHand).toHaveBeenCalledWith(ME.public_id);
  });
});

describe('host tools', () => {
  // The user is the host in each manager made here, because the button that opens the tools is
  // drawn for a host alone.
  const host = (kind = 'meeting', over: Partial<GroupCallManager> = {}) =>
    fakeManager({ kind, participants: [person(ME.public_id, { role: 'host' })] }, over);

  it('the switches leave the popover open, "Mute everyone" closes it', () => {
    const m = host();
    render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    fireEvent.click(screen.getByTitle(HOST_BTN));
    fireEvent.click(screen.getByText('Only I can share my screen'));
    expect(m.setScreenShareLocked).toHaveBeenCalledWith(true);
    // Finding the lobby row after the click shows that the popover is still open.
    expect(screen.getByText('Lobby — people wait to be let in')).toBeTruthy();
    fireEvent.click(screen.getByText('Mute everyone'));
    expect(m.muteAll).toHaveBeenCalledTimes(1);
    // queryByText gives null for a missing element where getByText would throw, so absence has to
    // be checked with it.
    expect(screen.queryByText('Host tools')).toBeNull();
  });

  it('a call has no lobby row', () => {
    render(<GroupCallOverlay manager={host('call')} onClose={() => {}} />);
    fireEvent.click(screen.getByTitle(HOST_BTN));
    // The heading is checked first, so the missing lobby row can't be explained by a popover that
    // failed to open.
    expect(screen.getByText('Host tools')).toBeTruthy();
    expect(screen.queryByText('Lobby — people wait to be let in')).toBeNull();
  });

  // The last column is whether the button is disabled. The lock doesn't bind the host, and a
  // co-host who is already sharing keeps the button, since it is also the way to stop.
  it.each([
    ['host, locked', 'host', true, false, false],
    ['co-host, locked', 'cohost', true, false, true],
    ['co-host, locked, already sharing', 'cohost', true, true, false],
    ['co-host, open', 'cohost', false, false, false],
  ])('Share for a %s', (_, role, locked, sharing, disabled) => {
    const m = fakeManager(
      { participants: [person(ME.public_id, { role })] },
      { screenShareLocked: locked, isScreenSharing: sharing },
    );
    render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    // The label changes with the sharing state and sits inside the button, so closest climbs from
    // the text to the element that carries disabled.
    const share = screen.getByText(sharing ? 'Stop share' : 'Share').closest('button') as HTMLButtonElement;
    expect(share.disabled).toBe(disabled);
  });
});

describe('the window', () => {
  it('shows the people count and the clock, and Leave leaves without waiting', () => {
    const m = fakeManager({ title: 'Standup', participants: [] }, { callDuration: 6000 });
    const onClose = vi.fn();
    render(<GroupCallOverlay manager={m} onClose={onClose} />);
    // The participant list is empty, yet the user is counted: 1 + 0 + 0.
    expect(screen.getByText('1 person')).toBeTruthy();
    // 6000 s is 100 minutes: the clock neither rolls over into hours nor cuts the minutes to two
    // digits.
    expect(screen.getByTestId('call-clock').textContent).toBe('100:00');
    fireEvent.click(screen.getByText('Leave'));
    // Nothing is awaited between the click and these checks, so leaving and closing must both be
    // started by the click itself.
    expect(m.leaveGroupCall).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(m.endGroupCall).not.toHaveBeenCalled();
  });

  it('an address without an at sign is not sent', async () => {
    const m = fakeManager({ participants: [] });
    render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    fireEvent.click(screen.getByText('Invite'));
    const field = screen.getByPlaceholderText('name@example.com');
    fireEvent.change(field, { target: { value: 'bob.example.com' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(m.inviteByEmail).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'bob@example.com' } });
    fireEvent.click(screen.getByText('Send'));
    // The status is set after the awaited invitation, so it can't be found before the promise has
    // settled.
    await settle();
    expect(screen.getByText('Sent to bob@example.com')).toBeTruthy();
    // The status removes itself by a timer of 3000 ms.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    expect(screen.queryByText('Sent to bob@example.com')).toBeNull();
  });
});

describe('ring-back', () => {
  const invited = [person(BOB, { status: 'invited' }), person(CY, { status: 'invited' })];
  // A restarted ring uses a new player, so the whole list is searched and not just its first
  // entry.
  const playing = () => audios.some((a) => a.playing);

  it('a lone host hears it until one invitee is in, and never after 45 s', async () => {
    const call = { participants: [person(ME.public_id, { role: 'host' }), ...invited] };
    const m = fakeManager(call);
    const view = render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    await settle();
    expect(playing()).toBe(true);
    expect(audios[0]).toMatchObject({ loop: true, volume: 0.3 });
    expect(audios[0].src).toMatch(/\/assets\/ringback\.mp3$/);
    const joined = { participants: [person(ME.public_id, { role: 'host' }), person(BOB), invited[1]] };
    // A rerender keeps the same overlay instance, so its mount time and its expired-window flag
    // carry over between these steps; the last part of the test depends on that.
    view.rerender(<GroupCallOverlay manager={fakeManager(joined)} onClose={() => {}} />);
    await settle();
    expect(playing()).toBe(false);
    view.rerender(<GroupCallOverlay manager={fakeManager(call)} onClose={() => {}} />);
    await settle();
    expect(playing()).toBe(true);
    // The clock has not moved since the mount, as settle advances by 0, so 45 s reaches the end of
    // the window exactly.
    await act(async () => void (await vi.advanceTimersByTimeAsync(45_000)));
    expect(playing()).toBe(false);
    // Bob joins and is then invited again, which restarted the sound earlier; now the window is
    // over and the same change stays silent.
    view.rerender(<GroupCallOverlay manager={fakeManager(joined)} onClose={() => {}} />);
    view.rerender(<GroupCallOverlay manager={fakeManager(call)} onClose={() => {}} />);
    await settle();
    expect(playing()).toBe(false);
  });

  // Each row breaks one condition for ringing and keeps the others: the meeting is scheduled, the
  // user isn't the host, or nobody is pending.
  it.each([
    ['scheduled', { scheduled_at: '2026-01-01T10:00:00Z' }, 'host', invited],
    ['co-host', {}, 'cohost', invited],
    ['no invitees', {}, 'host', []],
  ])('%s: never', async (_, extra, role, others) => {
    const m = fakeManager({ ...extra, participants: [person(ME.public_id, { role }), ...others] });
    render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    await settle();
    expect(audios).toHaveLength(0);
  });

  it('a remote stream stops it', async () => {
    const call = { participants: [person(ME.public_id, { role: 'host' }), ...invited] };
    const view = render(<GroupCallOverlay manager={fakeManager(call)} onClose={() => {}} />);
    await settle();
    expect(playing()).toBe(true);
    // Bob and Cy are still only invited, so it is the remote count going from 0 to 1 that stops
    // the sound.
    view.rerender(
      <GroupCallOverlay manager={fakeManager(call, { participants: new Map([remote(777)]) })} onClose={() => {}} />,
    );
    await settle();
    expect(playing()).toBe(false);
  });
});

describe('paid extension', () => {
  // The end is 120 s after T0 and has to fall within the warning time, because a quote is
  // requested only while the warning is on.
  const warned = () => ({
    public_id: 'm1',
    hard_end_at: new Date(T0 + 120_000).toISOString(),
    participants: [person(ME.public_id, { role: 'host' })],
  });
  // The quote is requested only while the preview is active. The store is shared between tests, so
  // the hook after each test switches it off again.
  beforeEach(() => {
    useFeatureStore.setState({ preview: true, previewOn: true } as never);
  });
  afterEach(() => {
    useFeatureStore.setState({ preview: false, previewOn: false } as never);
  });

  it.each([
    ['short of the amount: the top-up line only', 3, 'Top up your balance to keep this meeting going.'],
    ['no balance known: the button', null, 'Keep going: 15 more minutes for £5.00'],
  ])('%s', async (_, available, text) => {
    // The quote is wrapped in data here, and the hook unwraps it. A balance of 3 is below the
    // amount of 5 and gives the top-up line; with null there is nothing to compare, so the button
    // shows.
    fetches.set('GET /group-calls/m1/extend-quote', {
      data: { enabled: true, minutes: 15, amount: 5, currency: 'GBP', available },
    });
    render(<GroupCallOverlay manager={fakeManager(warned())} onClose={() => {}} />);
    await settle();
    const strip = screen.getByTestId('extension-strip');
    expect(strip.textContent).toBe(text);
    expect(within(strip).queryAllByRole('button')).toHaveLength(available === null ? 1 : 0);
  });

  it('Keep going extends against the known end, then refreshes', async () => {
    // No currency is given, so the price falls back to GBP and reads £5.00; the balance of 9
    // covers the 5.
    fetches.set('GET /group-calls/m1/extend-quote', { data: { enabled: true, minutes: 15, amount: 5, available: 9 } });
    fetches.set('POST /group-calls/m1/extend', {});
    const m = fakeManager(warned());
    render(<GroupCallOverlay manager={m} onClose={() => {}} />);
    await settle();
    fireEvent.click(screen.getByText('Keep going: 15 more minutes for £5.00'));
    await settle();
    expect(fetches.calls.find((c) => c.path === '/group-calls/m1/extend')?.body).toEqual({
      expected_hard_end_at: warned().hard_end_at,
    });
    expect(m.refreshGroupCall).toHaveBeenCalledTimes(1);
    // The test doesn't render a manager with a later end, so the strip goes because extend drops
    // the quote itself.
    expect(screen.queryByTestId('extension-strip')).toBeNull();
  });

  it('a co-host is never offered it', async () => {
    fetches.set('GET /group-calls/m1/extend-quote', { data: { enabled: true, minutes: 15, amount: 5 } });
    const call = { ...warned(), participants: [person(ME.public_id, { role: 'cohost' })] };
    render(<GroupCallOverlay manager={fakeManager(call)} onClose={() => {}} />);
    await settle();
    // Counting requests shows that a co-host's window doesn't even ask for a quote, which the
    // missing strip alone wouldn't prove.
    expect(fetches.count('GET /group-calls/m1/extend-quote')).toBe(0);
    expect(screen.queryByTestId('extension-strip')).toBeNull();
  });
});
