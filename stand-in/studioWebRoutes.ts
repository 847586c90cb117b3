// The Studio's social connections and the account's feature switches, kept in the stand-in's
// database; and the pages of the service's web origin (the web Studio, its sign-in, the
// connectors' authorise pages) that `npm start` and the end-to-end tests load.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type Call, HttpError, type Reply, type Route, invalid, ok, route as r, signedIn, text } from './http';
import type { ServiceState } from './state';

type Rec = Record<string, unknown>;

/**
 * Run at each start, so each statement must tolerate a database that already has the table.
 * `app_features` holds a row only for a switch that was set; a missing row means on. `app_presets`
 * holds at most one preset per user.
 */
export const STUDIO_SCHEMA = `
CREATE TABLE IF NOT EXISTS studio_connections (
  public_id TEXT PRIMARY KEY,
  user TEXT NOT NULL,
  platform TEXT NOT NULL,
  display_name TEXT NOT NULL,
  account_ref TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_features (
  user TEXT NOT NULL,
  key TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  PRIMARY KEY (user, key)
);
CREATE TABLE IF NOT EXISTS app_presets (user TEXT PRIMARY KEY, preset TEXT NOT NULL);
`;

/** The platforms the stand-in connects, and the accounts one sign-in gives. */
const PLATFORMS: Record<string, { choice: boolean; accounts: { ref: string; name: string; subtitle?: string }[] }> = {
  facebook: { choice: true, accounts: [{ ref: 'fb_page_1', name: 'Parlune Test Page', subtitle: 'Facebook Page' }] },
  instagram: {
    choice: true,
    accounts: [
      { ref: 'ig_1', name: 'parlune.studio', subtitle: 'Business account' },
      { ref: 'ig_2', name: 'parlune.shop', subtitle: 'Business account' },
    ],
  },
  x: { choice: false, accounts: [{ ref: '@parlune_test', name: 'Parlune on X' }] },
};

/**
 * Each entry is key, name and description, in the order the answers list them. The keys are also
 * what `app_features` stores, so renaming one orphans the rows saved under the old key and the
 * feature reads as on again.
 */
export const FEATURES = [
  ['app_meetings', 'Meetings', 'Video meetings, scheduled or instant.'],
  ['app_calendar', 'Calendar', 'Your events, synced with Google and Outlook.'],
  ['app_recordings', 'Recordings', 'Record calls, meetings and your screen.'],
  ['app_notes', 'Notes', 'Notes for yourself, shared in chats.'],
  ['app_go_live', 'Go Live', 'Stream live to your followers.'],
  ['app_studio', 'Studio', 'Create content and publish it to your social accounts.'],
  ['app_ai_agent', 'AI assistant', 'Ask the assistant to find things for you.'],
] as const;
/**
 * Typed as plain strings so that `includes` accepts a key from a request; the literal types from
 * `as const` would not allow that.
 */
const FEATURE_KEYS: string[] = FEATURES.map(([k]) => k);
/**
 * `on` names the features a preset switches on, and applying it switches the rest off, so the
 * empty list of `essentials` turns all of them off. `everything` shares the `FEATURE_KEYS` array
 * itself; do not change it in place.
 */
export const PRESETS: Record<string, { name: string; description: string; on: string[] }> = {
  everything: { name: 'Everything', description: 'Every feature switched on.', on: FEATURE_KEYS },
  essentials: { name: 'Essentials', description: 'Messages and calls, nothing more.', on: [] },
  creator: {
    name: 'Creator',
    description: 'Studio, Go Live and Recordings.',
    on: ['app_studio', 'app_go_live', 'app_recordings'],
  },
};

/**
 * Ten minutes, 600,000 ms: how long a started sign-in or a grant can be used.
 */
const PENDING_MS = 10 * 60_000;
/**
 * Replaces all five characters in one pass, so the ampersands it adds are not escaped again:
 * `a<b&c` becomes `a&lt;b&amp;c`.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The origin at which the client reached the service, taken from its Host header, so that
 * addresses sent back work on whatever port is in use. The scheme is fixed to http.
 */
function originOf(req: IncomingMessage): string {
  const host = typeof req.headers.host === 'string' && /^[\w.:[\]-]+$/.test(req.headers.host) ? req.headers.host : '';
  if (!host) throw invalid('The request names no host.');
  return `http://${host}`;
}

/**
 * Only the title is escaped. `body` and `script` go into the page as they are, so pass fixed
 * markup here and put values from a request through `esc` first.
 */
const html = (title: string, body: string, script = ''): Reply => ({
  status: 200,
  file: {
    type: 'text/html; charset=utf-8',
    bytes: Buffer.from(
      `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title>` +
        '<style>body{font-family:sans-serif;background:#0d0d10;color:#f4f4f5;padding:32px}</style>' +
        `</head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`,
    ),
  },
});

// The web Studio keeps its session under `auth-storage`; this page shows whose it is.
const STUDIO_SCRIPT = `(function(){var who=document.getElementById('who');var rec=null;
try{rec=JSON.parse(localStorage.getItem('auth-storage')||'null')}catch(e){}
var u=rec&&rec.state&&rec.state.user;if(!u||!rec.state.token){location.replace('/login');return}
who.textContent=String(u.name||u.username||u.public_id||'')})();`;

/**
 * One sign-in under way. `code` is null from connect until the authorise page is opened, and `at`
 * is the time of connect; opening the page does not extend it.
 */
interface Pending {
  user: string;
  platform: string;
  state: string;
  code: string | null;
  at: number;
}

/**
 * Builds both route lists over one set of closures, because the steps of a sign-in cross them:
 * connect (api) stores a pending entry, authorise (web) gives it a code, then callback or accounts
 * (api) redeems it, and select (api) uses the resulting grant. Pending entries and grants live in
 * memory and end with the process; accounts and switches are in the database.
 */
export function studioWebRoutes(state: ServiceState): { api: Route[]; web: Route[] } {
  const db = state.db;
  db.exec(STUDIO_SCHEMA);
  const me = (call: Call) => signedIn(state, call).user;
  // Keyed by the random state, which the authorise page and the callback both bring back.
  const pending = new Map<string, Pending>();
  // Keyed by the random grant that `accounts` hands out once a code is spent.
  const grants = new Map<string, { user: string; platform: string; at: number }>();
  // Drops what has outlived `PENDING_MS`. There is no timer, so a handler that reads either map
  // has to call this first, or it would accept an expired entry.
  const sweep = () => {
    const now = Date.now();
    // Exactly 600,000 ms old is still kept; one more is dropped. Deleting from a Map while
    // iterating over it is allowed.
    for (const [k, p] of pending) if (now - p.at > PENDING_MS) pending.delete(k);
    for (const [k, g] of grants) if (now - g.at > PENDING_MS) grants.delete(k);
  };
  const platformOf = (call: Call) => {
    // Path parameters come by position, and the platform is the first in each route that uses
    // this.
    const p = call.params[0];
    if (!PLATFORMS[p]) throw new HttpError(404, 'PLATFORM_NOT_FOUND', 'The platform was not found.');
    return p;
  };
  /** The sign-in a `code` and `state` close, once; anything else is refused. */
  const redeem = (call: Call, user: string, platform: string): Pending => {
    sweep();
    const s = text(call.body, 'state');
    const code = text(call.body, 'code');
    const p = pending.get(s);
    // Binds the code to its user, platform and state. A sign-in whose authorise page was never
    // opened still has a null code, which equals no string, so it is refused too.
    if (!s || !code || !p || p.user !== user || p.platform !== platform || p.code !== code)
      throw invalid('The sign-in could not be verified. Please try again.', 'OAUTH_STATE_INVALID');
    // Reached only when all checks passed: a wrong attempt must not use up the real sign-in, and a
    // right one must not work twice.
    pending.delete(s);
    return p;
  };
  // Stores one account for the user. The reference may come from the request, so it is looked up
  // among the platform's own accounts, and the display name is taken from there.
  const addAccount = (user: string, platform: string, ref: string) => {
    const account = PLATFORMS[platform].accounts.find((a) => a.ref === ref);
    if (!account) throw invalid('That account is not one this sign-in offered.', 'ACCOUNT_NOT_OFFERED');
    // Connecting the same account again replaces its row. The table has no unique rule on these
    // three columns, so without this delete the account would be listed twice. The new row gets a
    // new `public_id`.
    db.prepare('DELETE FROM studio_connections WHERE user = ? AND platform = ? AND account_ref = ?').run(
      user,
      platform,
      ref,
    );
    db.prepare(
      'INSERT INTO studio_connections (public_id, user, platform, display_name, account_ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(`sca_${randomUUID().slice(0, 8)}`, user, platform, account.name, ref, new Date().toISOString());
  };

  // The full switch state of one user, which the read and both writes answer with, so a client can
  // replace what it holds after each change.
  const features = (user: string) => {
    const rows = db.prepare('SELECT key, enabled FROM app_features WHERE user = ?').all(user) as Rec[];
    // Switches are stored as 1 or 0 and become booleans here; keys without a row stay absent and
    // fall back to on below.
    const set = new Map(rows.map((row) => [row.key as string, row.enabled === 1]));
    const preset = (db.prepare('SELECT preset FROM app_presets WHERE user = ?').get(user) as Rec | undefined)?.preset;
    return {
      data: {
        preview: true,
        preview_for_all: false,
        preset: typeof preset === 'string' ? preset : null,
        features: FEATURES.map(([key, name, description]) => ({
          key,
          name,
          description,
          enabled: set.get(key) ?? true,
        })),
        presets: Object.entries(PRESETS).map(([key, p]) => ({ key, name: p.name, description: p.description })),
      },
    };
  };

  // Each handler resolves the session first, so a request without one is refused before the
  // platform or the body is looked at.
  const api: Route[] = [
    r('GET', '/studio/connectors', (call) => {
      const user = me(call).public_id;
      // One query for all platforms, split per platform below. A platform without accounts still
      // appears, with an empty list.
      const rows = db.prepare('SELECT * FROM studio_connections WHERE user = ? ORDER BY created_at').all(user) as Rec[];
      return ok({
        data: {
          connectors: Object.entries(PLATFORMS).map(([platform, p]) => ({
            platform,
            built: true,
            configured: true,
            offers_account_choice: p.choice,
            accounts: rows
              .filter((row) => row.platform === platform)
              .map((row) => ({
                public_id: row.public_id,
                display_name: row.display_name,
                account_ref: row.account_ref,
                avatar_url: null,
                state: 'connected',
                health: { status: 'ok', message: '' },
                missing_scopes: [],
              })),
          })),
        },
      });
    }),
    r('POST', '/studio/connectors/:platform/connect', (call) => {
      const user = me(call).public_id;
      const platform = platformOf(call);
      sweep();
      const s = randomBytes(16).toString('hex');
      // The code stays null until the authorise page is opened, so connect alone cannot be
      // redeemed.
      pending.set(s, { user, platform, state: s, code: null, at: Date.now() });
      // This points at the web origin, without the API base, because a browser window opens it.
      const authorizationUrl = `${originOf(call.req)}/studio/connectors/${platform}/authorize?state=${s}`;
      return ok({ data: { authorization_url: authorizationUrl, state: s } });
    }),
    r('POST', '/studio/connectors/:platform/callback', (call) => {
      const user = me(call).public_id;
      const platform = platformOf(call);
      // Must come before `redeem`: the code then stays unspent and can still be sent to
      // `accounts`.
      if (PLATFORMS[platform].choice) throw invalid('Choose the account to publish to.', 'ACCOUNT_CHOICE_REQUIRED');
      redeem(call, user, platform);
      // Platforms that reach this line offer no choice, so the first account is the one to add.
      addAccount(user, platform, PLATFORMS[platform].accounts[0].ref);
      return ok({ data: { ok: true } });
    }),
    r('POST', '/studio/connectors/:platform/accounts', (call) => {
      const user = me(call).public_id;
      const platform = platformOf(call);
      // The code is spent here; from now on the grant stands for the sign-in.
      redeem(call, user, platform);
      const grant = randomBytes(16).toString('hex');
      // The grant gets its own ten minutes, counted from now and not from connect.
      grants.set(grant, { user, platform, at: Date.now() });
      return ok({ data: { grant, accounts: PLATFORMS[platform].accounts } });
    }),
    r('POST', '/studio/connectors/:platform/select', (call) => {
      const user = me(call).public_id;
      const platform = platformOf(call);
      sweep();
      const grant = grants.get(text(call.body, 'grant'));
      // The grant must belong to this user and platform. It is not deleted on use, so several
      // offered accounts can be added with it until it expires.
      if (!grant || grant.user !== user || grant.platform !== platform)
        throw invalid('The sign-in has expired. Please connect again.', 'GRANT_INVALID');
      addAccount(user, platform, text(call.body, 'account_ref'));
      return ok({ data: { ok: true } });
    }),
    r('POST', '/studio/connectors/accounts/:a/verify', (call) => {
      const user = me(call).public_id;
      // Matching on the user as well makes another person's account look the same as one that does
      // not exist.
      const row = db
        .prepare('SELECT 1 FROM studio_connections WHERE user = ? AND public_id = ?')
        .get(user, call.params[0]);
      if (!row) throw new HttpError(404, 'ACCOUNT_NOT_FOUND', 'The connected account was not found.');
      return ok({ data: { health: { status: 'ok', message: '' } } });
    }),
    r('DELETE', '/studio/connectors/accounts/:a', (call) => {
      const user = me(call).public_id;
      const gone = db
        .prepare('DELETE FROM studio_connections WHERE user = ? AND public_id = ?')
        .run(user, call.params[0]);
      // No changed row means the id is unknown or belongs to someone else; both get the same 404.
      if (gone.changes === 0) throw new HttpError(404, 'ACCOUNT_NOT_FOUND', 'The connected account was not found.');
      return { status: 204 };
    }),

    r('GET', '/users/me/app-features', (call) => ok(features(me(call).public_id))),
    r('PUT', '/users/me/app-features', (call) => {
      const user = me(call).public_id;
      const key = text(call.body, 'key');
      if (!FEATURE_KEYS.includes(key)) throw invalid(`There is no feature ${JSON.stringify(key)}.`, 'UNKNOWN_FEATURE');
      // Checked by type, so `'yes'` or `1` is refused and not read as true.
      if (typeof call.body.enabled !== 'boolean') throw invalid('enabled must be true or false.');
      db.prepare(
        'INSERT INTO app_features (user, key, enabled) VALUES (?, ?, ?) ON CONFLICT (user, key) DO UPDATE SET enabled = excluded.enabled',
      ).run(user, key, call.body.enabled ? 1 : 0);
      // A single change may leave the set different from the preset, so the preset's name is
      // dropped, even when the switch already had that value.
      db.prepare('DELETE FROM app_presets WHERE user = ?').run(user);
      return ok(features(user));
    }),
    r('POST', '/users/me/app-features/preset', (call) => {
      const user = me(call).public_id;
      const key = text(call.body, 'preset');
      const preset = PRESETS[key];
      if (!preset) throw invalid(`There is no preset ${JSON.stringify(key)}.`, 'UNKNOWN_PRESET');
      const put = db.prepare(
        'INSERT INTO app_features (user, key, enabled) VALUES (?, ?, ?) ON CONFLICT (user, key) DO UPDATE SET enabled = excluded.enabled',
      );
      // `db.transaction` returns a function, which the closing `()` runs. The switches and the
      // preset's name are saved together or not at all.
      db.transaction(() => {
        // Writes a row for the features that are off as well, since a missing row would read as
        // on. `creator` gives three rows with 1 and four with 0.
        for (const k of FEATURE_KEYS) put.run(user, k, preset.on.includes(k) ? 1 : 0);
        db.prepare(
          'INSERT INTO app_presets (user, preset) VALUES (?, ?) ON CONFLICT (user) DO UPDATE SET preset = excluded.preset',
        ).run(user, key);
      })();
      return ok(features(user));
    }),
  ];

  const web: Route[] = [
    r('GET', '/robots.txt', () => ({
      status: 200,
      file: { type: 'text/plain; charset=utf-8', bytes: Buffer.from('User-agent: *\nDisallow:\n') },
    })),
    r('GET', '/studio', () =>
      html('Parlune Studio', '<h1>Parlune Studio</h1><p>Signed in as <strong id="who"></strong></p>', STUDIO_SCRIPT),
    ),
    r('GET', '/login', () => html('Sign in', '<h1>Sign in to Parlune Studio</h1>')),
    r('GET', '/settings/profile', () => html('Profile', '<h1>Edit your profile</h1>')),
    // The platform's sign-in, agreed at once: back to the callback address with a code.
    r('GET', '/studio/connectors/:platform/authorize', (call) => {
      const platform = platformOf(call);
      sweep();
      const p = pending.get(call.query.get('state') ?? '');
      // Answers a page and not a redirect, so an unknown state leads to no callback address.
      if (!p || p.platform !== platform) return html('Sign-in failed', '<h1>This sign-in has expired.</h1>');
      // Opening the page again before the callback makes a new code, and the earlier one stops
      // matching.
      p.code = randomBytes(12).toString('hex');
      const back = `${originOf(call.req)}/studio/connectors/${platform}/callback?code=${p.code}&state=${p.state}`;
      return { status: 302, redirect: back };
    }),
    r('GET', '/studio/connectors/:platform/callback', () => html('Connected', '<p>You can close this window.</p>')),
  ];
  // Kept apart because they are served at different places: `api` under the API base, `web` at the
  // bare origin.
  return { api, web };
}
