/*
 * Builds the full route table with stub context functions and checks that no fixed path is caught
 * by a parameter pattern standing before it.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from './db';
import { mediaGrants } from './mediaGrants';
import { serviceRoutes } from './routes';
import { ServiceState } from './state';

describe('the route table', () => {
  it('reaches every fixed path: none is taken first by an earlier pattern', () => {
    const state = new ServiceState(openDb());
    try {
      const routes = serviceRoutes(state, {
        origin: () => 'http://stand-in',
        online: () => false,
        push: () => {},
        grants: mediaGrants(),
      });
      const shadowed: string[] = [];
      routes.forEach((route, at) => {
        const src = route.pattern.source;
        // Patterns with a parameter are skipped: they have no single path to try.
        if (src.includes('([^/]+)')) return;
        // Turns the pattern back into a path by cutting the ^ and $ anchors and the escapes, so
        // \/users\/me becomes /users/me.
        const path = src.slice(1, -1).replace(/\\(.)/g, '$1');
        const first = routes.findIndex((r) => r.method === route.method && r.pattern.test(path));
        // An earlier fixed pattern for the same path is not reported, only one with a parameter.
        if (first >= 0 && first !== at && routes[first].pattern.source.includes('([^/]+)'))
          shadowed.push(`${route.method} ${path} (taken by ${routes[first].pattern.source})`);
      });
      expect(shadowed).toEqual([]);
    } finally {
      state.db.close();
    }
  });
});
