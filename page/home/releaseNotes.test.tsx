/*
 * Checks the release notes from three sides: the data, the choice of a note and the dialog that
 * shows it. The data tests pin exact counts and text limits, so adding a release means updating
 * those numbers. The choice depends on the version kept in local storage and the running one,
 * which the dialog asks of a bridge object on window; tests set both before rendering. A recurring
 * rule is that showing a note records nothing, while closing the dialog records the running
 * version.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLastSeenVersion, getUnseenReleaseNote, LAST_SEEN_KEY, noteDate, releaseNotes } from './releaseNotes';
import { ReleaseNotesModal } from './ReleaseNotesModal';

/**
 * Rendering asks the bridge for the version asynchronously, so the dialog appears only after these
 * rounds have let the promise and the state it sets go through.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};
const bridge = (getAppVersion: unknown) => {
  (window as unknown as { desktopBridge: unknown }).desktopBridge = { getAppVersion };
};
// The last seen version outlives a render, so a value left by one test would decide what the next
// one shows.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  // Removed again, since the "no bridge" case relies on window having none.
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
});

describe('the notes', () => {
  // From 138 down to 17 inclusive makes 122 versions, without gaps. Dates are YYYY-MM-DD, so
  // comparing them as text compares them as days.
  it('hold every version from 1.0.138 down to 1.0.17, dated 2026-10-20 back to 2026-05-18, never rising', () => {
    expect(releaseNotes).toHaveLength(122);
    expect(releaseNotes.map((n) => n.version)).toEqual(Array.from({ length: 122 }, (_, i) => `1.0.${138 - i}`));
    expect(releaseNotes[0].date).toBe('2026-10-20');
    expect(releaseNotes.at(-1)?.date).toBe('2026-05-18');
    for (let i = 1; i < releaseNotes.length; i++) expect(releaseNotes[i].date <= releaseNotes[i - 1].date).toBe(true);
    // Fewer distinct dates than notes: several versions may share a day, as 1.0.138 and 1.0.137
    // do, so a date cannot serve as a key.
    expect(new Set(releaseNotes.map((n) => n.date)).size).toBeLessThan(122);
  });

  it('94 carry one to six highlights and 28 none; changes up to 21, 13 empty; plain sentences of 20 to 630 characters', () => {
    // Notes without highlights leave the field out; an empty array would be counted here and then
    // fail the minimum of one below.
    const withHl = releaseNotes.filter((n) => n.highlights !== undefined);
    expect(withHl).toHaveLength(94);
    for (const n of withHl) expect(n.highlights?.length).toBeGreaterThanOrEqual(1);
    expect(Math.max(...withHl.map((n) => n.highlights?.length ?? 0))).toBe(6);
    expect(releaseNotes.filter((n) => n.changes.length === 0)).toHaveLength(13);
    expect(Math.max(...releaseNotes.map((n) => n.changes.length))).toBe(21);
    const texts = releaseNotes.flatMap((n) => [...(n.highlights ?? []), ...n.changes]);
    for (const t of texts) {
      expect(t.length).toBeGreaterThanOrEqual(20);
      expect(t.length).toBeLessThanOrEqual(630);
      // Each text has to be a single line without angle brackets.
      expect(t).not.toMatch(/[\n<>]/);
    }
    // Proves that a really long text is present, so the upper limit above is put to use.
    expect(Math.max(...texts.map((t) => t.length))).toBeGreaterThan(550);
    // Every note says something.
    for (const n of releaseNotes) expect((n.highlights?.length ?? 0) + n.changes.length).toBeGreaterThan(0);
  });

  // These zones lie near the two ends, 11 hours behind UTC and 14 ahead. A date read as UTC
  // midnight but shown locally would be the 19th in the first; noon UTC shown locally would be the
  // 21st in the second.
  it.each(['Pacific/Pago_Pago', 'Pacific/Kiritimati'])('shows a date as that calendar day in %s', (zone) => {
    const was = process.env.TZ;
    process.env.TZ = zone;
    try {
      // The expected text is built from local noon in the zone under test, with month 9 meaning
      // October, and uses the same locale as the code.
      expect(noteDate('2026-10-20')).toBe(
        new Intl.DateTimeFormat(undefined, { day: '2-digit', month: 'short', year: 'numeric' }).format(
          new Date(2026, 9, 20, 12),
        ),
      );
      expect(noteDate('2026-10-20')).toMatch(/20/);
      // Text that does not have the date pattern comes back unchanged.
      expect(noteDate('not a date')).toBe('not a date');
    } finally {
      process.env.TZ = was;
    }
  });
});

describe('choosing the note', () => {
  // Columns are the case name, the stored version, the running one, the note shown and what is
  // stored afterwards. Where a note is shown the stored value stays as it was, and where none
  // exists the running version is recorded at once. Any difference counts as a change, not just a
  // higher number, hence the rollback and the malformed value.
  it.each([
    ['nothing stored', null, '1.0.138', null, '1.0.138'],
    ['the same version', '1.0.138', '1.0.138', null, '1.0.138'],
    ['an update to a version with a note', '1.0.137', '1.0.138', '1.0.138', '1.0.137'],
    ['a rollback', '1.0.138', '1.0.100', '1.0.100', '1.0.138'],
    ['a version without a note', '1.0.137', '2.0.0', null, '2.0.0'],
    ['a malformed stored version', '{{bad', '1.0.138', '1.0.138', '{{bad'],
  ])('%s', (_, stored, running, shown, after) => {
    // A null row leaves the key absent, which is how a first run looks.
    if (stored) localStorage.setItem(LAST_SEEN_KEY, stored);
    expect(getUnseenReleaseNote(running)?.version ?? null).toBe(shown);
    expect(getLastSeenVersion()).toBe(after);
  });

  it('shows nothing without notes, and unreadable storage counts as nothing stored', () => {
    // An empty list returns before storage is touched, so nothing is recorded as seen.
    expect(getUnseenReleaseNote('1.0.138', [])).toBeNull();
    // The methods of localStorage live on Storage.prototype, so the spy goes there to make every
    // read throw.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(getUnseenReleaseNote('1.0.138')).toBeNull();
    spy.mockRestore();
  });
});

describe('the dialog', () => {
  // Each row is one way of closing, run against the same scenario, so all three must record the
  // version.
  it.each([
    ['Got it', () => fireEvent.click(screen.getByRole('button', { name: 'Got it' }))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('release-notes-backdrop'))],
  ])('comes back at each start until closed by %s, which records the version', async (_, close) => {
    localStorage.setItem(LAST_SEEN_KEY, '1.0.137');
    bridge(async () => '1.0.138');
    const first = render(<ReleaseNotesModal />);
    await settle();
    expect(screen.getByRole('heading', { name: 'Version 1.0.138' })).toBeTruthy();
    // Unmounting stands for quitting without closing the dialog. Nothing has been recorded, so the
    // second render must show the note again.
    first.unmount();
    render(<ReleaseNotesModal />);
    await settle();
    // A click inside the dialog must not count as a click on the backdrop around it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem(LAST_SEEN_KEY)).toBe('1.0.138');
  });

  it('pages through every note; closing from there records the running version', async () => {
    // Stored 1.0.138 and running 1.0.100 is the rollback case, which also keeps the running
    // version apart from the newest note.
    localStorage.setItem(LAST_SEEN_KEY, '1.0.138');
    bridge(async () => '1.0.100');
    render(<ReleaseNotesModal />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'See all release notes' }));
    expect(screen.getByRole('heading', { name: 'Release notes' })).toBeTruthy();
    expect(screen.getAllByRole('article')).toHaveLength(122);
    fireEvent.click(screen.getByRole('button', { name: 'Just this version' }));
    expect(screen.getByRole('heading', { name: 'Version 1.0.100' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'See all release notes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    // The list starts with 1.0.138, yet the version recorded is the running one; otherwise the
    // note for 1.0.100 would return at the next start.
    expect(localStorage.getItem(LAST_SEEN_KEY)).toBe('1.0.100');
  });

  // The last column is what is stored afterwards. Without a bridge, or with an empty answer, the
  // version counts as 1.0.0, which has no note and is recorded at once. A failed query leaves the
  // stored 1.0.137 alone, so the note can still appear at a later start.
  it.each([
    ['no bridge', null, '1.0.0'],
    ['an empty answer', async () => '', '1.0.0'],
    ['a failed query', async () => Promise.reject(new Error('gone')), '1.0.137'],
  ])('with %s nothing shows', async (_, ask, after) => {
    localStorage.setItem(LAST_SEEN_KEY, '1.0.137');
    // With null no bridge is installed at all, which differs from one that answers badly.
    if (ask) bridge(ask);
    const { container } = render(<ReleaseNotesModal />);
    await settle();
    expect(container.innerHTML).toBe('');
    expect(localStorage.getItem(LAST_SEEN_KEY)).toBe(after);
  });

  it('a note without highlights shows only its changes; one without changes only its highlights', async () => {
    // Every note has at least one text, so a note without highlights has changes and one without
    // changes has highlights. The two are therefore different notes.
    const bare = releaseNotes.find((n) => !n.highlights)!;
    const noChanges = releaseNotes.find((n) => n.changes.length === 0)!;
    for (const n of [bare, noChanges]) {
      // No note carries this version, so it differs from whichever one is running and the note is
      // always shown.
      localStorage.setItem(LAST_SEEN_KEY, '0.0.1');
      bridge(async () => n.version);
      const view = render(<ReleaseNotesModal />);
      await settle();
      // Both sections are looked up in the whole document, so each view has to be unmounted before
      // the next is rendered.
      expect(document.querySelector('.pl-rn-highlights') !== null).toBe(n === noChanges);
      expect(document.querySelector('.pl-rn-changes') !== null).toBe(n === bare);
      view.unmount();
    }
  });
});
