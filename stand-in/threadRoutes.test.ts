import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { SEED_HEADER, SEED_SECRET } from './threadRoutes';

let service: StandIn;
let ada: string;
let bob: string;
let eve: string;
let conv: string;

/**
 * Sends one API request with the given token. Unlike the shared test client it takes extra
 * headers, which seeding needs.
 */
async function call(token: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${service.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body, and parsing one as JSON would throw.
  return { status: res.status, body: res.status === 204 ? null : ((await res.json()) as any) };
}
/**
 * Turns a person's id into a token at the moment of the request.
 */
const as = (id: string) => service.issueToken(id);
/**
 * The header carries the secret exported by the routes module, which works because the service
 * runs in this same process.
 */
const seed = (body: unknown) => call(as(ada), 'POST', '/stand-in/seed', body, { [SEED_HEADER]: SEED_SECRET });

beforeAll(async () => {
  service = await startStandIn();
  ada = service.seedUser({ name: 'Ada', email: 'ada@example.com' }).public_id;
  bob = service.seedUser({ name: 'Bob', email: 'bob@example.com' }).public_id;
  eve = service.seedUser({ name: 'Eve', email: 'eve@example.com' }).public_id;
  const made = await call(as(ada), 'POST', '/conversations', { type: 'direct', member_ids: [bob] });
  // Accepts the conversation either wrapped or directly under `data`.
  conv = (made.body.data.conversation ?? made.body.data).public_id;
});
afterAll(() => service.close());

describe('the seeding hook', () => {
  it('answers only with this process secret', async () => {
    // Without the header the hook answers 404, as if there were no such route.
    expect((await call(as(ada), 'POST', '/stand-in/seed', { kind: 'wallet', user: ada, balance: 1 })).status).toBe(404);
    // With the right secret the request gets through to the check of its kind, hence 422.
    expect((await seed({ kind: 'nothing' })).status).toBe(422);
  });
});

describe('summary', () => {
  it('is made once per range, regenerated on force, and only for members', async () => {
    // Without `start_ms` the two texts are stamped about two seconds and one second ago, which
    // puts both inside the 7-day range.
    await seed({ kind: 'messages', conversation: conv, sender: bob, texts: ['one', 'two'] });
    const first = await call(as(ada), 'GET', `/conversations/${conv}/summary?range=7d`);
    expect(first.body).toMatchObject({ message_count: 2, cached: false });
    expect(first.body.summary).toContain('Bob: two');
    // Summaries are kept per conversation and range, not per reader, so Bob gets the one made for
    // Ada.
    expect((await call(as(bob), 'GET', `/conversations/${conv}/summary?range=7d`)).body.cached).toBe(true);
    expect((await call(as(bob), 'GET', `/conversations/${conv}/summary?range=7d&force=1`)).body.cached).toBe(false);
    // Eve is no member, and learns no more than that there is nothing to find.
    expect((await call(as(eve), 'GET', `/conversations/${conv}/summary?range=7d`)).status).toBe(404);
    // `x` does not parse as a date, so the custom range is refused.
    expect((await call(as(ada), 'GET', `/conversations/${conv}/summary?range=custom&from=x`)).status).toBe(422);
  });
});

describe('a person timeline', () => {
  it('posts, streams (drafts only to their owner) and the calls between two people', async () => {
    await seed({ kind: 'post', author: bob, post: { text: 'hello world' } });
    await seed({ kind: 'live_stream', owner: bob, stream: { status: 'draft', title: 'secret' } });
    await seed({ kind: 'live_stream', owner: bob, stream: { status: 'ended', title: 'done' } });
    await seed({ kind: 'call', caller: ada, callee: bob, call: { type: 'voice', status: 'missed' } });
    // Eve's call to Bob must stay out of the history Ada reads below.
    await seed({ kind: 'call', caller: eve, callee: bob, call: { type: 'voice' } });
    const posts = await call(as(ada), 'GET', `/users/${bob}/content?limit=20`);
    expect(posts.body.data.map((p: any) => p.text)).toEqual(['hello world']);
    const streams = await call(as(ada), 'GET', `/live-streams/by-user/${bob}?limit=10`);
    expect(streams.body.data.map((s: any) => s.title)).toEqual(['done']);
    // The owner sees his draft and the ended stream; Ada saw one of the two.
    expect((await call(as(bob), 'GET', `/live-streams/by-user/${bob}`)).body.data).toHaveLength(2);
    // The lists are not taken for a stream id.
    const mine = await call(as(bob), 'GET', '/live-streams/mine?limit=30');
    // If `mine` were read as a stream id this would be a 404.
    expect([mine.status, mine.body.data.length]).toEqual([200, 2]);
    expect((await call(as(bob), 'GET', '/live-streams/mine?status=ended')).body.data.map((s: any) => s.title)).toEqual([
      'done',
    ]);
    expect((await call(as(ada), 'GET', '/live-streams/mine')).body.data).toEqual([]);
    expect((await call(as(ada), 'GET', '/live-streams/active')).status).toBe(200);
    const calls = await call(as(ada), 'GET', `/calls/history?with_user=${bob}&per_page=20`);
    // Only the call between Ada and Bob remains. With `with_user` the list stands directly under
    // `data`, without page fields.
    expect(calls.body.data).toHaveLength(1);
    expect(calls.body.data[0]).toMatchObject({ status: 'missed', caller: { public_id: ada } });
  });
});

describe('paid streams', () => {
  it('asks for payment, needs a wallet with funds, then opens the addresses', async () => {
    const made = await seed({
      kind: 'live_stream',
      owner: bob,
      stream: { status: 'ended', recording_status: 'ready', entry_fee: 500, recording_file: 'index.m3u8' },
      files: [
        {
          name: 'index.m3u8',
          type: 'application/vnd.apple.mpegurl',
          base64: Buffer.from('#EXTM3U').toString('base64'),
        },
      ],
    });
    const id = made.body.data.public_id;
    const shown = await call(as(ada), 'GET', `/live-streams/${id}`);
    // The record names no playback address while the viewer has to pay for it.
    expect(shown.body.data.recording_playback_url).toBeNull();
    expect((await call(as(ada), 'GET', `/live-streams/${id}/access`)).status).toBe(402);
    // A missing wallet is reported before the price is compared with a balance.
    expect((await call(as(ada), 'POST', `/live-streams/${id}/pay`)).body.error.code).toBe('WALLET_REQUIRED');
    // 100 is less than the fee of 500, so the next payment fails for lack of funds.
    await seed({ kind: 'wallet', user: ada, balance: 100 });
    expect((await call(as(ada), 'POST', `/live-streams/${id}/pay`)).body.error.code).toBe('INSUFFICIENT_FUNDS');
    // Seeding a wallet sets the balance and does not add to it: it is now 600, and the payment
    // below leaves 100.
    await seed({ kind: 'wallet', user: ada, balance: 600 });
    const paid = await call(as(ada), 'POST', `/live-streams/${id}/pay`);
    const url = paid.body.data.recording_playback_url as string;
    expect(url).toMatch(/\/hls\/[0-9a-f]+\/index\.m3u8$/);
    expect((await call(as(ada), 'GET', `/live-streams/${id}/access`)).status).toBe(200);
    // Fetched without an Authorization header: the token inside the address is enough.
    expect(await (await fetch(url)).text()).toBe('#EXTM3U');
    // The same address with another token finds nothing, though the stream and the file exist.
    expect((await fetch(url.replace(/hls\/[0-9a-f]+/, 'hls/guess'))).status).toBe(404);
  });
});

describe('link metadata', () => {
  it('answers what was seeded for the address, else nothing but the address', async () => {
    await seed({ kind: 'url_metadata', url: 'https://example.com/a', meta: { image: 'https://example.com/a.png' } });
    // The title is null because only an image was seeded for this address.
    const a = await call(as(ada), 'POST', '/url/metadata', { url: 'https://example.com/a' });
    expect(a.body.data.metadata).toMatchObject({ title: null, image: 'https://example.com/a.png' });
    const b = await call(as(ada), 'POST', '/url/metadata', { url: 'https://example.com/b' });
    expect(b.body.data.metadata).toMatchObject({ title: null, description: null, image: null });
    // Only http and https addresses are taken.
    expect((await call(as(ada), 'POST', '/url/metadata', { url: 'javascript:alert(1)' })).status).toBe(422);
  });
});
