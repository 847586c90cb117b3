/*
 * Runs three shells against one service and has them exchange camera, sound and messages over peer
 * connections. Each shell is known by a letter that keys its page, user, console lines and uid,
 * and the test drives it through a script evaluated in its page. A client joins with a token
 * issued for its channel and user, and one page can hold several clients under different names.
 * The tests build on each other: B leaves and returns, C joins, a raw socket intrudes, then screen
 * shares are added to the same channel.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import DRIVER from '../page/core/testing/mediaDriver.ts?script';
import { type StandIn, startStandIn } from '../stand-in/server';
import WebSocket from 'ws';
import { type App, launchApp } from './harness';
import { api } from './people';

// Calls that really connect: shells on one stand-in join a loopback media
// channel with Chromium's fake camera and microphone, through the page's media
// adapter (driven by a test-only script evaluated in each page).

let service: StandIn;
const apps: App[] = [];
const pages: Record<string, Page> = {};
/**
 * Console lines are gathered per shell from before sign-in, so a later test can search for a
 * warning however early it came.
 */
const consoleOf: Record<string, string[]> = {};
const users: Record<string, { public_id: string }> = {};
const CHANNEL = 'call_e2e_media';
const UID: Record<string, number> = { A: 1, B: 2, C: 3 };
// A screen share is a second client under uid + 1000000.
const SCREEN_UID_OFFSET = 1_000_000;

/**
 * evaluate takes a single argument, so the operation and its arguments travel as one pair and are
 * spread again in the page. They must be serialisable, as must the result.
 */
function drive<T>(who: string, op: string, ...args: unknown[]): Promise<T> {
  return pages[who].evaluate(([name, args]) => (globalThis as any).__plMediaDriver[name](...(args as unknown[])), [
    op,
    args,
  ] as const);
}
/**
 * Each call issues a new token for that user and channel. Without ttlMs the lifetime is left to
 * the issuer.
 */
const grant = (who: string, channel = CHANNEL, ttlMs?: number) =>
  service.mediaGrants.issue(channel, users[who].public_id, ttlMs).token;

async function shell(who: string): Promise<void> {
  users[who] = service.seedUser({
    name: `${who} Media`,
    email: `${who.toLowerCase()}@media.test`,
    password: 'loopback1',
  });
  const app = await launchApp({ serviceUrl: service.url, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
  // The app is recorded straight after launch, so the teardown closes it even if a later step here
  // fails.
  apps.push(app);
  pages[who] = app.page;
  consoleOf[who] = [];
  app.page.on('console', (m) => consoleOf[who].push(m.text()));
  await app.page.getByText('Sign in to your account').waitFor({ timeout: 20_000 });
  // The driver must be in the page before the first drive call, which is the sign-in below.
  await app.page.evaluate(DRIVER);
  await drive(who, 'signIn', service.issueToken(users[who].public_id));
}

/**
 * The letter is used twice, for the page to run in and for the client's name there. The token's
 * default is built from the earlier parameters, so join('A') asks for a token for A on CHANNEL and
 * joins with uid 1.
 */
const join = (who: string, channel = CHANNEL, token = grant(who, channel), uid = UID[who]) =>
  drive<number>(who, 'join', who, channel, token, uid);

beforeAll(async () => {
  service = await startStandIn();
  // The shells start side by side, and the hook has 120 seconds for the three of them.
  await Promise.all([shell('A'), shell('B'), shell('C')]);
}, 120_000);

afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await service?.close();
});

describe('a loopback call between two shells', () => {
  it('each sees the other camera: not black, changing', async () => {
    expect(await join('A')).toBe(1);
    expect(await join('B')).toBe(2);
    // Remote members are listed by uid as strings, so A sees '2' and B sees '1'.
    await expect.poll(() => drive<string[]>('A', 'showing', 'A'), { timeout: 10_000 }).toEqual(['2']);
    await expect.poll(() => drive<string[]>('B', 'showing', 'B'), { timeout: 10_000 }).toEqual(['1']);
    for (const [who, other] of [
      ['A', 2],
      ['B', 1],
    ] as const) {
      // Both figures are needed: brightness alone would accept a frozen picture, and change alone
      // a nearly black one.
      const pic = await drive<{ brightness: number; change: number }>(who, 'picture', who, other);
      expect(pic.brightness, who).toBeGreaterThan(20);
      expect(pic.change, who).toBeGreaterThan(0.5);
    }
  });

  it('each hears the other: the fake microphone beeps', async () => {
    const [a, b] = await Promise.all([
      drive<number>('A', 'audioPeak', 'A', 2),
      drive<number>('B', 'audioPeak', 'B', 1),
    ]);
    expect(a).toBeGreaterThan(0.02);
    expect(b).toBeGreaterThan(0.02);
  });

  it('network quality and statistics come from the peer connections', async () => {
    await expect
      .poll(async () => (await drive<string[]>('A', 'events', 'A')).some((e) => /^quality [12]\/[12]$/.test(e)), {
        timeout: 6_000,
      })
      .toBe(true);
    const stats = await drive<any>('A', 'stats', 'A');
    expect(stats.call.UserCount).toBe(2);
    expect(stats.call.RecvBytes).toBeGreaterThan(0);
    expect(stats.local.sendBitrate).toBeGreaterThan(0);
    // Remote statistics are keyed by uid in string form; '2' is B.
    expect(stats.remote['2'].receiveBitrate).toBeGreaterThan(0);
  });

  it('the low stream is the camera scaled down on the link to the member who asked', async () => {
    // A low stream far below what the link's own adaptation would pick, so the drop is the low stream's.
    const LOW = 160;
    // The picture must start wider than 160, or the later bound of at most 160 would show no drop.
    await expect.poll(() => drive<number>('B', 'videoWidth', 'B', 1), { timeout: 5_000 }).toBeGreaterThan(LOW);
    await drive('A', 'dualStream', 'A', LOW, 90);
    // The last argument picks the stream: 1 asks for A's low one here, and 0 goes back to the high
    // one below.
    await drive('B', 'lowStream', 'B', 1, 1);
    await expect.poll(() => drive<number>('B', 'videoWidth', 'B', 1), { timeout: 5_000 }).toBeLessThanOrEqual(LOW);
    // A still gets B's high stream.
    expect(await drive<number>('A', 'videoWidth', 'A', 2)).toBeGreaterThan(LOW);
    await drive('B', 'lowStream', 'B', 1, 0);
    await expect.poll(() => drive<number>('B', 'videoWidth', 'B', 1), { timeout: 5_000 }).toBeGreaterThan(LOW);
  });

  it('stream messages go both ways; 1,025 bytes are refused', async () => {
    // The send is repeated until it answers 'ok', which allows for a data channel that is not open
    // yet.
    await expect.poll(() => drive('A', 'send', 'A', 'hello from A'), { timeout: 5_000 }).toBe('ok');
    expect(await drive('B', 'send', 'B', 'hello from B')).toBe('ok');
    await expect.poll(() => drive<string[]>('B', 'messages', 'B')).toContain('1: hello from A');
    await expect.poll(() => drive<string[]>('A', 'messages', 'A')).toContain('2: hello from B');
    expect(await drive('A', 'send', 'A', 1025)).toBe('DATA_STREAM_TOO_LARGE');
    expect(await drive('A', 'send', 'A', 1024)).toBe('ok');
    // B's two messages are the greeting and the 1,024-byte one, so the refused message was not
    // delivered.
    await expect.poll(async () => (await drive<string[]>('B', 'messages', 'B')).length).toBe(2);
  });

  it('B leaves: A hears user-left within 2 s and the remote track ends', async () => {
    const left = Date.now();
    await drive('B', 'leave', 'B');
    // The short interval keeps the measured time close to the moment the event arrived.
    await expect
      .poll(() => drive<string[]>('A', 'events', 'A'), { timeout: 2_000, interval: 50 })
      .toContain('left 2 Quit');
    expect(Date.now() - left).toBeLessThan(2_000);
    expect(await drive('A', 'remoteTrackState', 'A', 2)).toBe('ended');
  });

  it('a third member makes it three-way: each sees two remotes', async () => {
    // B left in the test before, so it joins again with a new token.
    await join('B');
    await join('C');
    for (const who of ['A', 'B', 'C']) {
      // For A this gives ['2', '3']. Both sides are sorted because the order in which members
      // appear is not fixed.
      const others = Object.keys(UID)
        .filter((w) => w !== who)
        .map((w) => String(UID[w]))
        .sort();
      await expect
        .poll(async () => (await drive<string[]>(who, 'showing', who)).sort(), { timeout: 10_000 })
        .toEqual(others);
    }
  });

  it('a peer sending garbage SDP and stray ICE gets no tile; the call goes on; the warning names channel and uid', async () => {
    const rogue = service.seedUser({ name: 'Rogue', email: 'rogue@media.test', password: 'loopback1' });
    const session = service.issueToken(rogue.public_id);
    // The session token is exchanged for a separate socket token, and joining the channel takes a
    // third one, the media grant.
    const wsToken = (await api(service, session, 'GET', '/ws/token?device_id=rogue-device')).data.token;
    const socket = new WebSocket(`${service.wsBase}/ws?token=${encodeURIComponent(wsToken)}`);
    const frames: any[] = [];
    // The listener is attached before the socket opens, so no early frame is missed.
    socket.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => socket.once('open', r));
    const token = service.mediaGrants.issue(CHANNEL, rogue.public_id).token;
    const send = (f: Record<string, unknown>) => socket.send(JSON.stringify({ channel: CHANNEL, ...f }));
    send({ type: 'media.join', uid: 9, token });
    await expect.poll(() => frames.some((f) => f.type === 'media.joined')).toBe(true);
    // The offer is addressed to uid 1, which is why A's console is searched for the warning.
    send({ type: 'media.offer', from: 9, to: 1, sdp: 'v=0 this is no session description' });
    await expect
      .poll(() =>
        consoleOf.A.some((l) => l.includes('bad offer') && l.includes(`channel ${CHANNEL}`) && l.includes('uid 9')),
      )
      .toBe(true);
    send({ type: 'media.ice', from: 9, to: 1, candidate: { candidate: 'candidate:0 1 udp 1 10.0.0.9 9 typ host' } });
    await expect
      .poll(() => consoleOf.A.some((l) => l.includes('ICE from an unknown peer') && l.includes('uid 9')))
      .toBe(true);
    expect(consoleOf.A.join('\n')).not.toContain(token);
    socket.close();
    // Two remotes per member means that uid 9 has no tile and that the good connections were kept.
    for (const who of ['A', 'B', 'C']) expect(await drive<string[]>(who, 'showing', who)).toHaveLength(2);
    expect(await drive('A', 'send', 'A', 'still here')).toBe('ok');
    await expect.poll(() => drive<string[]>('C', 'messages', 'C')).toContain('1: still here');
  });

  it('six clients, three of them screen shares: each camera member shows the other five', async () => {
    // The share is a second client in the same page, named for example 'A-screen', with uid
    // 1000001 for A.
    for (const who of ['A', 'B', 'C'])
      await drive(who, 'join', `${who}-screen`, CHANNEL, grant(who), UID[who] + SCREEN_UID_OFFSET, 'screen');
    const all = Object.values(UID).flatMap((uid) => [uid, uid + SCREEN_UID_OFFSET]);
    for (const who of ['A', 'B', 'C']) {
      // Just the member's own camera uid is left out, so its own share counts as a remote. A
      // expects 1000001, 1000002, 1000003, 2 and 3, in string order.
      const others = all
        .filter((uid) => uid !== UID[who])
        .map(String)
        .sort();
      await expect
        .poll(async () => (await drive<string[]>(who, 'showing', who)).sort(), { timeout: 15_000 })
        .toEqual(others);
    }
  });

  it('a short token warns before it expires, and a renewal keeps the call', async () => {
    const channel = 'call_e2e_short';
    // C2 and A2 are extra clients on a channel of their own, so this token's expiry does not touch
    // the call on CHANNEL. The token lasts 6 seconds.
    await drive('C', 'join', 'C2', channel, grant('C', channel, 6_000), 31);
    await drive('A', 'join', 'A2', channel, grant('A', channel), 11);
    await expect
      .poll(() => drive<string[]>('C', 'events', 'C2'), { timeout: 6_000, interval: 100 })
      .toContain('will-expire');
    // The renewal is sent after the warning has been seen, with a token that has no short
    // lifetime.
    expect(await drive('C', 'renew', 'C2', grant('C', channel))).toBe('ok');
    // Past the first token's end: the call goes on.
    await new Promise((r) => setTimeout(r, 4_000));
    expect(await drive<string[]>('C', 'events', 'C2')).not.toContain('did-expire');
    expect(await drive<string[]>('A', 'events', 'A2')).not.toContain('left 31 ServerTimeOut');
    // A2 still shows uid 31, so the other side did not lose the member either.
    expect(await drive<string[]>('A', 'showing', 'A2')).toEqual(['31']);
  });
});
