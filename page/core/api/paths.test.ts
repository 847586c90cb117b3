/*
 * Checks the addresses that the API functions hand to a stubbed `fetch`. The functions are
 * collected from the module's exports, so a new one in an object whose name ends in `Api` joins
 * both sweeps without being listed here. One sweep passes text full of URL syntax, the other
 * passes dot segments and an empty id; a final table pins exact paths and query order for chosen
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../config';
import { stubFetch } from '../testing/fetchStub';
import * as api from './index';

// Every argument that lands in a path or a query is percent-encoded, so an id
// can never reach another resource, add a query member or cut the address.

type Operation = (...args: unknown[]) => unknown;

const operations: [string, Operation][] = Object.entries(api)
  .filter(([name, value]) => name.endsWith('Api') && value && typeof value === 'object')
  .flatMap(([name, object]) =>
    Object.entries(object as Record<string, unknown>)
      .filter(([, op]) => typeof op === 'function')
      .map(([op, fn]) => [`${name}.${op}`, fn as Operation] as [string, Operation]),
  );

// Arguments that must be lists; every other argument gets the hostile text.
const LIST_ARGS: Record<string, number[]> = { 'calendarApi.events': [2] };

const HOSTILE = 'a b/../c?d=1&e#f%41';
/**
 * Four values go to every function whatever it declares; JavaScript ignores the surplus, and
 * optional parameters get filled as well. Only index 2 of `calendarApi.events` receives a list.
 */
const argsFor = (name: string, value: string) =>
  [0, 1, 2, 3].map((i) => (LIST_ARGS[name]?.includes(i) ? [value, value] : value));

// What a path segment or query value may look like: a literal of the API, or
// text escaped as the API escapes it (everything but letters, digits and - _ . ! ~ * ' ( )).
const LITERAL = /^[a-z0-9_-]+$/i;
const ESCAPED = /^[A-Za-z0-9\-_.!~*'()%]*$/;

/**
 * Keeps the sent text beside its parsed form, because `new URL` resolves dot segments and so hides
 * them; comparing `href` with `raw` brings that out.
 */
function sentOnce(sent: { url: string }[], name: string): URL & { raw: string } {
  expect(sent, name).toHaveLength(1);
  const raw = sent[0].url;
  return Object.assign(new URL(raw), { raw });
}

beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('path arguments', () => {
  it('the sweep reaches every API object', () => {
    const objects = new Set(operations.map(([n]) => n.split('.')[0]));
    expect([...objects].sort()).toEqual(
      expect.arrayContaining(['authApi', 'calendarApi', 'meetingsApi', 'messagesApi', 'notesApi', 'usersApi']),
    );
    // Guards against a sweep that passes by finding nothing: a name filter that matched no export
    // would leave `it.each` with no rows and no failure.
    expect(operations.length).toBeGreaterThan(150);
  });

  it.each(operations)(
    '%s keeps an id holding slash, query, hash, percent and dot-dot inside one segment',
    async (name, fn) => {
      const { sent } = stubFetch(API_BASE, () => ({ json: {} }));
      // A rejection is ignored, as `{}` need not suit every function and only the address counts
      // here. A synchronous throw is not caught and fails the test.
      await Promise.resolve(fn(...argsFor(name, HOSTILE))).catch(() => {});
      const url = sentOnce(sent, name);
      expect(url.hash).toBe('');
      // Parsing changed nothing: no segment was climbed or dropped.
      expect(url.href).toBe(url.raw);
      const base = new URL(API_BASE).pathname;
      expect(url.pathname.startsWith(`${base}/`)).toBe(true);
      const enc = encodeURIComponent(HOSTILE);
      // The hostile text must fill one segment, its slashes as `%2F` and its own `%41` as `%2541`.
      // `LITERAL` allows no `%`, so a partly escaped text matches neither form.
      for (const segment of url.pathname.slice(base.length + 1).split('/'))
        expect(LITERAL.test(segment) || segment === enc, `${name}: segment ${segment}`).toBe(true);
      const search = url.raw.includes('?') ? url.raw.slice(url.raw.indexOf('?') + 1) : '';
      for (const member of search ? search.split('&') : []) {
        // A raw `=` inside a value ends up in `more` and fails; a raw `&` would cut the value
        // short, and the comparison with `HOSTILE` below then fails.
        const [key, value, ...more] = member.split('=');
        expect(more, `${name}: ${member}`).toEqual([]);
        expect(LITERAL.test(key), `${name}: key ${key}`).toBe(true);
        expect(ESCAPED.test(value ?? ''), `${name}: value ${value}`).toBe(true);
        // Lists travel as one value joined by commas, so each item is compared alone; the hostile
        // text holds no comma, which keeps the split unambiguous.
        for (const part of decodeURIComponent(value ?? '').split(','))
          expect(part === '' || LITERAL.test(part) || part === HOSTILE, `${name}: value ${value}`).toBe(true);
      }
    },
  );

  it.each(['..', '.', '', '%2e%2E'])(
    'an id of %j never addresses another path: refused before sending, or sent as a query value',
    async (id) => {
      // Each function gets a fresh stub, so `sent` holds its requests alone. No count is asserted,
      // since a refused id sends nothing and the inner loop then has no work.
      for (const [name, fn] of operations) {
        const { sent } = stubFetch(API_BASE, () => ({ json: {} }));
        await Promise.resolve(fn(...argsFor(name, id))).catch(() => {});
        for (const { url: raw } of sent) {
          const url = new URL(raw);
          expect(url.href, name).toBe(raw);
          // Decoding first catches dots written as `%2e`; the slice drops the empty text before
          // the leading slash, which would otherwise count as an empty segment.
          for (const segment of url.pathname.split('/').slice(1))
            expect(['', '.', '..'].includes(decodeURIComponent(segment)), `${name}: ${url.pathname}`).toBe(false);
        }
      }
    },
  );
});

describe('paths and queries as sent', () => {
  const cases: [string, () => unknown, string][] = [
    [
      'searchUsers escapes an ampersand',
      () => api.messagesApi.searchUsers('tom & jerry'),
      '/users/search/mentions?q=tom%20%26%20jerry',
    ],
    [
      'getMessages asks 50 and nothing else',
      () => api.messagesApi.getMessages('c1'),
      '/conversations/c1/messages?limit=50',
    ],
    [
      'getMessages: limit, then after, then before',
      () => api.messagesApi.getMessages('c1', '01H/after', 1, '01H#before'),
      '/conversations/c1/messages?limit=1&after=01H%2Fafter&before=01H%23before',
    ],
    [
      'summary with no options ends at the question mark',
      () => api.messagesApi.summary('c1'),
      '/conversations/c1/summary?',
    ],
    [
      'summary options in order, force as 1',
      () => api.messagesApi.summary('c1', { range: 'week', from: '2026-01-01T00:00:00+01:00', force: true }),
      '/conversations/c1/summary?range=week&from=2026-01-01T00%3A00%3A00%2B01%3A00&force=1',
    ],
    [
      'events join calendar ids with an escaped comma',
      () => api.calendarApi.events('a', 'b', ['cal_1', 'cal_2']),
      '/calendar/events?from=a&to=b&calendars=cal_1%2Ccal_2',
    ],
    ['events without calendars send none', () => api.calendarApi.events('a', 'b', []), '/calendar/events?from=a&to=b'],
    [
      'deleteEvent without scope has no question mark',
      () => api.calendarApi.deleteEvent('ev_1'),
      '/calendar/events/ev_1',
    ],
    ['mine with no status and limit 0', () => api.liveStreamsApi.mine(undefined, 0), '/live-streams/mine?'],
    ['notes list without options', () => api.notesApi.list(), '/notes'],
    [
      "the marks - _ . ! ~ * ' ( ) stay as they are",
      () => api.usersApi.getProfile("a-b_c.d!e~f*g'h(i)"),
      "/users/a-b_c.d!e~f*g'h(i)",
    ],
    ['unicode is escaped as UTF-8', () => api.statusApi.view('é'), '/statuses/%C3%A9/view'],
  ];
  it.each(cases)('%s', async (_, call, path) => {
    const { sent } = stubFetch(API_BASE, () => ({ json: {} }));
    await call();
    expect(sent.map((r) => r.path)).toEqual([path]);
  });
});
