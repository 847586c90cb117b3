// The service areas the stand-in keeps no data for: telephone calls, a
// meeting's paid extension and saved recordings, live streams (beyond a
// call's), outside calendars, payments and the rest. Like a server, it checks
// the session first; lists answer empty, records by id are not found, and
// whatever would start or create something in such an area is refused as
// unavailable here (503) rather than accepted and forgotten.
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn, text } from './http';
import type { ServiceState, UserRecord } from './state';

export function emptyAreaRoutes(state: ServiceState): Route[] {
  const me = (call: Call): UserRecord => signedIn(state, call).user;
  /** Answers `body` to the signed-in. */
  const empty = (method: string, path: string, body: unknown) =>
    r(method, path, (call) => {
      me(call);
      return ok(typeof body === 'function' ? body(call) : body);
    });
  /** A record by id where the area keeps none. */
  const none = (what: string, code: string, ...paths: [string, string][]) =>
    paths.map(([method, path]) =>
      r(method, path, (call) => {
        me(call);
        throw new HttpError(404, code, `${what} was not found.`);
      }),
    );
  const unavailable = (area: string, code: string, ...paths: [string, string][]) =>
    paths.map(([method, path]) =>
      r(method, path, (call) => {
        me(call);
        throw new HttpError(503, code, `${area} not available on this service.`);
      }),
    );
  const page = (call: Call) => Number(call.query.get('page') ?? 1) || 1;
  const paged = (call: Call) => ({ data: { data: [], current_page: page(call), last_page: 1, total: 0 } });

  const MEETING = 'The meeting';
  const STREAM = 'The live stream';
  // Everything else inside a meeting is meetingRoutes.ts's.
  const meetingPaths = [
    ['GET', 'extend-quote'],
    ['POST', 'extend'],
    ['POST', 'save-recording'],
  ].map(([m, p]) => [m, `/group-calls/:id/${p}`] as [string, string]);
  // A call's stream is liveStreamRoutes.ts's; a stream by id, its presence, access and payment threadRoutes.ts's.
  const streamPaths = [
    ['GET', '/extend-quote'],
    ['POST', '/extend'],
    ['GET', '/credentials'],
    ['POST', '/react'],
  ].map(([m, p]) => [m, `/live-streams/:id${p}`] as [string, string]);

  return [
    // Identities: no pages here, so only the person's own.
    r('GET', '/pages/identity', (call) => {
      const user = me(call);
      return ok({ data: { personal: { ...user, type: 'personal' }, pages: [] } });
    }),
    r('POST', '/pages/switch', (call) => {
      const user = me(call);
      const pageId = text(call.body, 'page_id');
      if (!pageId) throw invalid('The page id is required.');
      if (pageId !== 'me') throw new HttpError(404, 'PAGE_NOT_FOUND', 'The page was not found.');
      return ok({ data: { user, token: state.issueSession(user.public_id) } });
    }),

    // Calls and telephone calls
    empty('GET', '/calls/history', paged),
    r('POST', '/calls/events', (call) => {
      me(call);
      if (!Array.isArray(call.body.events)) throw invalid('The events must be a list.');
      return { status: 204 };
    }),
    empty('GET', '/pstn-calls/display-rates', { data: [] }),
    empty('GET', '/pstn-calls/rates', { data: null }),
    empty('GET', '/pstn-calls/quote', { data: null }),
    empty('GET', '/pstn-calls/caller-id', { data: { verified_caller_id: null } }),
    r('DELETE', '/pstn-calls/caller-id', (call) => {
      me(call);
      return { status: 204 };
    }),
    empty('GET', '/pstn-calls/contacts', { data: [] }),
    r('POST', '/pstn-calls/confirm-caller-id', (call) => {
      me(call);
      throw invalid('No caller ID is waiting for confirmation.', 'NO_PENDING_VERIFICATION');
    }),
    ...unavailable(
      'Telephone calls are',
      'PSTN_UNAVAILABLE',
      ['POST', '/pstn-calls'],
      ['POST', '/pstn-calls/token'],
      ['POST', '/pstn-calls/verify-caller-id'],
      ['POST', '/pstn-calls/contacts'],
      ['POST', '/pstn-calls/lookup'],
    ),
    ...none(
      'The telephone call',
      'PSTN_CALL_NOT_FOUND',
      ['POST', '/pstn-calls/:id/end'],
      ['PUT', '/pstn-calls/:id/status'],
    ),
    ...none('The contact', 'CONTACT_NOT_FOUND', ['DELETE', '/pstn-calls/contacts/:id']),

    // Meetings: what meetingListRoutes.ts and meetingRoutes.ts do not keep (their ids begin "gc_")
    ...none(MEETING, 'MEETING_NOT_FOUND', ['GET', '/group-calls/:id'], ...meetingPaths),

    // Live streams
    r('GET', '/live-streams/by-user/:u', (call) => {
      me(call);
      if (!state.user(call.params[0])) throw new HttpError(404, 'USER_NOT_FOUND', 'The user was not found.');
      return ok({ data: [] });
    }),
    ...none(STREAM, 'LIVE_STREAM_NOT_FOUND', ...streamPaths),

    // Money
    empty('GET', '/wallet/balance', { data: { balance: 0 } }),
    empty('GET', '/wallet/transactions', (call: Call) => ({
      data: { transactions: [], current_page: page(call), last_page: 1 },
    })),
    empty('GET', '/toklas/balance', { data: { balance: 0 } }),
    empty('GET', '/studio/wallet', { data: { balance: 0, available: 0 } }),
    empty('GET', '/studio/wallet/transactions', { data: { transactions: [] } }),
    r('POST', '/studio/wallet/topup/verify', (call) => {
      me(call);
      if (!text(call.body, 'topup_id')) throw invalid('The top-up id is required.');
      throw new HttpError(404, 'TOPUP_NOT_FOUND', 'The top-up was not found.');
    }),
    empty('GET', '/payment-methods/profiles', { profiles: [] }),
    empty('GET', '/payment-methods', { cards: [] }),
    ...unavailable(
      'Payments are',
      'PAYMENTS_UNAVAILABLE',
      ['POST', '/studio/wallet/topup'],
      ['POST', '/payment-methods/setup-intent'],
    ),
    ...none('The card', 'CARD_NOT_FOUND', ['POST', '/payment-methods/:id/default'], ['DELETE', '/payment-methods/:id']),

    // Studio
    empty('GET', '/studio/registry', { data: { enabled: false } }),
    empty('GET', '/studio/connectors', { data: { connectors: [] } }),
    ...none(
      'The connected account',
      'ACCOUNT_NOT_FOUND',
      ['POST', '/studio/connectors/accounts/:a/verify'],
      ['DELETE', '/studio/connectors/accounts/:a'],
    ),
    ...unavailable(
      'Social connections are',
      'CONNECTORS_UNAVAILABLE',
      ...['connect', 'callback', 'accounts', 'select'].map(
        (p) => ['POST', `/studio/connectors/:platform/${p}`] as [string, string],
      ),
    ),

    // Home: the assistant, posts, previews (notes, note drops and announcements are homeRoutes.ts's)
    empty('GET', '/ai/directive', { data: { directive: null } }),
    // Usage events come from the sign-in screens too, before anyone is signed in.
    r('POST', '/analytics/events', (call) => {
      if (!Array.isArray(call.body.events)) throw invalid('The events must be a list.');
      return { status: 204 };
    }),
    empty('GET', '/users/me/allowances', { data: [] }),
    ...unavailable('Posts are', 'CONTENT_UNAVAILABLE', ['POST', '/content']),
    r('GET', '/users/:u/content', (call) => {
      me(call);
      if (!state.user(call.params[0])) throw new HttpError(404, 'USER_NOT_FOUND', 'The user was not found.');
      return ok({ data: [] });
    }),
    // The stand-in reaches no other site, so a preview has nothing but its address.
    r('POST', '/url/metadata', (call) => {
      me(call);
      const url = text(call.body, 'url');
      if (!/^https?:\/\/\S+$/i.test(url)) throw invalid('The url must be an http or https address.');
      return ok({ data: { metadata: { url, title: null, description: null, image: null } } });
    }),

    // Feature switches: none kept, so nothing to switch or preset to apply.
    empty('GET', '/users/me/app-features', {
      data: { preview: false, preset: null, features: [], presets: [], preview_for_all: false },
    }),
    r('PUT', '/users/me/app-features', (call) => {
      me(call);
      throw invalid(`There is no feature ${JSON.stringify(text(call.body, 'key'))}.`, 'UNKNOWN_FEATURE');
    }),
    r('POST', '/users/me/app-features/preset', (call) => {
      me(call);
      throw invalid(`There is no preset ${JSON.stringify(text(call.body, 'preset'))}.`, 'UNKNOWN_PRESET');
    }),

    // Assistant threads
    empty('GET', '/agent/threads/current', { thread: null, messages: [] }),
    r('DELETE', '/agent/threads/current', (call) => {
      me(call);
      return { status: 204 };
    }),
    empty('GET', '/agent/threads', { threads: [] }),
    ...unavailable(
      'The assistant is',
      'ASSISTANT_UNAVAILABLE',
      ['POST', '/agent/threads/current/messages'],
      ['POST', '/agent/threads'],
    ),
    ...none('The thread', 'THREAD_NOT_FOUND', ['DELETE', '/agent/threads/:id']),

    // Recordings
    empty('GET', '/recordings', (call: Call) => ({ data: [], meta: { current_page: page(call), last_page: 1 } })),
    ...unavailable('Recordings are', 'RECORDINGS_UNAVAILABLE', ['POST', '/recordings']),
    ...none(
      'The recording',
      'RECORDING_NOT_FOUND',
      ['GET', '/recordings/:id'],
      ['DELETE', '/recordings/:id'],
      ['POST', '/recordings/:id/keep'],
      ['DELETE', '/recordings/:id/keep'],
      ['POST', '/recordings/:id/share'],
    ),

    // The daily backdrop, asked without a session: none chosen here.
    r('GET', '/desktop-daily-backdrop', ({ query }) =>
      ok({
        url: null,
        date: null,
        place: null,
        caption: null,
        photographer: null,
        country: query.get('country') || null,
      }),
    ),
  ];
}
