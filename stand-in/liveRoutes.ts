// Diagnostics the client uploads: a call's exported log, kept nowhere.
import { type Route, invalid, route as r, signedIn } from './http';
import type { ServiceState } from './state';

/**
 * The session is checked before the body, so a malformed log without one answers 401, not 422. The
 * reply counts the events: `[{}]` gives `events: 1`, and an empty list passes with 0.
 */
export function liveRoutes(state: ServiceState): Route[] {
  return [
    r('POST', '/diagnostics/call-logs', (call) => {
      signedIn(state, call);
      const { schema_version, call_id, events } = call.body;
      if (schema_version !== 1) throw invalid('The schema version is not supported.');
      if (typeof call_id !== 'string' || !call_id) throw invalid('The call id is required.');
      if (!Array.isArray(events)) throw invalid('The events must be a list.');
      return { status: 201, body: { data: { call_id, events: events.length } } };
    }),
  ];
}
