import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from './liveIngest';
import { type StandIn, startStandIn } from './server';
import { type Person as User, testClient } from './testClient';
import { SEED_HEADER, SEED_SECRET } from './threadRoutes';

let service: StandIn;
/**
 * Takes a function, since these helpers are made while the module loads and `service` is set only
 * in `beforeAll`.
 */
const { call, listen, closeSockets, person } = testClient(() => service);
let ada: User;
let bob: User;
let cy: User;
/**
 * Ids of the calls `talking` started, for `afterEach` to end.
 */
const calls: string[] = [];
/**
 * Looked up at load rather than in `beforeAll`, because `describe.skipIf` below needs the answer
 * while the tests are being collected.
 */
const ffmpeg = findFfmpeg();
const ffprobe = ffmpeg && join(dirname(ffmpeg), 'ffprobe');

/**
 * Keeps the order of arrival. A meeting's events start with `group_call.live_` and so do not
 * match.
 */
const liveTypes = (heard: any[]) => heard.filter((e) => String(e.type).startsWith('call.live_')).map((e) => e.type);
/** A call between Ada and Bob that Bob has answered. */
async function talking(): Promise<string> {
  const id = (await call(ada, 'POST', '/calls', { callee_id: bob.id, type: 'video' })).body.data.public_id;
  // Noted before the answer is checked, so a call whose answer fails is still ended afterwards.
  calls.push(id);
  expect((await call(bob, 'POST', `/calls/${id}/answer`, { device_id: 'd1' })).status).toBe(200);
  return id;
}
/**
 * `extra` is spread last, so a case can replace a default or unset it, as `call_id: undefined`
 * does.
 */
const create = (user: User, callId: string, extra: Record<string, unknown> = {}) =>
  call(user, 'POST', '/live-streams', { title: 'Ada and Bob', visibility: 'public', call_id: callId, ...extra });

/** A short test picture with a tone, pushed as FLV the way the shell's encoder does. */
function push(target: string): Promise<number | null> {
  // `-re` feeds the generated input at its natural speed, so a push lasts about as long as its 1.5
  // seconds of media, like a real live source. Neither generated input ends by itself; `-t` stops
  // them.
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-re'],
    ...[
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=15',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
    ],
    ...[
      '-t',
      '1.5',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-f',
      'flv',
      target,
    ],
  ];
  const p = spawn(ffmpeg!, args, { stdio: 'ignore' });
  // The exit code is the result: 0 when ffmpeg finished the push, another number when it failed,
  // null when a signal ended it.
  return new Promise((resolve) => p.once('exit', (code) => resolve(code)));
}

beforeAll(async () => {
  service = await startStandIn();
  [ada, bob, cy] = ['Ada', 'Bob', 'Cy'].map(person);
});
afterEach(async () => {
  closeSockets();
  // `splice(0)` empties the list while handing it over, so no id is carried into the next case.
  // The reply is not checked, because a case may have ended its call already.
  for (const id of calls.splice(0)) await call(ada, 'POST', `/calls/${id}/end`);
});
afterAll(() => service.close());

describe('live streams of a call', () => {
  it('the streaming party goes live, the other answers and shares, and both hear each step', async () => {
    // Both sockets listen before the call starts, so no event of the stream can be missed.
    const [atAda, atBob] = [await listen(ada), await listen(bob)];
    const callId = await talking();
    const made = await create(ada, callId);
    expect(made.status).toBe(201);
    const s = made.body.data;
    // Going on air is the streamer's own consent: Ada counts as accepted without answering.
    expect(s).toMatchObject({ status: 'draft', call_id: callId, consents: { [ada.id]: 'accepted' } });
    expect(s.ingest_endpoint).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/live$/);
    expect(s.stream_key).toMatch(/^[\w-]{20,}$/);
    // Not on the call's record nor shown to the other party before it is live.
    expect((await call(bob, 'GET', `/calls/${callId}`)).body.data.live_stream).toBeNull();
    // A draft answers 404 to the other party, as if there were no such stream.
    expect((await call(bob, 'GET', `/live-streams/${s.public_id}`)).status).toBe(404);

    const live = (await call(ada, 'POST', `/live-streams/${s.public_id}/go-live`)).body.data;
    expect(live).toMatchObject({ status: 'live', started_at: expect.any(String), my_consent: 'accepted' });
    // The reply to creating the stream carries the key; the one to going live must not.
    expect(live).not.toHaveProperty('stream_key');
    // Events come over the socket, apart from the HTTP reply, so they are polled for. The check of
    // the last event below relies on this wait.
    await expect.poll(() => liveTypes(atBob)).toEqual(['call.live_started']);
    // The record is written for its reader: `my_consent` is null for Bob, who has not answered,
    // while Ada's reply above says accepted.
    expect(atBob.at(-1)).toMatchObject({
      call_id: callId,
      live_stream: { public_id: s.public_id, status: 'live', user: { public_id: ada.id }, my_consent: null },
    });
    expect((await call(bob, 'GET', `/calls/${callId}`)).body.data.live_stream).toMatchObject({
      public_id: s.public_id,
      shared_by_me: false,
    });

    // Declining first and accepting afterwards shows that an answer can be changed while the
    // stream is live.
    const answered = await call(bob, 'POST', `/live-streams/${s.public_id}/consent`, { accept: false });
    expect(answered.body.data).toMatchObject({ my_consent: 'declined', consents: { [bob.id]: 'declined' } });
    await call(bob, 'POST', `/live-streams/${s.public_id}/consent`, { accept: true });
    // Both answers are announced, in order, and to Bob as well, who gave them.
    for (const heard of [atAda, atBob])
      await expect
        .poll(() => heard.filter((e) => e.type === 'call.live_consent').map((e) => e.status))
        .toEqual(['declined', 'accepted']);
    expect(atAda.at(-1)).toMatchObject({ live_stream_id: s.public_id, user: { public_id: bob.id, name: 'Bob' } });

    expect((await call(bob, 'POST', `/live-streams/${s.public_id}/share`)).body.data.shared_by_me).toBe(true);
    const seen = (await call(bob, 'GET', `/live-streams/${s.public_id}`)).body.data;
    expect(seen).toMatchObject({ shared_by_me: true, my_consent: 'accepted', viewer_count: 0 });
    // A reader learns only whether they shared it themselves, not who else did.
    expect(seen).not.toHaveProperty('shared_by');
    expect((await call(ada, 'GET', `/live-streams/${s.public_id}`)).body.data.shared_by_me).toBe(false);

    expect((await call(ada, 'POST', `/live-streams/${s.public_id}/end`)).body.data.status).toBe('ended');
    await expect.poll(() => liveTypes(atBob).at(-1)).toBe('call.live_ended');
    // An ended stream leaves the call's record, though the call itself goes on.
    expect((await call(bob, 'GET', `/calls/${callId}`)).body.data.live_stream).toBeNull();
  });

  // Who may do what to Ada's stream, live unless said otherwise.
  const act = {
    goLive: ['POST', '/go-live'],
    cancel: ['DELETE', ''],
    end: ['POST', '/end'],
    share: ['POST', '/share'],
    consent: ['POST', '/consent'],
  } as const;
  // Bob is on the call but does not own the stream: a draft is hidden from him (404), while a live
  // one is known to him but not his to run (403). Cy is outside the call and gets 404 even when it
  // is live. The owner's action in the wrong state gives 409, except that ending an ended stream
  // answers 200, so a repeated end does no harm.
  it.each([
    ['bob', 'goLive', 'draft', 404],
    ['bob', 'goLive', 'live', 403],
    ['ada', 'goLive', 'live', 409],
    ['bob', 'cancel', 'draft', 404],
    ['ada', 'cancel', 'draft', 204],
    ['ada', 'cancel', 'live', 409],
    ['bob', 'end', 'live', 403],
    ['ada', 'end', 'ended', 200],
    ['ada', 'share', 'live', 403],
    ['bob', 'share', 'ended', 409],
    ['ada', 'consent', 'live', 403],
    ['bob', 'consent', 'ended', 409],
    ['cy', 'end', 'live', 404],
    ['cy', 'consent', 'live', 404],
  ] as const)('%s: %s on a %s stream → %i', async (who, what, before, status) => {
    const s = (await create(ada, await talking())).body.data;
    // A new stream is already a draft; the `ended` rows pass through live first, as a real stream
    // would.
    if (before !== 'draft') await call(ada, 'POST', `/live-streams/${s.public_id}/go-live`);
    if (before === 'ended') await call(ada, 'POST', `/live-streams/${s.public_id}/end`);
    const [method, suffix] = act[what];
    // `accept` is there for the consent rows; the others send it too, so that one call fits the
    // whole table.
    const res = await call({ ada, bob, cy }[who], method, `/live-streams/${s.public_id}${suffix}`, { accept: true });
    expect(res.status).toBe(status);
  });

  // Each row changes one thing in an otherwise valid request. Two spaces count as no title, and
  // 256 characters is one past the limit. With neither a call nor a meeting the stream is a
  // standalone one, which Ada may not create as she is no admin, hence 403 and not 422.
  it.each([
    ['no title', () => ({ title: '  ' }), 422],
    ['a title over 255 characters', () => ({ title: 'x'.repeat(256) }), 422],
    ['another visibility', () => ({ visibility: 'friends' }), 422],
    ['no call, by someone not an admin', () => ({ call_id: undefined }), 403],
    ['a meeting of others', () => ({ call_id: undefined, group_call_id: 'gc_nothing' }), 404],
    ['a call of others', () => ({ call_id: 'call_nothing' }), 404],
  ])('creating with %s is refused', async (_, extra, status) => {
    expect((await create(ada, await talking(), extra())).status).toBe(status);
  });

  it('a consent must say yes or no; a second stream of a call on air is refused', async () => {
    const callId = await talking();
    const s = (await create(ada, callId)).body.data;
    await call(ada, 'POST', `/live-streams/${s.public_id}/go-live`);
    // The string 'yes' is refused rather than read as true.
    expect((await call(bob, 'POST', `/live-streams/${s.public_id}/consent`, { accept: 'yes' })).status).toBe(422);
    // Bob is a party to the call, so it is Ada's running stream that stops him, not his role.
    expect((await create(bob, callId)).body.error.code).toBe('LIVE_ALREADY_RUNNING');
    // Without a user there is no session, and that is answered before any question of ownership.
    expect((await call(null, 'POST', `/live-streams/${s.public_id}/end`)).status).toBe(401);
  });

  it('the end of the call ends its stream', async () => {
    const callId = await talking();
    const s = (await create(ada, callId)).body.data;
    await call(ada, 'POST', `/live-streams/${s.public_id}/go-live`);
    // Bob hangs up, not the streamer: either party's end of the call takes the stream down.
    await call(bob, 'POST', `/calls/${callId}/end`);
    expect((await call(ada, 'GET', `/live-streams/${s.public_id}`)).body.data.status).toBe('ended');
    // The call is over, so no new stream can be made for it.
    expect((await create(ada, callId)).status).toBe(409);
  });
});

describe('live streams of a meeting', () => {
  it('a host or co-host streams it; the others answer, share once on it, and everyone in it hears each step', async () => {
    // One user for each role: Ada hosts, Cy is co-host and Bob is merely invited.
    const m = service.seedMeeting({ host: ada.id, cohosts: [cy.id], invitees: [bob.id], title: 'Stand-up' });
    const atBob = await listen(bob);
    const make = (who: User) =>
      call(who, 'POST', '/live-streams', { title: 'Stand-up — live', visibility: 'public', group_call_id: m.id });
    // Bob can see the meeting, so he gets 403 rather than the 404 given for an unknown one.
    expect((await make(bob)).status).toBe(403);
    const made = await make(ada);
    expect(made.status).toBe(201);
    const s = made.body.data;
    expect(s).toMatchObject({ group_call_id: m.id, consents: { [ada.id]: 'accepted' } });
    expect(s.stream_key).toEqual(expect.any(String));
    await call(ada, 'POST', `/live-streams/${s.public_id}/go-live`);
    // Filters anew at each use, because `atBob` keeps growing as events arrive.
    const group = () => atBob.filter((e) => String(e.type).startsWith('group_call.live_'));
    await expect.poll(() => group().map((e) => e.type)).toEqual(['group_call.live_started']);
    expect(group()[0]).toMatchObject({
      group_call_id: m.id,
      live_stream: { public_id: s.public_id, status: 'live', user: { public_id: ada.id }, my_consent: null },
    });
    // Reads the meeting as the given user, since `my_consent` and `shared_by_me` depend on who
    // asks.
    const record = async (who: User) => (await call(who, 'GET', `/group-calls/${m.id}`)).body.data.live_stream;
    expect(await record(bob)).toMatchObject({ public_id: s.public_id, my_consent: null, shared_by_me: false });
    // Not on the stream, not on anyone's feed from it.
    expect((await call(bob, 'POST', `/live-streams/${s.public_id}/share`)).status).toBe(403);
    // Accepting is what opens sharing: the same request was refused just above and succeeds below.
    await call(bob, 'POST', `/live-streams/${s.public_id}/consent`, { accept: true });
    await expect.poll(() => group().at(-1)?.type).toBe('group_call.live_consent');
    expect(group().at(-1)).toMatchObject({ group_call_id: m.id, status: 'accepted', user: { public_id: bob.id } });
    expect((await call(bob, 'POST', `/live-streams/${s.public_id}/share`)).body.data.shared_by_me).toBe(true);
    // Cy may stream the meeting as co-host, as shown further down; only Ada's running stream is in
    // the way.
    expect((await make(cy)).body.error.code).toBe('LIVE_ALREADY_RUNNING');

    await call(ada, 'POST', `/live-streams/${s.public_id}/end`);
    await expect.poll(() => group().at(-1)?.type).toBe('group_call.live_ended');
    expect(await record(bob)).toBeNull();
    // A co-host may stream it too; the meeting's end ends that stream.
    const again = (await make(cy)).body.data;
    await call(cy, 'POST', `/live-streams/${again.public_id}/go-live`);
    // Nobody was seeded as joined, so Ada joins first. Her leaving ends the meeting, and with it
    // the stream, although Cy started that one.
    await call(ada, 'POST', `/group-calls/${m.id}/join`, {});
    await call(ada, 'POST', `/group-calls/${m.id}/leave`);
    expect((await call(cy, 'GET', `/live-streams/${again.public_id}`)).body.data.status).toBe('ended');
  });
});

describe.skipIf(!ffmpeg || !ffprobe || !existsSync(ffprobe))('the ingest', () => {
  const probe = async (file: string) => {
    const { stdout } = await promisify(execFile)(ffprobe!, [
      ...['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file],
    ]);
    // ffprobe prints one kind per line. Dropping the empty last line and sorting makes the order
    // of the tracks irrelevant: "video\naudio\n" gives ['audio', 'video'].
    return stdout.split('\n').filter(Boolean).sort();
  };

  it('takes a push to the address and key, and keeps video and audio', async () => {
    const s = (await create(ada, await talking())).body.data;
    expect(await push(`${s.ingest_endpoint}/${s.stream_key}`)).toBe(0);
    const ingest = service.liveIngest(s.public_id)!;
    // The pusher can exit before the receiving ffmpeg has finished its file, and a file is listed
    // only once that process is gone. Without this wait the list could still be empty.
    await ingest.settled();
    expect(ingest.files).toHaveLength(1);
    expect(await probe(ingest.files[0])).toEqual(['audio', 'video']);
  });

  it('refuses a push with another key, then still takes the right one', async () => {
    const s = (await create(ada, await talking())).body.data;
    // The exit code is left unchecked: what counts is that no file is kept.
    await push(`${s.ingest_endpoint}/not-the-key`);
    const ingest = service.liveIngest(s.public_id)!;
    // The ingest takes one publisher at a time and drops a second connection while the first is
    // being cleared away, so the next push has to wait for this.
    await ingest.settled();
    expect(ingest.files).toEqual([]);
    expect(await push(`${s.ingest_endpoint}/${s.stream_key}`)).toBe(0);
    await ingest.settled();
    expect(ingest.files).toHaveLength(1);
  });

  // Without a program the stream is refused at creation with 503. With a path that does not exist
  // it is created, since the ingest opens its port without ffmpeg and starts it only for a
  // publisher; the failure then shows as a failed push.
  it('without a working encoder program: none refuses the stream, a broken one takes no push and still closes', async () => {
    for (const [ffmpegPath, status] of [
      [null, 503],
      ['/nonexistent/ffmpeg', 201],
    ] as const) {
      const other = await startStandIn({ ffmpegPath });
      const local = testClient(() => other);
      const [a, b] = [local.person('Ann'), local.person('Ben')];
      const callId = (await local.call(a, 'POST', '/calls', { callee_id: b.id, type: 'voice' })).body.data.public_id;
      const made = await local.call(a, 'POST', '/live-streams', { title: 'T', visibility: 'public', call_id: callId });
      expect(made.status).toBe(status);
      if (status === 201) {
        const s = made.body.data;
        // The pusher is still the real ffmpeg; only the receiving side has the bad path.
        expect(await push(`${s.ingest_endpoint}/${s.stream_key}`)).not.toBe(0);
        // A program that cannot start may report an error and no exit. The ingest treats either as
        // the end of the push, so this wait and the `close` below do not hang.
        await other.liveIngest(s.public_id)!.settled();
        expect(other.liveIngest(s.public_id)!.files).toEqual([]);
      } else expect(made.body.error.code).toBe('INGEST_UNAVAILABLE');
      await other.close();
    }
  });

  it('stops listening when the stream is cancelled', async () => {
    const s = (await create(ada, await talking())).body.data;
    expect((await call(ada, 'DELETE', `/live-streams/${s.public_id}`)).status).toBe(204);
    // The address and key are still the right ones; the push fails because nothing listens there
    // any more.
    expect(await push(`${s.ingest_endpoint}/${s.stream_key}`)).not.toBe(0);
    // The ingest can still be looked up after the cancellation, so its files can be checked.
    expect(service.liveIngest(s.public_id)!.files).toEqual([]);
  });
});

describe("the Go Live view's own streams", () => {
  // A fresh admin for each use, with a random address so that two do not collide. The exact lists
  // from `/live-streams/mine` below rely on this: a new user has no earlier streams.
  const admin = () => {
    const u = service.seedUser({
      name: 'Lia',
      email: `lia${Math.random()}@example.com`,
      extra: { is_super_admin: true },
    });
    return { id: u.public_id, token: service.issueToken(u.public_id) };
  };
  // Changes a stream's stored fields over HTTP, for states the ordinary routes do not set, such as
  // a hard end.
  const seed = (body: Record<string, unknown>) =>
    fetch(`${service.apiBase}/stand-in/seed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SEED_HEADER]: SEED_SECRET },
      body: JSON.stringify(body),
    });

  it('is created with its ingest, goes live with a content id, shows its viewers and ends with its length', async () => {
    const lia = admin();
    // Names neither a call nor a meeting, which is open to Lia because she is an admin.
    const made = await call(lia, 'POST', '/live-streams', { title: 'Show', visibility: 'unlisted', entry_fee: 500 });
    expect(made.status).toBe(201);
    const s = made.body.data;
    expect(s).toMatchObject({ status: 'draft', entry_fee: 500, visibility: 'unlisted' });
    expect(s.ingest_endpoint).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/live$/);
    expect(s.stream_key).toMatch(/^[\w-]{20,}$/);
    const live = (await call(lia, 'POST', `/live-streams/${s.public_id}/go-live`)).body.data;
    expect(live).toMatchObject({ status: 'live', content_public_id: expect.stringMatching(/^ct_/) });
    expect(live).not.toHaveProperty('stream_key');
    expect((await call(lia, 'GET', `/live-streams/${s.public_id}`)).body.data.viewer_count).toBe(0);
    // Ada has no tie to this stream, so even while it is live she gets 404.
    expect((await call(ada, 'POST', `/live-streams/${s.public_id}/end`)).status).toBe(404);
    expect((await call(lia, 'POST', `/live-streams/${s.public_id}/end`)).body.data).toMatchObject({
      status: 'ended',
      duration_seconds: expect.any(Number),
    });
    const past = (await call(lia, 'GET', '/live-streams/mine?status=ended&limit=30')).body.data;
    // Compares the whole list, so a stream of another user or in another state would fail it.
    expect(past.map((x: { public_id: string }) => x.public_id)).toEqual([s.public_id]);
  });

  it('a scheduled stream is listed as upcoming and cancelled by DELETE', async () => {
    const lia = admin();
    // An hour ahead. The same ISO string must come back unchanged.
    const when = new Date(Date.now() + 3_600_000).toISOString();
    const s = (await call(lia, 'POST', '/live-streams', { title: 'Later', scheduled_for: when })).body.data;
    expect(s).toMatchObject({ status: 'scheduled', scheduled_for: when });
    expect((await call(lia, 'GET', '/live-streams/mine?status=scheduled&limit=30')).body.data).toHaveLength(1);
    // DELETE also cancels a scheduled stream, not just a draft, and takes it off the upcoming
    // list.
    expect((await call(lia, 'DELETE', `/live-streams/${s.public_id}`)).status).toBe(204);
    expect((await call(lia, 'GET', '/live-streams/mine?status=scheduled&limit=30')).body.data).toHaveLength(0);
  });

  // The fee '50' is refused although it looks like a number: strings are not converted. 2001
  // characters is one past the limit.
  it.each([
    ['a fee that is not a number', { entry_fee: '50' }],
    ['a time that is not one', { scheduled_for: 'soon' }],
    ['a description over 2000 characters', { description: 'x'.repeat(2001) }],
  ])('refuses %s', async (_, extra) => {
    // Sent by an admin, so that the 403 for other users does not hide the 422.
    expect((await call(admin(), 'POST', '/live-streams', { title: 'T', ...extra })).status).toBe(422);
  });

  it('an extension needs the hard end the page shows and the balance, and moves the end 30 minutes', async () => {
    const lia = admin();
    const s = (await call(lia, 'POST', '/live-streams', { title: 'Long' })).body.data;
    await call(lia, 'POST', `/live-streams/${s.public_id}/go-live`);
    // Two minutes ahead; every later step is measured against this value.
    const end = new Date(Date.now() + 120_000).toISOString();
    expect(
      (await seed({ kind: 'live_stream_update', public_id: s.public_id, stream: { hard_end_at: end } })).status,
    ).toBe(201);
    const quote = (await call(lia, 'GET', `/live-streams/${s.public_id}/extend-quote`)).body.data;
    expect(quote).toMatchObject({ enabled: true, minutes: 30, currency: 'GBP', available: 0 });
    // The caller states the end it believes in, so an extension is bought only if the page was up
    // to date.
    const extend = (expected: string) =>
      call(lia, 'POST', `/live-streams/${s.public_id}/extend`, { expected_hard_end_at: expected });
    // The end is right here and only the balance is missing: the quote above showed 0 available.
    expect((await extend(end)).body.error.code).toBe('INSUFFICIENT_FUNDS');
    service.seedWallet({ user: lia.id, wallet: { balance: 10 } });
    // Now the balance is there but the end is not the stored one, so this refusal is about the end
    // alone.
    expect((await extend(new Date(Date.now() + 1000).toISOString())).status).toBe(409);
    const moved = (await extend(end)).body.data.hard_end_at;
    // Counted from the old end, not from now: an end 2 minutes away moves to about 32 minutes
    // away.
    expect(Date.parse(moved) - Date.parse(end)).toBe(30 * 60_000);
    // a second tap with the old end buys nothing
    expect((await extend(end)).status).toBe(409);
    // Ended by hand, because `afterEach` ends calls only and this stream belongs to none.
    await call(lia, 'POST', `/live-streams/${s.public_id}/end`);
  });
});
