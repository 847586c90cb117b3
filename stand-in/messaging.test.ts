import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';

// Conversations, messages, group members and uploads as any client sees them.

let service: StandIn;
beforeAll(async () => {
  service = await startStandIn();
});
afterAll(async () => {
  await service.close();
});

/**
 * A null token leaves the Authorization header out altogether.
 */
async function call(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(service.apiBase + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 has an empty body, which `JSON.parse` would reject; it
  // becomes null here.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

let n = 0;
function person(name = `Person ${++n}`) {
  const user = service.seedUser({ name, email: `m${++n}@example.com` });
  return { id: user.public_id, token: service.issueToken(user.public_id), user };
}
/**
 * Plain base64 without encryption: it gives the tests a ciphertext they can decode and compare.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

/**
 * The owner creates the group with their own token and is not listed among the members. Later
 * tests rely on the creator being its administrator.
 */
async function group(owner: ReturnType<typeof person>, ...members: ReturnType<typeof person>[]) {
  const made = await call(owner.token, 'POST', '/conversations', {
    type: 'group',
    title: 'Team',
    member_ids: members.map((m) => m.id),
  });
  expect(made.status).toBe(201);
  return made.body.data.conversation.public_id as string;
}
/**
 * Returns the message as the service stored it, so callers can take its `id` for further requests.
 */
async function send(who: ReturnType<typeof person>, conv: string, text: string) {
  const sent = await call(who.token, 'POST', `/conversations/${conv}/messages`, { ciphertext: b64(text) });
  expect(sent.status).toBe(201);
  return sent.body.data;
}

describe('conversations', () => {
  it('a direct conversation is made once per pair and listed for both, unread for the receiver', async () => {
    const a = person();
    const b = person();
    const first = await call(a.token, 'POST', '/conversations', { type: 'direct', member_ids: [b.id] });
    // The second request comes from the other side with the pair reversed, and must still find the
    // same conversation.
    const again = await call(b.token, 'POST', '/conversations', { type: 'direct', member_ids: [a.id] });
    const id = first.body.data.conversation.public_id;
    expect(again.body.data.conversation.public_id).toBe(id);
    await send(a, id, 'hello');
    const listed = (await call(b.token, 'GET', '/conversations')).body.data.conversations;
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ public_id: id, unread_count: 1, last_message_sender_public_id: a.id });
    // Sorted on both sides, so the order of members is left open.
    expect(listed[0].members.map((m: any) => m.public_id).sort()).toEqual([a.id, b.id].sort());
    // Members see each other's public fields, but not the email address.
    expect(listed[0].members[0]).not.toHaveProperty('email');
    await call(b.token, 'POST', `/conversations/${id}/mark-read`);
    expect((await call(b.token, 'GET', '/conversations')).body.data.conversations[0].unread_count).toBe(0);
  });

  // Each message is compared in full. The group row lacks both a title and members, and the title
  // is what gets reported; the last row shows that the unknown id is named in the answer.
  it.each([
    [{ type: 'direct', member_ids: [] }, 'A direct conversation has exactly one other member.'],
    [{ type: 'group', member_ids: [] }, 'A group needs a title.'],
    [{ type: 'channel', member_ids: [] }, 'The type must be direct or group.'],
    [{ type: 'direct', member_ids: 'x' }, 'The member ids must be a list of user ids.'],
    [{ type: 'direct', member_ids: ['usr_nobody'] }, 'No user has the id usr_nobody.'],
  ])('%j is refused with 422', async (body, message) => {
    const answer = await call(person().token, 'POST', '/conversations', body);
    expect(answer).toMatchObject({ status: 422, body: { message } });
  });

  it('is not there for someone outside it', async () => {
    const a = person();
    const conv = await group(a, person());
    const outsider = person();
    // Someone outside gets the not-found code on reading, marking and leaving alike, rather than a
    // 403 that would confirm the conversation exists.
    for (const [method, path] of [
      ['GET', `/conversations/${conv}/messages`],
      ['POST', `/conversations/${conv}/mark-read`],
      ['DELETE', `/conversations/${conv}`],
    ])
      expect((await call(outsider.token, method, path)).body.error.code).toBe('CONVERSATION_NOT_FOUND');
  });

  it('leaving drops it from the list; the last one out removes it', async () => {
    const a = person();
    const b = person();
    const conv = await group(a, b);
    // DELETE on a conversation means leaving it: it vanishes from this user's list, while the next
    // lines show the other member can still read it.
    expect((await call(a.token, 'DELETE', `/conversations/${conv}`)).status).toBe(204);
    expect((await call(a.token, 'GET', '/conversations')).body.data.conversations).toEqual([]);
    expect((await call(b.token, 'GET', `/conversations/${conv}/messages`)).status).toBe(200);
    await call(b.token, 'DELETE', `/conversations/${conv}`);
    expect((await call(b.token, 'GET', `/conversations/${conv}/pinned`)).status).toBe(404);
  });
});

describe('messages', () => {
  it('pages oldest first: the newest by default, after a cursor, before a cursor', async () => {
    const a = person();
    const conv = await group(a, person());
    const ids: string[] = [];
    // Sent one at a time so that the order of `ids` is the order of sending: `ids[0]` belongs to
    // '1' and `ids[4]` to '5'.
    for (const t of ['1', '2', '3', '4', '5']) ids.push((await send(a, conv, t)).id);
    // Decodes the ciphertext back to the short text, so pages can be compared as plain lists.
    const texts = async (query: string) =>
      (await call(a.token, 'GET', `/conversations/${conv}/messages?${query}`)).body.data.messages.map((m: any) =>
        Buffer.from(m.ciphertext, 'base64').toString(),
      );
    // Without a cursor the page is cut from the newest end, yet still reads oldest first.
    expect(await texts('limit=2')).toEqual(['4', '5']);
    // After a cursor the page starts right behind it: 2 and 3, not the newest 4 and 5. The cursor
    // message itself is left out.
    expect(await texts(`limit=2&after=${ids[0]}`)).toEqual(['2', '3']);
    // The prefixed form works as a cursor too. It must be encoded, or the `#` would start a URL
    // fragment and the id would never be sent.
    expect(await texts(`limit=2&after=${encodeURIComponent(`MSG#${ids[0]}`)}`)).toEqual(['2', '3']);
    // Before a cursor the page holds the nearest older messages, 3 and 4, not the oldest 1 and 2.
    expect(await texts(`limit=2&before=${ids[4]}`)).toEqual(['3', '4']);
    // Nothing newer than the last message is an empty page, not an error.
    expect(await texts(`limit=50&after=${ids[4]}`)).toEqual([]);
    // A limit of zero is refused rather than replaced by a default.
    expect((await call(a.token, 'GET', `/conversations/${conv}/messages?limit=0`)).status).toBe(422);
  });

  it('the service sets sender, keys and times; a send cannot claim them', async () => {
    const a = person();
    const b = person();
    const conv = await group(a, b);
    // The body tries to set sender, time and id. The service overrides all three, while
    // `client_id` comes back unchanged so that a client can match the answer to what it sent.
    const sent = await call(a.token, 'POST', `/conversations/${conv}/messages`, {
      ciphertext: b64('mine'),
      client_id: 'local-1',
      sender_public_id: b.id,
      created_at: '1999-01-01T00:00:00Z',
      id: 'forged',
    });
    expect(sent.body.data).toMatchObject({ sender_public_id: a.id, client_id: 'local-1', sender: { public_id: a.id } });
    expect(sent.body.data.id).not.toBe('forged');
    expect(sent.body.data.sk).toBe(`MSG#${sent.body.data.id}`);
    expect(sent.body.data.created_at).not.toMatch(/^1999/);
    // A client id alone is not content, so the send is refused.
    const empty = await call(a.token, 'POST', `/conversations/${conv}/messages`, { client_id: 'local-2' });
    expect(empty.status).toBe(422);
  });

  it('only the sender edits; the sender or a group administrator deletes, and a deleted one keeps no content', async () => {
    const owner = person();
    const member = person();
    const conv = await group(owner, member);
    const m = await send(member, conv, 'original');
    const path = `/conversations/${conv}/messages/${m.id}`;
    // Being the group's administrator does not help here: the owner may delete this message below,
    // but may not edit it.
    expect((await call(owner.token, 'PUT', path, { ciphertext: b64('theirs') })).status).toBe(403);
    // The edit also claims another sender, which the stored message must ignore.
    const edited = await call(member.token, 'PUT', path, { ciphertext: b64('edited'), sender_public_id: owner.id });
    expect(edited.body.data).toMatchObject({ ciphertext: b64('edited'), sender_public_id: member.id });
    expect(edited.body.data.edited_at).toEqual(expect.any(String));

    const byOwner = await send(owner, conv, 'owner says');
    const ownerPath = `/conversations/${conv}/messages/${byOwner.id}`;
    expect((await call(member.token, 'DELETE', ownerPath)).status).toBe(403);
    expect((await call(owner.token, 'DELETE', path)).status).toBe(204);
    // Pages read oldest first, so the first entry is the member's message, which was sent before
    // the owner's.
    const [gone] = (await call(member.token, 'GET', `/conversations/${conv}/messages?limit=50`)).body.data.messages;
    // A deleted message stays in the list, marked with `deleted_at` and stripped of its
    // ciphertext, and can no longer be edited.
    expect(gone.deleted_at).toEqual(expect.any(String));
    expect(gone).not.toHaveProperty('ciphertext');
    expect((await call(member.token, 'PUT', path, { ciphertext: b64('again') })).status).toBe(422);

    // The word `secret` is planted in the caption, the sealed content, the media address and the
    // link preview, so one search of the serialised message can show whether any of them survived.
    const rich = await call(owner.token, 'POST', `/conversations/${conv}/messages`, {
      type: 'image',
      ciphertext: b64('secret caption'),
      plaintext: 'secret caption',
      iv: 'SYSTEM',
      encrypted_content: 'secret sealed',
      media: [{ url: 'https://files.example/secret.png', file_size: 20 }],
      link_preview: { title: 'secret preview' },
    });
    await call(owner.token, 'DELETE', `/conversations/${conv}/messages/${rich.body.data.id}`);
    const listed = (await call(member.token, 'GET', `/conversations/${conv}/messages?limit=50`)).body.data.messages;
    const tomb = listed.find((x: any) => x.id === rich.body.data.id);
    // What remains is the frame: the type, the sender and the time of deletion.
    expect(tomb).toMatchObject({ type: 'image', sender_public_id: owner.id, deleted_at: expect.any(String) });
    expect(JSON.stringify(tomb)).not.toContain('secret');
  });

  // The second column goes into the edit and the third must be in the stored message. In the first
  // row the edit sends no sealed fields, so the old ones must be dropped, not carried over.
  it.each([
    ['no end-to-end fields', {}, {}],
    ['fresh end-to-end fields', { encrypted_content: 'ENC2', encrypted_key: 'KEY2' }, { encrypted_content: 'ENC2' }],
  ])('an edit with %s leaves no form of the old text', async (_n, e2e, kept) => {
    const a = person();
    const b = person();
    const conv = await group(a, b);
    const sent = await call(a.token, 'POST', `/conversations/${conv}/messages`, {
      ciphertext: b64('gamma original'),
      plaintext: 'gamma original',
      encrypted_content: 'ENC1',
      encrypted_key: 'KEY1',
      encryption_version: 1,
    });
    const path = `/conversations/${conv}/messages/${sent.body.data.id}`;
    await call(a.token, 'PUT', path, { ciphertext: b64('gamma EDITED'), plaintext: 'gamma EDITED', ...e2e });
    // Read back as the other member, so the check covers what is stored and served, not just the
    // answer to the edit.
    const [stored] = (await call(b.token, 'GET', `/conversations/${conv}/messages`)).body.data.messages;
    expect(stored).toMatchObject({ ciphertext: b64('gamma EDITED'), plaintext: 'gamma EDITED', ...kept });
    // `ENC2` and `KEY2` do not match this pattern, so new sealed fields may stay while any trace
    // of the old ones fails.
    expect(JSON.stringify(stored)).not.toMatch(/ENC1|KEY1|gamma original/);
  });

  it('keeps one reaction per person and pins once', async () => {
    const a = person();
    const b = person();
    const conv = await group(a, b);
    const m = await send(a, conv, 'react to me');
    const path = `/conversations/${conv}/messages/${m.id}`;
    await call(b.token, 'POST', `${path}/react`, { emoji: '👍' });
    // A second emoji from the same person replaces the first instead of joining it.
    const second = await call(b.token, 'POST', `${path}/react`, { emoji: '🎉' });
    expect(second.body.data.reactions.map((r: any) => r.emoji)).toEqual(['🎉']);
    // No emoji is named: with one reaction per person, the token is enough to tell which to
    // remove.
    await call(b.token, 'DELETE', `${path}/react`);
    const [after] = (await call(a.token, 'GET', `/conversations/${conv}/messages`)).body.data.messages;
    expect(after.reactions).toEqual([]);

    await call(a.token, 'POST', `${path}/pin`);
    // Pinning again returns the existing pin, so `pinned_by` still names the first person and the
    // list below keeps one entry.
    const pin = (await call(b.token, 'POST', `${path}/pin`)).body.pinned;
    expect(pin).toMatchObject({ message_sk: `MSG#${m.id}`, pinned_by: a.id });
    expect((await call(a.token, 'GET', `/conversations/${conv}/pinned`)).body.pinned).toHaveLength(1);
    await call(a.token, 'DELETE', `${path}/pin`);
    expect((await call(a.token, 'GET', `/conversations/${conv}/pinned`)).body.pinned).toEqual([]);
    // The conversation is valid here, so the code must blame the message.
    expect((await call(a.token, 'POST', `/conversations/${conv}/messages/01UNKNOWN/pin`)).body.error.code).toBe(
      'MESSAGE_NOT_FOUND',
    );
  });
});

describe('group invitations and members', () => {
  it('an administrator invites; the invitee sees it, accepts and is a member', async () => {
    const owner = person();
    const invitee = person();
    const conv = await group(owner, person());
    // One request mixes a new invitee, an existing member and an unknown id. The last two are
    // reported in their own lists and do not stop the first from being invited.
    const sent = await call(owner.token, 'POST', `/conversations/${conv}/invitations`, {
      member_ids: [invitee.id, owner.id, 'usr_nobody'],
    });
    expect(sent.body.data.already_members).toEqual([owner.id]);
    expect(sent.body.data.denied).toEqual([{ public_id: 'usr_nobody', reason: 'User not found.' }]);
    // While the first invitation is still open, a second one is denied.
    const twice = await call(owner.token, 'POST', `/conversations/${conv}/invitations`, { member_ids: [invitee.id] });
    expect(twice.body.data.denied).toEqual([{ public_id: invitee.id, reason: 'Already invited.' }]);

    const mine = (await call(invitee.token, 'GET', '/conversations/invitations')).body.data;
    expect(mine).toHaveLength(1);
    expect(mine[0].conversation.public_id).toBe(conv);
    // Someone else holding the token cannot take the place.
    expect((await call(person().token, 'POST', `/conversations/invitations/${mine[0].token}/accept`)).status).toBe(404);
    const accepted = await call(invitee.token, 'POST', `/conversations/invitations/${mine[0].token}/accept`);
    // Accepting makes the invitee a member at once; reading the messages on the next line proves
    // it.
    expect(accepted.body.data.pending_approval).toBe(false);
    expect((await call(invitee.token, 'GET', `/conversations/${conv}/messages`)).status).toBe(200);
    // An accepted invitation is used up and leaves the invitee's list.
    expect((await call(invitee.token, 'GET', '/conversations/invitations')).body.data).toEqual([]);
  });

  it('a plain member cannot invite, add, remove others or change roles', async () => {
    const owner = person();
    const member = person();
    const conv = await group(owner, member);
    const other = person();
    // Each row is something an administrator could do. The last has the member trying to raise
    // their own role.
    for (const [method, path, body] of [
      ['POST', `/conversations/${conv}/invitations`, { member_ids: [other.id] }],
      ['POST', `/conversations/${conv}/members`, { member_ids: [other.id] }],
      ['DELETE', `/conversations/${conv}/members/${owner.id}`, undefined],
      ['PATCH', `/conversations/${conv}/members/${member.id}/role`, { role: 'admin' }],
    ] as const)
      expect((await call(member.token, method, path, body)).status, `${method} ${path}`).toBe(403);
    // Leaving the group is their own choice.
    expect((await call(member.token, 'DELETE', `/conversations/${conv}/members/${member.id}`)).status).toBe(204);
  });
});

describe('uploads', () => {
  // Uses its own `fetch` because the shared helper sends JSON. No Content-Type is set here:
  // `fetch` adds the multipart one itself, with the boundary that separates the parts.
  async function upload(token: string, bytes = new Uint8Array([1, 2, 3])) {
    const form = new FormData();
    form.append('file', new File([bytes], 'clip.bin', { type: 'application/octet-stream' }));
    const res = await fetch(`${service.apiBase}/media/upload?purpose=message`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  it('stores the file under a key whose signed address serves it, and refuses a changed address', async () => {
    const a = person();
    const { body } = await upload(a.token, new Uint8Array([7, 8, 9]));
    // An upload answers with a key only; an address to read the file has to be requested
    // separately.
    expect(body.data).not.toHaveProperty('url');
    const conv = await group(a, person());
    // No message carries the file yet. It is signed because the one asking uploaded it.
    const signed = await call(a.token, 'POST', `/conversations/${conv}/messages/resign-url`, { s3_key: body.data.key });
    // Fetched without a token: the signature in the address is what grants access.
    const res = await fetch(signed.body.data.url);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([7, 8, 9]));
    const url = new URL(signed.body.data.url);
    // Each entry alters one thing the address depends on. Even an expiry one higher than the
    // signed value must be refused.
    const tampered: [string, (u: URL) => void][] = [
      ['a later expiry', (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1))],
      ['no signature', (u) => u.searchParams.delete('sig')],
      ['another key', (u) => (u.pathname = u.pathname.replace(/media-[^/]+$/, 'media-other'))],
    ];
    for (const [what, change] of tampered) {
      // A new copy each time, so that changes do not pile up and each refusal has a single cause.
      const u = new URL(url);
      change(u);
      expect((await fetch(u)).status, what).toBe(403);
    }
    const unknown = await call(a.token, 'POST', `/conversations/${conv}/messages/resign-url`, { s3_key: 'media-x' });
    expect(unknown.body.error.code).toBe('MEDIA_NOT_FOUND');
  });

  it('signs a file for its uploader, and for others only where a message carries it', async () => {
    const a = person();
    const b = person();
    const conv = await group(a, b);
    const { key } = (await upload(a.token)).body.data;
    // Asks for the same key in the same conversation each time, so only the person asking and the
    // messages sent in between can change the answer.
    const resign = (who: typeof b) =>
      call(who.token, 'POST', `/conversations/${conv}/messages/resign-url`, { s3_key: key });
    // Sharing a conversation with the uploader is not enough while no message there carries the
    // file.
    expect((await resign(b)).status).toBe(404);
    // Naming another's key in one's own message opens nothing.
    const borrowed = await call(b.token, 'POST', `/conversations/${conv}/messages`, {
      ciphertext: ' ',
      media: [{ key }],
    });
    // The message is accepted, but its media gets no address, and the next line shows that it does
    // not unlock the key either.
    expect(borrowed.body.data.media[0]).not.toHaveProperty('url');
    expect((await resign(b)).status).toBe(404);
    // Sent by the uploader this time, which is what opens the file to the other member.
    await call(a.token, 'POST', `/conversations/${conv}/messages`, { ciphertext: ' ', media: [{ key }] });
    expect((await resign(b)).status).toBe(200);
    // The last entry is the newest, so this is the uploader's message and not the borrowed one
    // before it.
    const m = (await call(b.token, 'GET', `/conversations/${conv}/messages`)).body.data.messages.at(-1);
    expect((await fetch(m.media[0].url)).status).toBe(200);
  });

  it('a voice note naming its upload in url comes back playable: a signed address and media_url', async () => {
    const a = person();
    const b = person();
    const conv = await group(a, b);
    const { key } = (await upload(a.token)).body.data;
    const sent = await call(a.token, 'POST', `/conversations/${conv}/messages`, {
      ciphertext: 'Vm9pY2UgbWVzc2FnZQ==',
      type: 'voice',
      media: [{ url: key, type: 'audio/webm', duration: 2 }],
    });
    const m = sent.body.data;
    // The key arrived in `url`; it is moved to `s3_key`, leaving `url` free for the signed
    // address.
    expect(m.media[0]).toMatchObject({ s3_key: key, type: 'audio/webm', duration: 2 });
    // The message repeats the address of its first media item at the top level.
    expect(m.media_url).toBe(m.media[0].url);
    expect((await fetch(m.media_url)).status).toBe(200);
    // Someone else's key never shown to the sender is left as it was in url, as under key.
    const unseen = (await upload(a.token)).body.data.key;
    const borrowed = await call(b.token, 'POST', `/conversations/${conv}/messages`, {
      ciphertext: ' ',
      type: 'voice',
      media: [{ url: unseen }],
    });
    // An exact comparison: no `s3_key` and no signed address may have been added.
    expect(borrowed.body.data.media[0]).toEqual({ url: unseen });
    // Either a missing field or null will do.
    expect(borrowed.body.data.media_url ?? null).toBeNull();
  });

  it('a forward of a picture one was shown is signed for the forwarder; the copy says it is forwarded', async () => {
    const a = person();
    const b = person();
    const c = person();
    // B belongs to both groups and C only to the second, so B can have seen the picture while C
    // cannot.
    const seen = await group(a, b);
    const elsewhere = await group(b, c);
    const { key } = (await upload(a.token)).body.data;
    await call(a.token, 'POST', `/conversations/${seen}/messages`, {
      ciphertext: ' ',
      type: 'image',
      media: [{ url: key }],
    });
    // B did not upload the file, but A's message in the first group showed it to B, and that is
    // enough to have the copy signed.
    const copy = await call(b.token, 'POST', `/conversations/${elsewhere}/messages`, {
      ciphertext: ' ',
      type: 'image',
      media: [{ url: key }],
      forwarded: true,
      forwarded_from: { sender_name: 'someone important' },
    });
    // The copy is still marked as a forward, but the sender name claimed in the request is
    // dropped.
    expect(copy.body.data.forwarded_from).toEqual({});
    expect((await fetch(copy.body.data.media[0].url)).status).toBe(200);
    // C was never shown the picture: naming its key in a forward opens nothing.
    const guessed = await call(c.token, 'POST', `/conversations/${elsewhere}/messages`, {
      ciphertext: ' ',
      type: 'image',
      media: [{ url: `${key}x` }, { s3_key: (await upload(a.token)).body.data.key }],
    });
    // The first item names a key that does not exist, the second a real upload that was never sent
    // to anyone. The test looks for an http address because an unsigned `url` may still hold the
    // raw key.
    expect(guessed.body.data.media.map((m: any) => typeof m.url === 'string' && m.url.startsWith('http'))).toEqual([
      false,
      false,
    ]);
  });

  // The first row sends a form without a token, the second a valid token with the wrong kind of
  // body, so each request fails for one reason.
  it.each([
    ['no token', null, 401],
    ['a JSON body', 'json', 422],
  ])('with %s is refused', async (_, how, status) => {
    const token = person().token;
    const res = await fetch(`${service.apiBase}/media/upload`, {
      method: 'POST',
      headers: how === 'json' ? { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } : {},
      body: how === 'json' ? '{}' : new FormData(),
    });
    expect(res.status).toBe(status);
  });
});

describe('users', () => {
  it('mention search matches names and user names, taking % and _ literally', async () => {
    // An unusual name, because users from the other tests are in the same database and the search
    // must find exactly one.
    const a = person('Zebulon Pike');
    const hits = async (q: string) =>
      (await call(a.token, 'GET', `/users/search/mentions?q=${encodeURIComponent(q)}`)).body.data.users.map(
        (u: any) => u.public_id,
      );
    expect(await hits('zebulon')).toEqual([a.id]);
    // As a wildcard `%` would match every user; taken literally it matches none. Empty text
    // likewise finds nobody.
    expect(await hits('%')).toEqual([]);
    expect(await hits('')).toEqual([]);
  });

  it('lookup answers an exact address or user name, else names and user names that begin with the text', async () => {
    const a = person('Quillon Marsh');
    const ids = async (q: string) =>
      (await call(a.token, 'GET', `/users/lookup?q=${encodeURIComponent(q)}`)).body.data.map((u: any) => u.public_id);
    // Addresses match regardless of case.
    expect(await ids(a.user.email.toUpperCase())).toEqual([a.id]);
    // A leading `@` is allowed before a user name.
    expect(await ids(`@${a.user.username}`)).toEqual([a.id]);
    expect(await ids('quil')).toEqual([a.id]);
    // The text may begin any word of the name, here the surname, but `uillon` below starts inside
    // a word and finds nothing.
    expect(await ids('MARSH')).toEqual([a.id]);
    expect(await ids('uillon')).toEqual([]);
    expect(await ids('%')).toEqual([]);
    expect(await ids('')).toEqual([]);
  });

  it('updating the own profile keeps to the profile fields', async () => {
    const a = person();
    // Fields outside the profile are ignored rather than refused: the job title is saved, while
    // the address and the administrator flag keep their old values.
    const answer = await call(a.token, 'PUT', '/users/me', {
      job_title: 'Pilot',
      email: 'taken@example.com',
      is_super_admin: true,
    });
    expect(answer.body.data).toMatchObject({ job_title: 'Pilot', email: a.user.email, is_super_admin: false });
    // A name of spaces only counts as empty.
    expect((await call(a.token, 'PUT', '/users/me', { name: '  ' })).status).toBe(422);
  });
});
