/*
 * Runs the socket factory against an in-process server and checks it from both ends: the frames
 * the server received, and what the page's socket and handler saw. One server serves the whole
 * run, while a test starts with an empty peer list and a faked interval clock. The open helper
 * loads the module, connects and waits for a first frame, so a test body that uses it begins with
 * the broadcast subscription already recorded. Timeouts stay real, since just the interval
 * functions are replaced.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket as PeerSocket, WebSocketServer } from 'ws';
import { installFakeBridge, removeBridge, setServiceConfig } from './testing/fakeBridge';

// The page's socket factory against a real WebSocket server on loopback.

interface Peer {
  url: string;
  socket: PeerSocket;
  /**
   * In arrival order: the parsed value for JSON text, the raw text for anything else.
   */
  frames: unknown[];
}

let server: WebSocketServer;
let wsBase: string;
/**
 * In connection order, and replaced before a test, so an index counts that test's connections
 * alone.
 */
let peers: Peer[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known once the server listens; hence the
  // wait before the address is read.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  wsBase = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket, req) => {
    const peer: Peer = { url: req.url ?? '', socket, frames: [] };
    socket.on('message', (data) => {
      const text = data.toString();
      try {
        peer.frames.push(JSON.parse(text));
      } catch {
        peer.frames.push(text);
      }
    });
    // Reads the variable at connection time, so a peer lands in the array of the running test.
    peers.push(peer);
  });
});
afterAll(async () => {
  // A ws server does not disconnect its clients on close, so this relies on the peers having been
  // terminated after their tests.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const opened: WebSocket[] = [];
beforeEach(() => {
  peers = [];
  // Must come before loadRealtime, whose freshly evaluated modules supply the socket address.
  setServiceConfig('http://127.0.0.1:9/api/v1', wsBase);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // The splice empties the list while closing, so no socket is carried over into the next test.
  for (const s of opened.splice(0)) s.close();
  for (const p of peers) p.socket.terminate();
  vi.useRealTimers();
  removeBridge();
});

async function loadRealtime() {
  vi.resetModules();
  return import('./realtime');
}

async function open(token = 'tok', onEnvelope: (e: unknown) => void = () => {}) {
  const rt = await loadRealtime();
  const socket = rt.createWebSocket(token, onEnvelope)!;
  expect(socket).not.toBeNull();
  opened.push(socket);
  // The factory returns before the server sees the connection, so the current length is the index
  // this socket's peer will take. With one peer already recorded, index is 1 and the wait needs a
  // second.
  const index = peers.length;
  await vi.waitFor(() => {
    expect(peers.length).toBeGreaterThan(index);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    expect(peers[index].frames.length).toBeGreaterThan(0);
  });
  return { rt, socket, peer: peers[index] };
}

const pings = (peer: Peer) => peer.frames.filter((f) => (f as { type?: string }).type === 'ping').length;

describe('createWebSocket', () => {
  it('puts the token into the query of /ws unchanged', async () => {
    // These are characters encodeURIComponent leaves as they are, so the raw query must equal the
    // token.
    const token = 'AZaz09-._~';
    const { peer } = await open(token);
    expect(peer.url).toBe(`/ws?token=${token}`);
  });

  it('subscribes broadcasts.global on open and nothing else until the owner subscribes', async () => {
    const { rt, socket, peer } = await open();
    expect(peer.frames).toEqual([{ type: 'subscribe', channel: 'broadcasts.global' }]);
    rt.subscribe(socket, 'notifications.usr_1');
    rt.unsubscribe(socket, 'notifications.usr_1');
    await vi.waitFor(() => expect(peer.frames).toHaveLength(3));
    expect(peer.frames.slice(1)).toEqual([
      { type: 'subscribe', channel: 'notifications.usr_1' },
      { type: 'unsubscribe', channel: 'notifications.usr_1' },
    ]);
  });

  it('pings every 30 s while open and stops once the service closes the socket', async () => {
    const { socket, peer } = await open();
    // The timer starts on open: nothing at 29,999 ms, the first ping at 30,000, and two more after
    // another 60,000, which makes three.
    vi.advanceTimersByTime(29_999);
    expect(pings(peer)).toBe(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(pings(peer)).toBe(1));
    vi.advanceTimersByTime(60_000);
    await vi.waitFor(() => expect(pings(peer)).toBe(3));
    expect(peer.frames.at(-1)).toEqual({ type: 'ping' });

    peer.socket.close();
    await vi.waitFor(() => expect(socket.readyState).toBe(WebSocket.CLOSED));
    // The close listener cleared the interval, so no faked timer is pending. The four further
    // periods below would otherwise add four pings.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(pings(peer)).toBe(3);
  });

  it('a socket opened again starts with broadcasts.global alone', async () => {
    const first = await open();
    first.rt.subscribe(first.socket, 'conversation.cnv_1');
    first.peer.socket.close();
    await vi.waitFor(() => expect(first.socket.readyState).toBe(WebSocket.CLOSED));
    const second = await open();
    // A real timeout, because a frame that should not come cannot be awaited; it gives a stray
    // subscription time to arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(second.peer.frames).toEqual([{ type: 'subscribe', channel: 'broadcasts.global' }]);
  });

  it('a status.new envelope raises pl:status:refresh before the handler sees it', async () => {
    const order: string[] = [];
    // The factory raises a plain Event, which has no detail, so this records "none".
    const onRefresh = (e: Event) => order.push(`event:${(e as CustomEvent).detail ?? 'none'}`);
    window.addEventListener('pl:status:refresh', onRefresh);
    try {
      const envelopes: any[] = [];
      const { peer } = await open('tok', (e: any) => {
        order.push(`handler:${e.type}`);
        envelopes.push(e);
      });
      peer.socket.send(JSON.stringify({ type: 'message.new', conversation_id: 'cnv_1' }));
      peer.socket.send(JSON.stringify({ type: 'status.new', status_id: 'st_1' }));
      await vi.waitFor(() => expect(envelopes).toHaveLength(2));
      expect(order).toEqual(['handler:message.new', 'event:none', 'handler:status.new']);
      expect(envelopes[1]).toEqual({ type: 'status.new', status_id: 'st_1' });
    } finally {
      window.removeEventListener('pl:status:refresh', onRefresh);
    }
  });

  it('drops a frame that is not JSON or whose handler fails, hands on any JSON value, and stays open', async () => {
    const seen: unknown[] = [];
    const refresh = vi.fn();
    window.addEventListener('pl:status:refresh', refresh);
    try {
      const { socket, peer } = await open('tok', (e) => {
        // The optional chaining is needed because a frame of null reaches the handler as null.
        if ((e as { type?: string })?.type === 'boom') throw new Error('handler failed');
        seen.push(e);
      });
      // The first frame fails to parse and the second makes the handler throw; the other five get
      // through. Frames keep their order on one socket, so seeing "last" proves the earlier ones
      // were dealt with.
      for (const frame of ['not json {', '{"type":"boom"}', '42', '"text"', '[1,2]', 'null', '{"type":"last"}'])
        peer.socket.send(frame);
      await vi.waitFor(() => expect(seen.at(-1)).toEqual({ type: 'last' }));
      expect(seen).toEqual([42, 'text', [1, 2], null, { type: 'last' }]);
      expect(refresh).not.toHaveBeenCalled();
      expect(socket.readyState).toBe(WebSocket.OPEN);
    } finally {
      window.removeEventListener('pl:status:refresh', refresh);
    }
  });

  it('works the same with a page bridge installed', async () => {
    installFakeBridge();
    const { peer } = await open('tok-bridge');
    expect(peer.url).toBe('/ws?token=tok-bridge');
    expect(peer.frames).toEqual([{ type: 'subscribe', channel: 'broadcasts.global' }]);
  });

  it('answers null when the socket cannot be created', async () => {
    // The WebSocket constructor throws on this address and the factory turns that into null. The
    // module is loaded directly because open expects a socket.
    setServiceConfig('http://127.0.0.1:9/api/v1', 'not a socket address');
    const rt = await loadRealtime();
    expect(rt.createWebSocket('tok', () => {})).toBeNull();
  });
});
