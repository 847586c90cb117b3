/*
 * Runs real loopback clients against the relay in one process and checks what they emit, which
 * connections they open and close, and what they log. A frame goes from a client through its
 * socket into the relay and comes back to the other sockets in a microtask, so tests flush or
 * advance the fake clock before they look. Grants and relay are rebuilt for each test, and the
 * list of fake connections is emptied, because several tests pick connections by position or
 * count. Some members are driven by hand-written frames instead of a client, to play one that
 * misbehaves or stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaGrants } from '../../../stand-in/mediaGrants';
import { mediaRelay } from '../../../stand-in/mediaRelay';
import { spyOnWarn } from '../testing/warnSpy';
import { ANSWER_TIMEOUT_MS, loopbackMediaAdapter, qualityOf } from './loopbackMedia';
import type { MediaSignal, SignalFrame } from './loopbackSignal';

// The loopback client against the stand-in's own relay; the peer connections
// are stand-ins too (happy-dom has no WebRTC), so this checks the signalling.

class FakeChannel {
  /**
   * A channel stays in this state until a test sets it to open, so the client skips its state
   * messages and stream sends on it until then.
   */
  readyState: RTCDataChannelState = 'connecting';
  binaryType = 'blob';
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  send(data: unknown) {
    this.sent.push(data);
  }
}

class FakePc {
  /**
   * Connections in the order they were made, across all clients of a test; both ends of a link are
   * in here, so one linked pair counts as two.
   */
  static all: FakePc[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  iceConnectionState = 'new';
  transceivers: any[] = [];
  channels: FakeChannel[] = [];
  ice: unknown[] = [];
  closed = false;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    FakePc.all.push(this);
  }
  createDataChannel() {
    const ch = new FakeChannel();
    this.channels.push(ch);
    return ch;
  }
  addTransceiver(kind: string) {
    // One encoding is enough for the client to go through its bitrate and scaling step instead of
    // turning back for want of encodings.
    const t = {
      direction: 'sendrecv',
      receiver: { track: { kind } },
      sender: {
        replaceTrack: async () => {},
        getParameters: () => ({ encodings: [{}] }),
        setParameters: async () => {},
      },
    };
    this.transceivers.push(t);
    return t;
  }
  getTransceivers() {
    return this.transceivers;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
    // The candidate is raised before the caller has sent its offer or answer, so the ICE frame
    // travels ahead of the description. The receiving side must therefore queue it, and the first
    // test's count of added candidates shows that a queue was flushed.
    this.onicecandidate?.({ candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' } });
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // Gives the garbage SDP case its failure: a description that does not begin with v=0 rejects,
    // as a real connection rejects text it cannot parse.
    if (!d.sdp?.startsWith('v=0')) throw new Error('SDP does not parse');
    this.remoteDescription = d;
    // A remote offer creates the transceivers on the answering side, and the client then takes its
    // senders from them.
    if (d.type === 'offer') for (const k of ['audio', 'video']) this.addTransceiver(k);
  }
  async addIceCandidate(c: unknown) {
    this.ice.push(c);
  }
  async getStats() {
    return new Map();
  }
  close() {
    this.closed = true;
  }
}

const CHANNEL = 'call_unit';
const flush = () => new Promise((r) => setTimeout(r, 0));
let grants: ReturnType<typeof mediaGrants>;
let relay: ReturnType<typeof mediaRelay>;
const warn = spyOnWarn();

/** A socket of the relay for one user: what the page's shared signal would be. */
function socketOf(publicId: string) {
  const frames = new Set<(f: SignalFrame) => void>();
  const conn = relay.connect({
    publicId,
    // Delivery waits for a microtask, so no listener runs inside the send that caused the frame.
    // The clone keeps both ends from sharing one object, as a real socket would.
    send: (frame) =>
      queueMicrotask(() => {
        for (const fn of frames) fn(structuredClone(frame));
      }),
  });
  const signal: MediaSignal = {
    send: (frame) => conn.handle(structuredClone(frame)),
    listen: (fn) => {
      frames.add(fn);
      return () => frames.delete(fn);
    },
    onClose: () => () => {},
    release: () => {},
  };
  return { signal, conn, frames };
}

/**
 * The default token is issued at each call, so it comes from the current test's grants. Listeners
 * are attached before the join because members already present are announced while the join is
 * still running.
 */
async function member(publicId: string, uid: number, token = grants.issue(CHANNEL, publicId).token) {
  const { signal } = socketOf(publicId);
  const media = loopbackMediaAdapter({ openSignal: async () => signal, peer: (c) => new FakePc(c) as never });
  const client = await media.createClient('loopback', { mode: 'rtc', codec: 'vp8' });
  const seen: string[] = [];
  client.on('user-joined', (u) => seen.push(`joined ${u.uid}`));
  client.on('user-left', (u, reason) => seen.push(`left ${u.uid} ${reason}`));
  client.on('token-privilege-will-expire', () => seen.push('will-expire'));
  client.on('token-privilege-did-expire', () => seen.push('did-expire'));
  await client.join('loopback', CHANNEL, token, uid);
  return { client, seen, token };
}

beforeEach(() => {
  FakePc.all = [];
  // Late-bound clocks, so that faked timers move the relay, the grants and the client together.
  grants = mediaGrants({ now: () => Date.now() });
  relay = mediaRelay(grants, { now: () => Date.now() });
});
afterEach(() => {
  relay.close();
  vi.useRealTimers();
});

describe('loopback signalling', () => {
  it('the newcomer offers to each member; host candidates only; departures reach the others', async () => {
    const a = await member('ua', 1);
    const b = await member('ub', 2);
    // A join resolves without waiting for its links, so the offer, the answer and their candidates
    // need this turn of the event loop to get across.
    await flush();
    const [pcA, pcB] = [
      FakePc.all.find((p) => p.remoteDescription?.type === 'offer'),
      FakePc.all.find((p) => p.remoteDescription?.type === 'answer'),
    ];
    expect(pcA && pcB).toBeTruthy();
    // One link has two ends: the newcomer's connection, which got an answer, and the older
    // member's, which got an offer.
    expect(FakePc.all).toHaveLength(2);
    expect(FakePc.all.every((p) => (p.config.iceServers ?? []).length === 0)).toBe(true);
    expect(pcA!.ice.length + pcB!.ice.length).toBeGreaterThan(0);
    expect(a.seen).toEqual(['joined 2']);
    expect(b.seen).toEqual(['joined 1']);
    await b.client.leave();
    await flush();
    expect(a.seen).toEqual(['joined 2', 'left 2 Quit']);
    expect(pcA!.closed).toBe(true);
  });

  // The tokens are functions because this table is built while the tests are being collected,
  // before beforeEach has made any grants.
  it.each([
    ['a token of another channel', () => grants.issue('call_other', 'ua').token, 'INVALID_TOKEN'],
    ['an expired token', () => grants.issue(CHANNEL, 'ua', -1).token, 'TOKEN_EXPIRED'],
    ['a forged token', () => `lb1.${btoa('{}')}.bad`, 'INVALID_TOKEN'],
  ])('%s: the join fails with the relay code', async (_name, token, code) => {
    await expect(member('ua', 1, token())).rejects.toMatchObject({ name: 'MediaJoinError', code });
  });

  it.each([
    ['garbage SDP', 'bad offer'],
    ['ICE for a peer it dropped', 'ICE from an unknown peer'],
  ])(
    '%s: that peer is dropped with a warning naming channel and uid, not the token; others unaffected',
    async (_n, line) => {
      const a = await member('ua', 1);
      const b = await member('ub', 2);
      // This member has a socket and a valid token but no client, so each frame it sends is
      // written out here and it adds no connection of its own to the list.
      const rogue = socketOf('ur');
      const rogueToken = grants.issue(CHANNEL, 'ur').token;
      rogue.signal.send({ type: 'media.join', channel: CHANNEL, uid: 9, token: rogueToken });
      await flush();
      rogue.signal.send({ type: 'media.offer', channel: CHANNEL, from: 9, to: 1, sdp: 'not a session description' });
      await flush();
      // The bad offer has already made A drop its peer for uid 9, so this candidate finds none and
      // causes the second warning. Both table rows run the same steps and differ in the line they
      // look for.
      rogue.signal.send({ type: 'media.ice', channel: CHANNEL, from: 9, to: 1, candidate: { candidate: 'x' } });
      await flush();
      const lines = warn().mock.calls.map((c) => String(c[0]));
      expect(lines.some((l) => l.includes(line) && l.includes(`channel ${CHANNEL}`) && l.includes('uid 9'))).toBe(true);
      expect(lines.join('\n')).not.toContain(a.token);
      expect(lines.join('\n')).not.toContain(rogueToken);
      // A and B still hold their link.
      const ab = FakePc.all.filter((p) => !p.closed && p.remoteDescription);
      expect(ab).toHaveLength(2);
      expect(b.seen).toEqual(['joined 1', 'joined 9']);
      // The member whose link failed still leaves.
      rogue.signal.send({ type: 'media.leave', channel: CHANNEL, uid: 9 });
      // A has no peer for uid 9 any more, yet the departure is reported, since the client keeps
      // its list of members apart from its links.
      await flush();
      expect(a.seen).toEqual(['joined 2', 'joined 9', 'left 9 Quit']);
    },
  );

  it('a member that never answers is given up after the answer timeout', async () => {
    // Microtasks are not faked, so frames still flow; advancing by 0 ms is enough to let a join
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const silent = socketOf('us');
    silent.signal.send({ type: 'media.join', channel: CHANNEL, uid: 5, token: grants.issue(CHANNEL, 'us').token });
    await vi.advanceTimersByTimeAsync(0);
    const joining = member('ua', 1);
    await vi.advanceTimersByTimeAsync(0);
    await joining;
    const [pc] = FakePc.all;
    expect(pc.localDescription?.type).toBe('offer');
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
    expect(pc.closed).toBe(true);
    expect(warn().mock.calls.some((c) => String(c[0]).includes('no answer') && String(c[0]).includes('uid 5'))).toBe(
      true,
    );
  });
});

describe('loopback tokens', () => {
  async function shortLived(ttlMs: number) {
    // Date is faked as well, since grants, relay and client all work out a token's end from
    // Date.now and must agree on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const joining = member('ua', 1, grants.issue(CHANNEL, 'ua', ttlMs).token);
    await vi.advanceTimersByTimeAsync(0);
    return joining;
  }

  it('a short token warns at half its life and expires once at its end', async () => {
    const a = await shortLived(20_000);
    const states: string[] = [];
    a.client.on('connection-state-change', (cur, _prev, reason) => states.push(`${cur} ${reason}`));
    // The token lives 20 000 ms, so half is 10 000: nothing at 9 999, the warning one millisecond
    // later, and the end after 10 000 more.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(a.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.seen).toEqual(['will-expire']);
    await vi.advanceTimersByTimeAsync(10_000);
    // The client's own timer and the relay's expiry frame can both report the end; the event must
    // still come once.
    expect(a.seen).toEqual(['will-expire', 'did-expire']);
    // The relay let the member go: the client says so.
    expect(states).toEqual(['DISCONNECTED SERVER_ERROR']);
    expect(a.client.channelName).toBeUndefined();
  });

  it('a renewal with a fresh token keeps the member in the channel', async () => {
    const a = await shortLived(20_000);
    await vi.advanceTimersByTimeAsync(10_000);
    const renewing = a.client.renewToken(grants.issue(CHANNEL, 'ua', 120_000).token);
    await vi.advanceTimersByTimeAsync(0);
    await renewing;
    // The clock now stands at 70 s, past the first token's end at 20 s and before the new one's at
    // 130 s, so staying a member proves that the renewal took hold on both sides.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.seen).toEqual(['will-expire']);
    expect(relay.members(CHANNEL)).toEqual([1]);
    await expect(a.client.renewToken(grants.issue('call_other', 'ua').token)).rejects.toMatchObject({
      code: 'INVALID_TOKEN',
    });
  });
});

describe('loopback data stream and quality', () => {
  it('sends up to 1 KB on each open data channel and refuses a byte more', async () => {
    const a = await member('ua', 1);
    await member('ub', 2);
    await flush();
    const pc = FakePc.all[0];
    // The client creates ctl first and data second, so index 1 is the data channel.
    const data = pc.channels[1];
    data.readyState = 'open';
    const id = await a.client.createDataStream({ syncWithAudio: false, ordered: true });
    await a.client.sendStreamMessage(id, new Uint8Array(1024));
    await expect(a.client.sendStreamMessage(id, new Uint8Array(1025))).rejects.toMatchObject({
      code: 'DATA_STREAM_TOO_LARGE',
    });
    // The size check comes before the loop over the peers, so the refused message leaves nothing
    // behind on the channel.
    expect(data.sent).toHaveLength(1);
  });

  // The worse of the two values decides the step. A loss of 0.04 gives 3 although 50 ms alone
  // would fit step 1, and a round trip of 3000 ms gives 6 with no loss at all.
  it.each([
    [0, 20, 1],
    [0.02, 150, 2],
    [0.04, 50, 3],
    [0.08, 400, 4],
    [0.15, 50, 5],
    [0.5, 50, 6],
    [0, 3000, 6],
  ])('loss %d and %d ms round trip rate %d', (loss, rtt, quality) => {
    expect(qualityOf(loss, rtt)).toBe(quality);
  });
});
