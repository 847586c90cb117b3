/*
 * Checks that local targets are refused before anything is sent. A real server on loopback counts
 * the requests it answers, so a rejection with the count still at zero shows that no request got
 * through. The scheme, method and look-up cases need no server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPublic, publicLookup } from './publicFetch';

describe('fetchPublic', () => {
  let server: Server;
  let hits = 0;
  // Still 0 when the case table below is built, so each URL there is a function called inside the
  // test, after beforeAll has stored the port the system chose.
  let port = 0;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      hits++;
      res.end('local');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  // The name case is the one a check before the fetch cannot cover: the connection resolves it itself.
  it.each([
    ['a loopback address', () => `http://127.0.0.1:${port}/a.png`],
    ['a loopback name', () => `http://localhost:${port}/a.png`],
    ['IPv6 loopback', () => `http://[::1]:${port}/a.png`],
    ['a v4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${port}/a.png`],
  ])('never connects to %s', async (_l, url) => {
    await expect(fetchPublic(url())).rejects.toThrow(/not a public address/);
    expect(hits).toBe(0);
  });

  it.each([
    ['another scheme', 'file:///etc/passwd'],
    ['a method that sends', 'http://example.invalid/', { method: 'POST' }],
  ])('refuses %s', async (_l, url, init?: RequestInit) => {
    await expect(fetchPublic(url, init)).rejects.toThrow(TypeError);
  });

  it('the look-up the connection uses refuses a name with any local answer', async () => {
    const err = await new Promise<NodeJS.ErrnoException | null>((done) =>
      publicLookup('localhost', { all: false }, (e) => done(e)),
    );
    // Asking for one address still checks all of them.
    expect(err?.code).toBe('EADDRNOTPUBLIC');
  });
});
