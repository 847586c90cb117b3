/*
 * Exercises the note text helpers, the Notes page, the drop picker and the open-note dialog
 * against faked service routes and fake timers. Most page tests build an in-memory notes store,
 * perform clicks and typing, wait with settle, and then look at the screen, the recorded requests
 * or both. Several unmount the page and render it again, so that the second render shows what the
 * store really holds rather than what the component remembered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { park } from '../core/frame/slots';
import type { Note } from '../core/helpers/labels';
import { encodeBase64 as b64 } from '../core/helpers/text';
import { useAppStore } from '../core/stores/appStore';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { NoteCard } from './NoteCard';
import { AUTOSAVE_MS } from './NoteEditor';
import { NotesPage } from './NotesPage';
import { matches, truncate } from './noteText';
import { OpenNoteModal } from './OpenNoteModal';
import { SendNotePicker } from './SendNotePicker';

let routes: FetchRoutes;
/**
 * Each empty async act lets pending promises and the React updates they cause run. Six rounds
 * cover chains such as request, parse, state change and follow-up request. It does not advance the
 * fake clock itself, so delayed work needs an explicit advance before it.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await act(async () => {});
};
/**
 * Returns a function rather than a Response, so each request gets a fresh one; the body of a
 * Response can be read only once.
 */
const fail =
  (status = 500) =>
  () =>
    new Response(JSON.stringify({ message: '' }), { status });
const toastTexts = () => currentToasts().map((t) => t.text);
/**
 * The id defaults to the plain content, so box('a') is an unticked item with id 'a' and Base64
 * content. Items with equal content in one note need explicit ids.
 */
const box = (content: string, checked = false, id = content) => ({
  id,
  type: 'checkbox',
  content: b64(content),
  checked,
});

/** A stand-in for the service's notes, kept in memory, so a reload shows what it holds. */
function notesService(initial: Note[]) {
  // Copies each note and its items array, so that adding, reordering or patching in the store
  // leaves the arrays passed in by the test unchanged.
  const store = initial.map((n) => ({ ...n, items: [...(n.items ?? [])] }));
  let seq = 0;
  const find = (url: URL) => store.find((n) => url.pathname.includes(`/notes/${n.public_id}`)) as Note;
  return {
    store,
    routes: {
      'GET /notes': () => ({ data: { notes: store.filter((n) => !n.is_archived) } }),
      'GET /notes?archived=1': () => ({ data: { notes: store.filter((n) => n.is_archived) } }),
      'POST /notes': (body: any) => {
        // New notes get the ids n1, n2 and so on, which lets a test register 'PATCH /notes/n1'
        // before the note exists. They go to the front, so the list answers newest first.
        const note = { public_id: `n${++seq}`, ...body };
        store.unshift(note);
        return { data: { note } };
      },
    },
    // Merges the request body into the stored note in place. References to that note stay valid,
    // and a changed is_archived moves it to the other list answer.
    patch: (id: string) => (body: any) => Object.assign(store.find((n) => n.public_id === id) as Note, body),
    find,
  };
}

beforeEach(() => {
  // The fake clock also moves along with real time, so library code that waits on timers does not
  // hang, while tests can still jump ahead explicitly.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  useAppStore.setState({ currentView: 'notes' });
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so that component cleanups clear their
  // timers on the same fake clock that started them.
  cleanup();
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('note texts', () => {
  // In the last row the cut at 5 leaves "abc" and two spaces, which are trimmed before the
  // ellipsis. A text of exactly n characters stays whole.
  it.each([
    ['', 180, ''],
    ['abc', 3, 'abc'],
    ['abc  def', 5, 'abc…'],
  ])('truncate(%j, %i)', (text, n, out) => expect(truncate(text, n)).toBe(out));

  // Text that cannot be decoded must not match, not even by its raw form: the fourth row searches
  // for a word that is visible in the undecoded title.
  it.each([
    ['blank query lets it through', { title: b64('x') }, '   ', true],
    ['found in a decoded item', { items: [box('Milk')] }, 'milk', true],
    [
      'found in a message preview',
      { items: [{ id: 1, type: 'message', message: { preview: b64('Hey') } }] },
      'hey',
      true,
    ],
    ['not valid Base64 is not searched', { title: 'not base64!!' }, 'base64', false],
    ['not valid UTF-8 is not searched', { title: btoa('\xff\xfe') }, '\xff', false],
  ])('%s', (_name, note, q, pass) => expect(matches({ public_id: 'n', ...note } as Note, q)).toBe(pass));

  it('a list card shows 8 items, the rest counted, and the ticked checkboxes', () => {
    // Ten items: three ticked and two open checkboxes, then five messages. Eight are shown and two
    // counted as "+2 more"; "3/5 done" counts the checkboxes alone, not the messages.
    const items = [
      ...[0, 1, 2].map((i) => box(`t${i}`, true)),
      box('u1'),
      box('u2'),
      ...[0, 1, 2, 3, 4].map((i) => ({ id: `m${i}`, type: 'message', message: {} })),
    ];
    render(<NoteCard note={{ public_id: 'n', kind: 'list', items, color: 'nope' }} onOpen={() => {}} />);
    expect(screen.getAllByText(/☑|☐|💬/)).toHaveLength(8);
    expect(screen.getByText('+2 more')).toBeTruthy();
    expect(screen.getByText('3/5 done')).toBeTruthy();
    expect(screen.getAllByText(/Saved message/).length).toBeGreaterThan(0);
    expect((screen.getByTestId('note-card') as HTMLElement).style.color).toBe('#202124');
  });
});

describe('the Notes view', () => {
  it('shows pinned and other notes, empty texts and the archived list', async () => {
    const svc = notesService([
      { public_id: 'a', kind: 'text', title: b64('Pinned one'), is_pinned: true },
      { public_id: 'b', kind: 'text', title: b64('Plain one') },
      { public_id: 'c', kind: 'text', title: b64('Old'), is_archived: true },
    ]);
    routes = routeFetch(svc.routes);
    render(<NotesPage />);
    // Has to be checked before settle, because the list answer replaces this text.
    expect(screen.getByText('Loading…')).toBeTruthy();
    await settle();
    expect(screen.getByText('Pinned')).toBeTruthy();
    expect(screen.getByText('Others')).toBeTruthy();
    // Searching filters the notes already loaded, so the result is expected without a settle. The
    // archived list below is a separate request and needs one.
    fireEvent.change(screen.getByPlaceholderText('Search notes'), { target: { value: 'zzz' } });
    expect(screen.getByText('No matching notes.')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search notes'), { target: { value: '' } });
    fireEvent.click(screen.getByTitle('Toggle archived'));
    await settle();
    expect(screen.getByText('Old')).toBeTruthy();
    expect(routes.calls.map((c) => c.path)).toContain('/notes?archived=1');
  });

  // Each failing action: what the user sees, and after a reload the service's notes match what was shown.
  it.each([
    [
      'create',
      'POST /notes',
      async () => fireEvent.click(screen.getByText('+ Note')),
      () => expect(toastTexts()).toContain('Could not create note'),
    ],
    [
      'title edit',
      'PATCH /notes/a',
      async () => {
        fireEvent.click(screen.getByText('Shop'));
        fireEvent.change(screen.getByPlaceholderText('Title'), { target: { value: 'Shopping' } });
        // Runs the autosave delay out so that the failing PATCH is really sent. The typed title
        // must survive the failure in the field.
        await act(() => vi.advanceTimersByTimeAsync(AUTOSAVE_MS));
        await settle();
        expect(screen.getByText('Not saved')).toBeTruthy();
        expect((screen.getByPlaceholderText('Title') as HTMLInputElement).value).toBe('Shopping');
      },
      () => {},
    ],
    [
      'move',
      'POST /notes/a/items/reorder',
      async () => {
        fireEvent.click(screen.getByText('Shop'));
        fireEvent.click(screen.getAllByTitle('Down')[0]);
        await settle();
        expect(screen.getByText('Not saved')).toBeTruthy();
      },
      () => {},
    ],
    [
      'archive',
      'PATCH /notes/a',
      async () => {
        fireEvent.click(screen.getByText('Shop'));
        fireEvent.click(screen.getByText('Archive'));
      },
      () => {
        // The note left the editor before the refusal arrived, so the check is that its card is on
        // the list again along with the error toast.
        expect(toastTexts()).toContain('HTTP 500');
        expect(screen.getByText('Shop')).toBeTruthy();
      },
    ],
    [
      'delete',
      'DELETE /notes/a',
      async () => {
        fireEvent.click(screen.getByText('Shop'));
        fireEvent.click(screen.getByText('Delete'));
      },
      () => {
        expect(toastTexts()).toContain('HTTP 500');
        expect(screen.getByText('Shop')).toBeTruthy();
      },
    ],
    [
      'add item',
      'POST /notes/a/items',
      async () => {
        fireEvent.click(screen.getByText('Shop'));
        const field = screen.getByPlaceholderText('Add an item, then press Enter') as HTMLInputElement;
        fireEvent.change(field, { target: { value: '  eggs ' } });
        fireEvent.keyDown(field, { key: 'Enter' });
        await settle();
        // After the failure the trimmed text is back in the field and the list still has its two
        // items, so the line that was not saved is not left among them.
        expect(field.value).toBe('eggs');
        expect(screen.getAllByTestId('note-item')).toHaveLength(2);
        expect(toastTexts()).toContain('Could not save that item — check your connection');
      },
      () => {},
    ],
  ])('a failed %s', async (_name, route, act1, check) => {
    const svc = notesService([{ public_id: 'a', kind: 'list', title: b64('Shop'), items: [box('a'), box('b')] }]);
    // The failing route is spread last, so for "create" it replaces the working POST /notes. The
    // store is not changed by the failed request, and the list requests keep working.
    routes = routeFetch({ ...svc.routes, [route]: fail() });
    const view = render(<NotesPage />);
    await settle();
    await act1();
    await settle();
    // Checked before unmounting, since these expectations concern the view in which the action
    // failed. The second render below then loads from the store, which still holds the one note
    // Shop.
    check();
    view.unmount();
    render(<NotesPage />);
    await settle();
    expect(screen.getAllByTestId('note-card')).toHaveLength(svc.store.filter((n) => !n.is_archived).length);
    expect(screen.getByText('Shop')).toBeTruthy();
  });

  it('after creating, editing the title, adding, moving and archiving, a reload shows what was shown', async () => {
    const svc = notesService([
      { public_id: 'a', kind: 'list', title: b64('Shop'), items: [box('a'), box('b')] },
      { public_id: 'b', kind: 'text', title: b64('Two') },
    ]);
    // Holds the stored object itself, not a copy, so items pushed or reordered through it appear
    // in the next list answer.
    const shop = svc.store[0];
    routes = routeFetch({
      ...svc.routes,
      'PATCH /notes/a': svc.patch('a'),
      'PATCH /notes/b': svc.patch('b'),
      'PATCH /notes/n1': svc.patch('n1'),
      'POST /notes/a/items': (body: any) => {
        // The id comes after the spread so that it wins over any id in the request body.
        const item = { ...body, id: 'i-new' };
        shop.items?.push(item);
        return { data: { item } };
      },
      'POST /notes/a/items/reorder': (body: any) => {
        // The body carries the complete order as ids, and each is mapped back to its stored item.
        // Ids are compared as strings because a note item may have a numeric one.
        shop.items = body.order.map((id: string) => shop.items?.find((i) => String(i.id) === id));
        return {};
      },
    });
    const view = render(<NotesPage />);
    await settle();
    fireEvent.click(screen.getByText('+ Note'));
    await settle();
    fireEvent.change(screen.getByPlaceholderText('Title'), { target: { value: 'Fresh' } });
    // Closing right after typing, without running the autosave delay, relies on Close to save the
    // pending title.
    fireEvent.click(screen.getByText('Close'));
    fireEvent.click(screen.getByText('Shop'));
    const field = screen.getByPlaceholderText('Add an item, then press Enter');
    fireEvent.change(field, { target: { value: 'eggs' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    fireEvent.click(screen.getAllByTitle('Down')[0]);
    fireEvent.change(screen.getByPlaceholderText('Title'), { target: { value: 'Shopping' } });
    fireEvent.click(screen.getByText('Close'));
    fireEvent.click(screen.getByText('Two'));
    fireEvent.click(screen.getByText('Archive'));
    await settle();
    const shown = () => screen.getAllByTestId('note-card').map((c) => c.textContent);
    // Two has been archived and the fresh list leaves it out, so it is dropped from the cards
    // compared with the reload.
    const before = shown().filter((t) => !t?.includes('Two'));
    view.unmount();
    render(<NotesPage />);
    await settle();
    expect(shown()).toEqual(before);
    // Fresh comes first because the store puts new notes at the front. Moving the first of a, b,
    // eggs down gives b, a, eggs, and three unticked boxes give 0/3.
    expect(before).toEqual(['➤Fresh', '➤Shopping☐ b☐ a☐ eggs0/3 done']);
  });

  it('saves typing 600 ms after the last key, at once on Close, and not at all on Delete', async () => {
    const svc = notesService([
      { public_id: 'a', kind: 'text', title: b64('One'), body: b64('x') },
      { public_id: 'b', kind: 'text', title: b64('Two') },
    ]);
    routes = routeFetch({
      ...svc.routes,
      'PATCH /notes/a': svc.patch('a'),
      'PATCH /notes/b': svc.patch('b'),
      'DELETE /notes/b': () => ({}),
    });
    render(<NotesPage />);
    await settle();
    fireEvent.click(screen.getByText('One'));
    fireEvent.click(screen.getByText('Close'));
    // Opening and closing a note without a change must not send a save.
    expect(routes.calls.filter((c) => c.method === 'PATCH')).toHaveLength(0);
    fireEvent.click(screen.getByText('One'));
    fireEvent.change(screen.getByPlaceholderText('Title'), { target: { value: '  ' } });
    fireEvent.click(screen.getByText('Close'));
    await settle();
    // A title of two spaces is saved exactly as typed, not trimmed, and the unchanged body is sent
    // along with it.
    expect(routes.calls.find((c) => c.method === 'PATCH')?.body).toEqual({ title: b64('  '), body: b64('x') });
    fireEvent.click(screen.getByText('Two'));
    fireEvent.change(screen.getByPlaceholderText('Title'), { target: { value: 'Gone' } });
    fireEvent.click(screen.getByText('Delete'));
    // Waits twice the autosave delay, so a save still pending from the typed title would have
    // fired by now. Its absence shows that Delete cancelled it.
    await act(() => vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2));
    expect(routes.count('PATCH /notes/b')).toBe(0);
    expect(routes.count('DELETE /notes/b')).toBe(1);
  });

  it('two adds in one millisecond each take their own answer; an answer without an id reloads the note', async () => {
    // Starts the fake clock at a known instant. The two adds below follow each other without a
    // wait, so temporary ids based on time alone could collide.
    vi.setSystemTime(1_000_000);
    const svc = notesService([{ public_id: 'a', kind: 'list', title: b64('Shop'), items: [] }]);
    let n = 0;
    const tmpIds: unknown[] = [];
    routes = routeFetch({
      ...svc.routes,
      'POST /notes/a/items': (body: any) => {
        n += 1;
        // The first two adds are answered with ids i1 and i2. The third answer has no item, which
        // must make the page fetch the note again.
        return n === 3 ? { ok: true } : { data: { item: { ...body, id: `i${n}` } } };
      },
      'GET /notes/a': () => ({ data: { note: { public_id: 'a', items: [box('from service', false, 'srv')] } } }),
    });
    render(<NotesPage />);
    await settle();
    fireEvent.click(screen.getByText('Shop'));
    const field = screen.getByPlaceholderText('Add an item, then press Enter');
    // There is no settle inside the loop, so the second add starts before the first is answered.
    // Each answer must then replace its own line and keep the order one, two.
    for (const v of ['one', 'two']) {
      fireEvent.change(field, { target: { value: v } });
      fireEvent.keyDown(field, { key: 'Enter' });
      tmpIds.push(screen.getAllByTestId('note-item').length);
    }
    await settle();
    const values = () => screen.getAllByLabelText('Item').map((i) => (i as HTMLInputElement).value);
    expect(values()).toEqual(['one', 'two']);
    fireEvent.change(field, { target: { value: 'three' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The fetched note replaces the whole list, including the lines added earlier, because the
    // service's version is the one to show.
    expect(values()).toEqual(['from service']);
  });

  it.each([
    ['never shown before', false],
    ['already mounted', true],
  ])('a new-note request from Home makes one text note when Notes was %s', async (_name, mountedFirst) => {
    const svc = notesService([]);
    routes = routeFetch(svc.routes);
    if (mountedFirst) {
      render(<NotesPage />);
      await settle();
      // Switches the view in the store while the page stays mounted. The request is parked before
      // the switch back, so the page has to notice it on becoming current rather than on mounting.
      act(() => useAppStore.setState({ currentView: 'home' }));
      park('__pendingNewNote', Date.now());
      act(() => useAppStore.setState({ currentView: 'notes' }));
    } else {
      park('__pendingNewNote', Date.now());
      render(<NotesPage />);
    }
    await settle();
    // Comparing the full list of POST bodies proves that exactly one note was created. The flag
    // must also be gone from window, or a later visit could create another.
    expect(routes.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { kind: 'text', title: '', body: '' },
    ]);
    expect((window as any).__pendingNewNote).toBeUndefined();
  });
});

describe('note drops: picker and open note', () => {
  // The key in the target selects the path: group clicks the fetched group, recipient goes through
  // the people search. The same object is then expected at the start of the posted body.
  it.each([
    ['a group answered with one', { group: 'g1' }, { data: { count: 1 } }, 'Note dropped on 1 member of Crew 📝'],
    ['a group answered without a count', { group: 'g1' }, {}, 'Note dropped on Crew 📝'],
    ['a person without a name', { recipient: 'u9' }, {}, 'Note dropped on them 📝'],
  ])('%s', async (_name, target, answer, text) => {
    routes = routeFetch({
      'GET /conversations': {
        data: { conversations: [{ public_id: 'g1', type: 'group', title: 'Crew', members: [1, 2] }] },
      },
      'GET /users/search/mentions?q=zo': { data: { users: [{ public_id: 'u9', username: 'zo' }] } },
      'POST /note-drops': answer,
    });
    const sent = vi.fn();
    render(<SendNotePicker note={{ public_id: 'n1', title: '' }} onClose={() => {}} onSent={sent} />);
    await settle();
    expect(screen.getByText('“Note” — it lands on their Home.')).toBeTruthy();
    if ('recipient' in target) {
      // One character is below the search minimum, and the second change comes before any delay
      // has run out. After 250 ms exactly one search is expected, for "zo".
      fireEvent.change(screen.getByPlaceholderText('Search people, or pick a group…'), { target: { value: 'z' } });
      fireEvent.change(screen.getByPlaceholderText('Search people, or pick a group…'), { target: { value: 'zo' } });
      await act(() => vi.advanceTimersByTimeAsync(250));
      await settle();
      expect(routes.count('GET /users/search/mentions')).toBe(1);
      fireEvent.click(screen.getByText('@zo'));
    } else fireEvent.click(screen.getByText('Crew'));
    await settle();
    expect(routes.calls.find((c) => c.method === 'POST')?.body).toEqual({
      ...target,
      title: null,
      body: null,
      color: 'yellow',
      note_public_id: 'n1',
    });
    expect(toastTexts()).toContain(text);
    expect(sent).toHaveBeenCalledOnce();
  });

  // Both statuses must read the same to the user. Since no note was loaded, nothing marks it as
  // open and the add field stays hidden.
  it.each([
    ['404', 404],
    ['403', 403],
  ])('an unreadable note (%s) shows the refusal and no add field', async (_n, status) => {
    routeFetch({ 'GET /notes/n1': fail(status) });
    render(<OpenNoteModal notePublicId="n1" onClose={() => {}} />);
    await settle();
    expect(screen.getByText('This note isn’t available to you.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Add to this note…')).toBeNull();
  });

  it('adds a text line to an open note, and reports a note closed meanwhile', async () => {
    const note = {
      public_id: 'n1',
      is_open: true,
      title: b64('Plan'),
      items: [{ id: 1, type: 'message', contributor: { name: 'Bob Stone' } }],
    };
    // The note still loads as open while the post is refused, as when it is closed after the
    // dialog was shown.
    routes = routeFetch({ 'GET /notes/n1': { note }, 'POST /notes/n1/items': fail(403) });
    render(<OpenNoteModal notePublicId="n1" onClose={() => {}} />);
    await settle();
    expect(screen.getByTestId('open-note-item').textContent).toBe(' — Bob');
    const field = screen.getByPlaceholderText('Add to this note…') as HTMLInputElement;
    fireEvent.change(field, { target: { value: ' more ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(routes.calls.find((c) => c.method === 'POST')?.body).toEqual({ type: 'text', content: b64('more') });
    expect(toastTexts()).toContain('This note isn’t open for additions.');
    // The posted content is trimmed, but the field keeps the text as typed, spaces included,
    // because it is cleared only after a successful post.
    expect(field.value).toBe(' more ');
  });
});
