// The service areas the stand-in keeps no data for: number lookups, a
// meeting's paid extension, live streams (beyond a call's), outside
// calendars and the rest. Like a server, it checks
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

  const MEETING = 'The meeting';
  const STREAM = 'The live stream';
  // Everything else inside a meeting is meetingRoutes.ts's.
  const meetingPaths = [
    ['GET', 'extend-quote'],
    ['POST', 'extend'],
    ['POST', 'save-recording'],
  ].map(([m, p]) => [m, `/group-calls/:id/${p}`] as [string, string]);
  // A call's or meeting's stream is liveStreamRoutes.ts's; a stream by id, its presence, access and payment threadRoutes.ts's.
  const streamPaths = [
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

    // Calls: the history is threadRoutes.ts's, telephone calls pstnRoutes.ts's.
    r('POST', '/calls/events', (call) => {
      me(call);
      if (!Array.isArray(call.body.events)) throw invalid('The events must be a list.');
      return { status: 204 };
    }),
    ...unavailable('Number lookups are', 'PSTN_LOOKUP_UNAVAILABLE', ['POST', '/pstn-calls/lookup']),

    // Meetings: what meetingListRoutes.ts and meetingRoutes.ts do not keep (their ids begin "gc_")
    ...none(MEETING, 'MEETING_NOT_FOUND', ['GET', '/group-calls/:id'], ...meetingPaths),

    // Live streams
    r('GET', '/live-streams/by-user/:u', (call) => {
      me(call);
      if (!state.user(call.params[0])) throw new HttpError(404, 'USER_NOT_FOUND', 'The user was not found.');
      return ok({ data: [] });
    }),
    ...none(STREAM, 'LIVE_STREAM_NOT_FOUND', ...streamPaths),

    // Home: the assistant's directive, posts, previews (notes, note drops and announcements are homeRoutes.ts's)
    empty('GET', '/ai/directive', { data: { directive: null } }),
    // Usage events come from the sign-in screens too, before anyone is signed in.
    r('POST', '/analytics/events', (call) => {
      if (!Array.isArray(call.body.events)) throw invalid('The events must be a list.');
      return { status: 204 };
    }),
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

    // Feature switches are studioRoutes.ts's.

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
