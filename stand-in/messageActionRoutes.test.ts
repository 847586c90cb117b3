import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearRequestFailures, failNextRequest } from './messageActionRoutes';
import { type StandIn, startStandIn } from './server';

let s: StandIn;
let ada: string;
let eve: string;
let conv: string;
let messageId: string;

/**
 * The default for `who` is evaluated at each call, so it picks up the token that the setup assigns
 * later.
 */
const call = async (method: string, path: string, body?: unknown, who = ada) => {
  const res = await fetch(`${s.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body, and parsing it as JSON would throw.
  return { status: res.status, body: res.status === 204 ? null : ((await res.json()) as any) };
};

beforeAll(async () => {
  s = await startStandIn();
  const a = s.seedUser({ email: 'ada@example.com', password: 'password1', name: 'Ada' });
  const b = s.seedUser({ email: 'bob@example.com', password: 'password1', name: 'Bob' });
  ada = s.issueToken(a.public_id);
  eve = s.issueToken(s.seedUser({ email: 'eve@example.com', password: 'password1' }).public_id);
  const made = await call('POST', '/conversations', { type: 'direct', member_ids: [b.public_id] });
  // Takes the id from either shape of answer: directly in the data, or nested under
  // `conversation`.
  conv = made.body.data.public_id ?? made.body.data.conversation.public_id;
  messageId = (await call('POST', `/conversations/${conv}/messages`, { ciphertext: 'aGk=', plaintext: 'hi' })).body.data
    .id;
});
afterAll(() => s.close());
afterEach(clearRequestFailures);

const snapshot = { sender_public_id: null, sender_name: 'Ada', preview: 'aGk=', sent_at: null, has_media: false };

describe('saving a message to a note', () => {
  it('a new note, then the same note again, listed newest first and by owner only', async () => {
    const first = await call('POST', '/notes/save-message', {
      conversation_public_id: conv,
      message_id: messageId,
      snapshot,
    });
    expect(first.status).toBe(201);
    const noteId = first.body.data.note.public_id;
    // The route strips the `MSG#` prefix, so this names the same message as the first save.
    // Repeats are not merged, hence two items.
    const again = await call('POST', '/notes/save-message', {
      conversation_public_id: conv,
      message_id: `MSG#${messageId}`,
      snapshot,
      note_id: noteId,
    });
    expect(again.body.data.note.items).toHaveLength(2);
    const listed = (await call('GET', '/notes')).body.data.notes;
    // A single id in the list shows that the second save updated the first note instead of adding
    // another.
    expect(listed.map((n: any) => n.public_id)).toEqual([noteId]);
    expect((await call('GET', '/notes', undefined, eve)).body.data.notes).toEqual([]);
  });

  // Bodies and tokens are wrapped in functions because this table is built while tests are
  // collected, before `beforeAll` has set `conv`, `messageId` and the tokens.
  it.each([
    [
      'someone else’s conversation',
      () => ({ conversation_public_id: conv, message_id: messageId, snapshot }),
      () => eve,
      404,
    ],
    ['a message not in it', () => ({ conversation_public_id: conv, message_id: 'NOPE', snapshot }), () => ada, 404],
    ['no snapshot', () => ({ conversation_public_id: conv, message_id: messageId }), () => ada, 422],
    [
      'someone else’s note',
      () => ({ conversation_public_id: conv, message_id: messageId, snapshot, note_id: 'note_x' }),
      () => ada,
      404,
    ],
  ])('refuses %s', async (_n, body, who, status) => {
    expect((await call('POST', '/notes/save-message', body(), who())).status).toBe(status);
  });
});

describe('posts on the profile', () => {
  // The refused rows each fail a different check: the word is not a number, 4 is not in the set of
  // codes, two spaces trim to nothing, `file:` is not http, and 5001 is one over the limit.
  it.each([
    ['a text post', { type: 1, text: 'hello' }, 201],
    ['a picture with an empty caption', { type: 2, text: '', media_url: 'https://x.test/a.png' }, 201],
    ['a type code that is a word', { type: 'text', text: 'hello' }, 422],
    ['an unknown code', { type: 4, text: 'hello' }, 422],
    ['nothing to post', { type: 1, text: '  ' }, 422],
    ['a media address that is not the web', { type: 2, text: 'x', media_url: 'file:///etc/passwd' }, 422],
    ['a caption over 5000 characters', { type: 1, text: 'a'.repeat(5001) }, 422],
  ])('%s → %i', async (_n, body, status) => {
    expect((await call('POST', '/content', body)).status).toBe(status);
  });
});

describe('failures armed by a test', () => {
  it('fail only the next request of that method and path', async () => {
    // The GET on the same path must pass without using up the failure; the first POST spends it
    // and the second reaches the real route.
    failNextRequest('POST', `/conversations/${conv}/messages`, 500);
    expect((await call('GET', `/conversations/${conv}/messages`)).status).toBe(200);
    const failed = await call('POST', `/conversations/${conv}/messages`, { ciphertext: 'aGk=' });
    expect(failed.status).toBe(500);
    expect((await call('POST', `/conversations/${conv}/messages`, { ciphertext: 'aGk=' })).status).toBe(201);
  });
});
