import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BROADCAST_MFA_CODE } from './homeRoutes';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

let service: StandIn;
/**
 * Given as a function because service is still unset when this line runs; beforeAll fills it
 * later.
 */
const client = testClient(() => service);
const { call } = client;
let ada: Person;
let bob: Person;
let eve: Person;
let boss: Person;

beforeAll(async () => {
  service = await startStandIn();
  ada = client.person('Ada');
  bob = client.person('Bob');
  eve = client.person('Eve');
  // The flag in extra is what lets Boss announce to everyone; without it the announcement tests
  // would get a 403.
  const u = service.seedUser({ name: 'Boss', email: 'boss@example.com', extra: { is_super_admin: true } });
  boss = { id: u.public_id, token: service.issueToken(u.public_id) };
});
// Sockets opened with listen belong to one test, so they are closed before the next begins.
afterEach(() => client.closeSockets());
afterAll(() => service.close());

/**
 * Hands back the note as the service answered it, id included. The default is a list note with no
 * items yet.
 */
const newNote = async (who: Person, record: Record<string, unknown> = { kind: 'list', title: 'VA==' }) =>
  (await call(who, 'POST', '/notes', record)).body.data.note;
/**
 * Looks every 10 ms, at most 100 times, so it waits about a second. It does not throw when time
 * runs out; the expect after it is what fails.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('notes', () => {
  it('keeps each account its own, splits archived, patches, orders and deletes items', async () => {
    const note = await newNote(ada);
    // Reading someone else's note gives 403, but changing it gives 404, because a change looks
    // only among the caller's own notes.
    expect((await call(bob, 'GET', `/notes/${note.public_id}`)).status).toBe(403);
    expect((await call(bob, 'PATCH', `/notes/${note.public_id}`, { title: 'eA==' })).status).toBe(404);
    expect((await call(bob, 'GET', '/notes')).body.data.notes).toEqual([]);

    const a = (await call(ada, 'POST', `/notes/${note.public_id}/items`, { type: 'checkbox', content: 'YQ==' })).body
      .data.item;
    const b = (await call(ada, 'POST', `/notes/${note.public_id}/items`, { type: 'checkbox', content: 'Yg==' })).body
      .data.item;
    // Neither request named a position, so each item took the number of items already there: 0,
    // then 1.
    expect([a.position, b.position]).toEqual([0, 1]);
    // Names one of the two items, so the order is incomplete and is refused.
    expect((await call(ada, 'POST', `/notes/${note.public_id}/items/reorder`, { order: [b.id] })).status).toBe(422);
    await call(ada, 'POST', `/notes/${note.public_id}/items/reorder`, { order: [b.id, a.id] });
    await call(ada, 'PATCH', `/notes/${note.public_id}/items/${a.id}`, { checked: true });
    await call(ada, 'PATCH', `/notes/${note.public_id}`, { is_archived: true, color: '' });
    // Read back from the service, so the checks see what was stored: b now comes first, and a is
    // checked.
    const got = (await call(ada, 'GET', `/notes/${note.public_id}`)).body.data.note;
    expect(got.items.map((i: any) => [i.content, i.checked])).toEqual([
      ['Yg==', false],
      ['YQ==', true],
    ]);
    // The empty color sent above is kept as null.
    expect(got.color).toBeNull();
    // Archiving takes the note out of the plain list and puts it in the one asked for with
    // archived=1.
    expect((await call(ada, 'GET', '/notes')).body.data.notes.map((n: any) => n.public_id)).not.toContain(
      note.public_id,
    );
    expect((await call(ada, 'GET', '/notes?archived=1')).body.data.notes.map((n: any) => n.public_id)).toEqual([
      note.public_id,
    ]);
    // The flags take only true or false; the text 'yes' is refused.
    expect((await call(ada, 'PATCH', `/notes/${note.public_id}`, { is_pinned: 'yes' })).status).toBe(422);
    await call(ada, 'DELETE', `/notes/${note.public_id}/items/${a.id}`);
    expect((await call(ada, 'GET', `/notes/${note.public_id}`)).body.data.note.items).toHaveLength(1);
    expect((await call(ada, 'DELETE', `/notes/${note.public_id}`)).status).toBe(204);
    expect((await call(ada, 'GET', `/notes/${note.public_id}`)).status).toBe(404);
  });
});

describe('note drops', () => {
  it('lands on a person, lets them read and add to it only while open, and tells the sender when done', async () => {
    const note = await newNote(ada, { kind: 'text', title: 'VA==', body: '' });
    // Both sockets must be listening before the drop is sent, or its push could be missed.
    const bobHears = await client.listen(bob);
    const adaHears = await client.listen(ada);
    const sent = await call(ada, 'POST', '/note-drops', {
      recipient: bob.id,
      title: note.title,
      body: null,
      color: 'yellow',
      note_public_id: note.public_id,
    });
    expect(sent.body.data.count).toBe(1);
    await until(() => bobHears.some((e) => e.type === 'note_drop.received'));
    expect(bobHears.find((e) => e.type === 'note_drop.received').drop.sender.name).toBe('Ada');

    const [drop] = (await call(bob, 'GET', '/note-drops/received')).body.data.drops;
    // The drop's is_open follows the note, which Ada has not opened yet.
    expect(drop).toMatchObject({ title: 'VA==', body: null, is_open: false, sender: { public_id: ada.id } });
    expect((await call(eve, 'POST', `/note-drops/${drop.public_id}/complete`)).status).toBe(404);

    // A function, so that the same request can be tried before and after the note is opened.
    const add = () => call(bob, 'POST', `/notes/${note.public_id}/items`, { type: 'text', content: 'aGk=' });
    // Bob was dropped the note but it is closed, so reading and adding both give 403. Eve was not
    // given it, and gets 404 when she tries to add.
    expect((await call(bob, 'GET', `/notes/${note.public_id}`)).status).toBe(403);
    expect((await add()).status).toBe(403);
    expect((await call(eve, 'POST', `/notes/${note.public_id}/items`, { type: 'text', content: 'aGk=' })).status).toBe(
      404,
    );
    // From here Bob may read the note and add text to it, but a checkbox is still refused and the
    // title stays Ada's to change.
    await call(ada, 'PATCH', `/notes/${note.public_id}`, { is_open: true });
    expect((await call(bob, 'GET', `/notes/${note.public_id}`)).status).toBe(200);
    expect(
      (await call(bob, 'POST', `/notes/${note.public_id}/items`, { type: 'checkbox', content: 'aGk=' })).status,
    ).toBe(422);
    expect((await add()).body.data.item).toMatchObject({ type: 'text', contributor: { name: 'Bob' } });
    expect((await call(bob, 'PATCH', `/notes/${note.public_id}`, { title: '' })).status).toBe(404);

    await call(bob, 'POST', `/note-drops/${drop.public_id}/complete`, {});
    await until(() => adaHears.some((e) => e.type === 'note_drop.completed'));
    expect(adaHears.find((e) => e.type === 'note_drop.completed')).toMatchObject({
      public_id: drop.public_id,
      recipient: 'Bob',
    });
    // Completing takes the drop off Bob's list, while Ada's list of sent drops keeps it with its
    // completion time.
    expect((await call(bob, 'GET', '/note-drops/received')).body.data.drops).toEqual([]);
    const [mine] = (await call(ada, 'GET', '/note-drops/sent')).body.data.drops;
    expect(mine.recipient.name).toBe('Bob');
    expect(mine.completed_at).toBeTruthy();
  });

  it('lands on every other member of a group, counted', async () => {
    const made = await call(ada, 'POST', '/conversations', {
      type: 'group',
      title: 'Crew',
      member_ids: [bob.id, eve.id],
    });
    // Takes the conversation from either shape of answer: under data.conversation or directly
    // under data.
    const group = (made.body.data.conversation ?? made.body.data).public_id;
    const sent = await call(ada, 'POST', '/note-drops', { group, title: 'VA==', color: 'red' });
    // Three members less the sender leaves two drops.
    expect(sent.body.data.count).toBe(2);
    expect((await call(eve, 'GET', '/note-drops/received')).body.data.drops[0].sender.name).toBe('Ada');
    // Boss is not a member, so the group counts as not found.
    expect((await call(boss, 'POST', '/note-drops', { group, title: 'VA==' })).status).toBe(404);
    // A drop takes a recipient or a group, not both.
    expect((await call(ada, 'POST', '/note-drops', { recipient: bob.id, group })).status).toBe(422);
    // A drop can be dismissed without being completed first. This was Eve's only one, so her list
    // ends up empty.
    const [drop] = (await call(eve, 'GET', '/note-drops/received')).body.data.drops;
    await call(eve, 'POST', `/note-drops/${drop.public_id}/dismiss`, {});
    expect((await call(eve, 'GET', '/note-drops/received')).body.data.drops).toEqual([]);
  });
});

describe('announcements', () => {
  // The people are given as functions because this table is built before beforeAll has set them.
  // The last column is the expected status.
  it.each([
    ['a plain user', () => ada, 'staff', undefined, 403],
    ['everyone without the code', () => boss, 'everyone', '000000', 422],
    ['everyone with the code', () => boss, 'everyone', BROADCAST_MFA_CODE, 201],
    ['staff without a code', () => boss, 'staff', undefined, 201],
  ])('%s', async (_name, who, audience, mfa_code, status) => {
    // The blanks in the title and the empty body test the tidying: ' Hi ' comes back as 'Hi' and
    // '' as null.
    const res = await call(who(), 'POST', '/broadcasts', {
      title: ' Hi ',
      body: '',
      format: 'plain',
      audience,
      platforms: ['desktop'],
      expires_at: null,
      mfa_code,
    });
    expect(res.status).toBe(status);
    if (status === 201) expect(res.body.data.broadcast).toMatchObject({ title: 'Hi', body: null });
  });

  it('lists what is active for the user and hides what they dismiss', async () => {
    // Expires 3,600,000 ms, one hour, from now, so it is still active when Ada asks.
    const made = await call(boss, 'POST', '/broadcasts', {
      title: 'New',
      format: 'plain',
      audience: 'everyone',
      platforms: ['desktop'],
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      mfa_code: BROADCAST_MFA_CODE,
    });
    // Hidden from Ada on two counts: it is meant for staff, and it names only the web platform.
    await call(boss, 'POST', '/broadcasts', {
      title: 'Gone',
      format: 'plain',
      audience: 'staff',
      platforms: ['web'],
      expires_at: null,
    });
    // Checked title by title, because the 'Hi' announcement to everyone from the test before is
    // active for Ada too.
    const active = (await call(ada, 'GET', '/broadcasts/active')).body.data.broadcasts.map((b: any) => b.title);
    expect(active).toContain('New');
    expect(active).not.toContain('Gone');
    await call(ada, 'POST', `/broadcasts/${made.body.data.broadcast.public_id}/dismiss`, {});
    expect((await call(ada, 'GET', '/broadcasts/active')).body.data.broadcasts.map((b: any) => b.title)).not.toContain(
      'New',
    );
  });
});

describe('seeds for Home', () => {
  it('adds a user’s seeded entries after the areas’ own, to that user only, and names a seeded backdrop', async () => {
    // One seed fills three lists, and each entry must come out at its own endpoint.
    service.seedHome({
      user: ada.id,
      liveMeetings: [{ public_id: 'm-live', title: 'Standup' }],
      meetingHistory: [{ public_id: 'm-next', title: 'Retro', scheduled_at: '2030-01-01T10:00:00Z' }],
      calendarEvents: [{ public_id: 'e1', title: 'Review', starts_at: '2030-01-01T09:00:00Z' }],
    });
    const range = 'from=2030-01-01T00:00:00Z&to=2030-01-09T00:00:00Z';
    // The history answer is a page, so its entries lie one level deeper than the other two lists.
    const lists = async (who: Person) => [
      (await call(who, 'GET', '/group-calls/live')).body.data,
      (await call(who, 'GET', '/group-calls/history?page=1&per_page=50')).body.data.data,
      (await call(who, 'GET', `/calendar/events?${range}`)).body.data,
    ];
    expect((await lists(ada)).map((l: any[]) => l.map((x) => x.public_id))).toEqual([['m-live'], ['m-next'], ['e1']]);
    expect((await lists(ada))[0]).toHaveLength(1); // asked again: nothing added twice
    expect((await lists(bob)).every((l: any[]) => l.length === 0)).toBe(true);
    // The backdrop belongs to no user: the request below carries no token.
    service.seedBackdrop('https://pictures.example/today.webp');
    expect((await call(null, 'GET', '/desktop-daily-backdrop')).body.url).toBe('https://pictures.example/today.webp');
  });
});
