/*
 * Runs the session store against a fake shell bridge and a stubbed fetch, and checks the store's
 * state, what is kept in storage and which token the client sends. A test first arranges stored
 * data, then loads the modules, then calls store actions and reads the results. That order is
 * needed because loading the store starts the move of page-storage copies into the shell, and
 * loadSession waits for it. The cases cover restoring, refusals by status, e-mail verification,
 * switching identity and where the session lives with and without the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge, removeBridge } from './testing/fakeBridge';
import { type Answer, type SentRequest, stubFetch } from './testing/fetchStub';

// The session store over a stubbed service. Each test loads the modules
// afresh, as a new window would.

let bridge: FakeBridge;

/**
 * Returns the exports of the store, the client and the auth API merged into one object, with the
 * stub's record of sent requests as fetched. All of them are imported after the same reset, so
 * they share one client: a token the store sets is the one page.getAuthToken returns.
 */
async function loadStore(respond: (req: SentRequest) => Answer) {
  vi.resetModules();
  const config = await import('./config');
  // The stub needs the service address, so the configuration is loaded first. It is in place
  // before the store is imported, so no request can slip past it.
  const fetched = stubFetch(config.API_BASE, respond);
  const auth = await import('./authStore');
  const client = await import('./api/client');
  const api = await import('./api/auth');
  return { ...auth, ...client, ...api, fetched };
}

/**
 * Has no email_verified_at field, and a record that says nothing about verification counts as
 * verified. Restoring it therefore lets the user in before the service answers.
 */
const STORED_USER = { public_id: 'usr_1', name: 'Stored' };

// Each test starts signed in as far as the shell is concerned, with empty page storage and so
// without the pl_migrated_v1 mark. Tests that need another start change bridge.data before calling
// loadStore.
beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge({ auth_token: 'tok-1', user: JSON.stringify(STORED_USER) });
});
afterEach(() => {
  vi.unstubAllGlobals();
  removeBridge();
});

/**
 * Keys deleted from the shell store, in call order. An empty list proves that a session was never
 * removed, which looking at the final data alone would not show.
 */
const deletes = () => bridge.calls.filter(([op]) => op === 'delete').map(([, key]) => key);

describe.each([
  ['with a stored user', true],
  ['with only a stored token', false],
])('an ended session is told by its status (%s)', (_, withUser) => {
  // The messages of the last two rows speak of being unauthorised and yet must not end the
  // session, since loadSession looks at the error's status. Each row runs with and without a
  // stored user, making eight cases.
  it.each([
    ['401 with its own words', 401, 'Token expired', true],
    ['401 naming its status', 401, 'HTTP 401', true],
    ['403 speaking of authorisation', 403, 'Unauthorized action', false],
    ['500 quoting an upstream 401', 500, 'Upstream answered 401 Unauthorized', false],
  ])('%s at restore', async (_, status, message, endsSession) => {
    if (!withUser) bridge.data.delete('user');
    const page = await loadStore(() => ({ status, json: { message } }));
    // Two paths lead to exactly one call. With a stored user the state already holds the token, so
    // the client's 401 hook runs the tasks and loadSession sees the client's token gone and skips
    // them. With only a token the state's token is still null, the hook returns early, and
    // loadSession runs them itself.
    const cleared = vi.fn();
    page.addSignOutTask(cleared);
    await page.useAuthStore.getState().loadSession();
    const state = page.useAuthStore.getState();
    expect(state.isLoading).toBe(false);
    // The account's caches go with a session refused at restore, as at any sign-out.
    expect(cleared).toHaveBeenCalledTimes(endsSession ? 1 : 0);
    if (endsSession) {
      expect(state).toMatchObject({ isAuthenticated: false, user: null, token: null });
      expect(bridge.data.has('auth_token')).toBe(false);
      expect(bridge.data.has('user')).toBe(false);
      expect(page.getAuthToken()).toBeNull();
    } else {
      expect(deletes()).toEqual([]);
      expect(bridge.data.get('auth_token')).toBe('tok-1');
      // With a stored user the state was settled before the request and the refusal leaves it
      // alone. Without one there is nobody to show, so the page stays signed out although the
      // token remains stored.
      expect(state.isAuthenticated).toBe(withUser);
      if (withUser) expect(state).toMatchObject({ user: STORED_USER, token: 'tok-1' });
    }
  });
});

describe('restore and actions', () => {
  it('an unreachable service at restore keeps the stored user', async () => {
    const page = await loadStore(() => Promise.reject(new TypeError('Failed to fetch')));
    await page.useAuthStore.getState().loadSession();
    expect(page.useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user: STORED_USER });
    expect(deletes()).toEqual([]);
  });

  // An email_verified_at that is present and null is what marks a record as unverified; leaving
  // the field out would not.
  const PENDING = { ...STORED_USER, email: 'ada@example.com', email_verified_at: null };
  const NOT_VERIFIED = {
    status: 403,
    json: { message: 'Your email address is not verified.', error: { code: 'EMAIL_NOT_VERIFIED' } },
  };
  // Columns are the case, the stored record, the service's answer and whether the user ends up let
  // in. Only the last row is, because the fresh record from the service carries a verification
  // date and replaces the stored one.
  it.each<[string, object, () => Answer, boolean]>([
    [
      'an unverified stored user the service still reports unverified',
      PENDING,
      () => ({ json: { data: PENDING } }),
      false,
    ],
    [
      'an unverified stored user and no service',
      PENDING,
      () => Promise.reject(new TypeError('Failed to fetch')),
      false,
    ],
    ['a stored user the service refuses as unverified', STORED_USER, () => NOT_VERIFIED, false],
    [
      'an unverified stored user verified meanwhile',
      PENDING,
      () => ({ json: { data: { ...PENDING, email_verified_at: '2026-01-01T00:00:00Z' } } }),
      true,
    ],
  ])('restores %s: let in only when verified, the session kept either way', async (_, stored, respond, letIn) => {
    bridge.data.set('user', JSON.stringify(stored));
    const page = await loadStore(respond);
    // Collects isAuthenticated at each state change, so a brief sign-in shows up even if it is
    // taken back. The STORED_USER row does pass through true until the 403 arrives, which is why
    // the check below is limited to PENDING.
    const seen: boolean[] = [];
    page.useAuthStore.subscribe((s) => seen.push(s.isAuthenticated));
    await page.useAuthStore.getState().loadSession();
    const state = page.useAuthStore.getState();
    expect(state).toMatchObject({ isAuthenticated: letIn, isLoading: false, token: 'tok-1' });
    expect(state.user?.public_id).toBe('usr_1');
    expect(page.awaitsVerification(state)).toBe(!letIn);
    // A record that says it is unverified is not let in even before the service answers.
    if (stored === PENDING && !letIn) expect(seen).not.toContain(true);
    expect(deletes()).toEqual([]);
  });

  // The first text makes JSON.parse throw and the second is an array, which parseUser refuses.
  // Both end in loadSession's outer catch, which stops the loading and deletes nothing; the client
  // has the token because it is set before the user is parsed.
  it.each([
    ['text that is not JSON', '{"public_id": "usr_1"'],
    ['JSON that is not a record', '["usr_1"]'],
  ])('a stored user that is %s still leaves the stored token with the client', async (_, stored) => {
    bridge.data.set('user', stored);
    const page = await loadStore(() => ({ json: { data: STORED_USER } }));
    await page.useAuthStore.getState().loadSession();
    expect(page.useAuthStore.getState().isLoading).toBe(false);
    expect(page.getAuthToken()).toBe('tok-1');
    expect(bridge.data.get('auth_token')).toBe('tok-1');
    expect(deletes()).toEqual([]);
    // Requests made after the failed restore still carry the session.
    await page.authApi.me();
    expect(page.fetched.sent.at(-1)!.headers.get('authorization')).toBe('Bearer tok-1');
  });

  it('two requests refused together sign out once and leave one text', async () => {
    let refuse = false;
    // Until refuse is set, the restore gets an empty record. That still counts as a user with
    // nothing said about verification, so the store becomes authenticated.
    const page = await loadStore((req) =>
      refuse && req.path === '/users/me' ? { status: 401, json: { message: 'Unauthenticated.' } } : { json: {} },
    );
    await page.useAuthStore.getState().loadSession();
    expect(page.useAuthStore.getState().isAuthenticated).toBe(true);
    refuse = true;
    // Both requests are under way before either is refused. The first refusal sets the state's
    // token to null, and the second finds it null and returns, hence a single pair of deletions
    // below.
    const errors = await Promise.all([page.authApi.me().catch((e) => e), page.authApi.me().catch((e) => e)]);
    expect(errors.map((e) => e.status)).toEqual([401, 401]);
    expect(deletes()).toEqual(['auth_token', 'user']);
    expect(page.useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      user: null,
      error: page.SESSION_ENDED_TEXT,
    });
  });

  it('a settings file that cannot be written fails the sign-in with its message', async () => {
    bridge.data.clear();
    const page = await loadStore(() => ({ json: { data: { user: STORED_USER, token: 'tok-2' } } }));
    // Set after loading, so the failure strikes the write of the token during login. The state is
    // changed only after that write, so the user is not signed in.
    bridge.failWrites = true;
    expect(await page.useAuthStore.getState().login('a@example.com', 'pw')).toBe(false);
    expect(page.useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      isLoading: false,
      error: 'Could not write the settings file',
    });
  });

  it('a switch whose answer lacks the token keeps the old session stored and in force', async () => {
    // The restore is answered with a bare user record without a data wrapper, which loadSession
    // also accepts. The switch answer has a user but no token and is rejected before anything is
    // stored.
    const page = await loadStore((req) =>
      req.path === '/pages/switch' ? { json: { data: { user: { public_id: 'pg_1' } } } } : { json: STORED_USER },
    );
    await page.useAuthStore.getState().loadSession();
    const reload = vi.fn();
    // The store reloads the window after a successful switch. A copy of location with a spy in
    // place of reload lets the test see that this did not happen.
    vi.stubGlobal('location', { ...window.location, reload });
    expect(await page.useAuthStore.getState().switchIdentity('pg_1')).toBe(false);
    expect(page.useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      token: 'tok-1',
      error: 'No session came back',
    });
    expect(bridge.data.get('auth_token')).toBe('tok-1');
    expect(reload).not.toHaveBeenCalled();
  });

  const SIGNUP_USER = { public_id: 'usr_new', name: 'Ada' };
  // Whatever the verification answer lacks is taken from the state sign-up left. In the last row
  // both parts are missing, so nothing new is written and the stored user and token are still
  // those of sign-up.
  it.each([
    ['a user and no token', { data: { user: STORED_USER } }, STORED_USER, 'tok-new'],
    ['a token and no user', { data: { token: 'tok-verified' } }, SIGNUP_USER, 'tok-verified'],
    ['neither', { message: 'Verified.' }, SIGNUP_USER, 'tok-new'],
  ])('verification answering %s signs in, keeping what sign-up gave for the rest', async (_, verified, user, token) => {
    bridge.data.clear();
    const page = await loadStore((req) =>
      req.path === '/auth/signup' ? { json: { data: { token: 'tok-new', user: SIGNUP_USER } } } : { json: verified },
    );
    await page.useAuthStore.getState().loadSession();
    expect(await page.useAuthStore.getState().signup('Ada', 'ada@example.com', 'password1')).toBe(true);
    expect(await page.useAuthStore.getState().verifyEmail('1234')).toBe(true);
    expect(page.useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user, token });
    expect(bridge.data.get('auth_token')).toBe(token);
    expect(JSON.parse(bridge.data.get('user') as string)).toEqual(user);
  });

  it('sign-up with a token and no user holds the token; verification then signs in with it', async () => {
    bridge.data.clear();
    const page = await loadStore((req) =>
      req.path === '/auth/signup'
        ? { json: { data: { token: 'tok-new' } } }
        : { json: { data: { user: STORED_USER } } },
    );
    await page.useAuthStore.getState().loadSession();
    expect(await page.useAuthStore.getState().signup('Ada', 'ada@example.com', 'password1')).toBe(true);
    // Sign-up succeeds without letting anyone in: a token with isAuthenticated false is the state
    // in which the code is asked for.
    expect(page.useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, token: 'tok-new' });
    expect(bridge.data.get('auth_token')).toBe('tok-new');
    expect(await page.useAuthStore.getState().verifyEmail('1234')).toBe(true);
    // The last request sent is the verification. It carries the new token because storing the
    // sign-up answer also hands the token to the client.
    const verify = page.fetched.sent.at(-1)!;
    expect(verify.headers.get('authorization')).toBe('Bearer tok-new');
    expect(page.useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user: STORED_USER, token: 'tok-new' });
  });
});

describe('where the session is kept', () => {
  const page = (key: string) => localStorage.getItem(key);

  // In the second row the shell's own token wins over the page's copy, which is removed all the
  // same. The mark is set to '1' in both rows.
  it.each([
    ['the shell holds nothing yet', {}, 'tok-page', '1'],
    ['the shell already holds a token', { auth_token: 'tok-shell' }, 'tok-shell', '1'],
  ])('page-storage copies move into the shell once when %s', async (_, shell, token, flag) => {
    bridge.data.clear();
    for (const [k, v] of Object.entries(shell)) bridge.data.set(k, v);
    // Written before loadStore, since the move begins as soon as the store module is evaluated.
    localStorage.setItem('pl_auth_token', 'tok-page');
    localStorage.setItem('pl_user', JSON.stringify(STORED_USER));
    const store = await loadStore(() => ({ json: { data: STORED_USER } }));
    await store.useAuthStore.getState().loadSession();
    expect(bridge.data.get('auth_token')).toBe(token);
    expect(JSON.parse(bridge.data.get('user') as string)).toEqual(STORED_USER);
    expect([page('pl_auth_token'), page('pl_user'), page('pl_migrated_v1')]).toEqual([null, null, flag]);
    expect(store.useAuthStore.getState()).toMatchObject({ isAuthenticated: true, token });
  });

  it('a failing shell store stops the move and leaves it for the next start', async () => {
    localStorage.setItem('pl_auth_token', 'tok-page');
    // Every read from the shell now rejects, although the bridge does hold tok-1. The page's copy
    // and the missing mark must stay as they were, or the next start would have nothing left to
    // move.
    bridge.store.get = async () => {
      throw new Error('channel closed');
    };
    const store = await loadStore(() => ({ json: {} }));
    await store.useAuthStore.getState().loadSession();
    expect(page('pl_auth_token')).toBe('tok-page');
    expect(page('pl_migrated_v1')).toBeNull();
    expect(store.useAuthStore.getState()).toMatchObject({ isLoading: false, isAuthenticated: false });
  });

  it('once moved, later page-storage entries stay where they are', async () => {
    // With the mark present the move is skipped, so tok-late neither replaces the shell's tok-1
    // nor gets deleted.
    localStorage.setItem('pl_migrated_v1', '1');
    localStorage.setItem('pl_auth_token', 'tok-late');
    await (await loadStore(() => ({ json: {} }))).useAuthStore.getState().loadSession();
    expect(bridge.data.get('auth_token')).toBe('tok-1');
    expect(page('pl_auth_token')).toBe('tok-late');
  });

  it('without the shell the session lives in page storage under pl_', async () => {
    // Removed before the modules load, so the store falls back to page storage from the start.
    // Login and logout then work on the pl_ keys directly.
    removeBridge();
    const store = await loadStore(() => ({ json: { data: { user: STORED_USER, token: 'tok-web' } } }));
    expect(await store.useAuthStore.getState().login('a@example.com', 'pw')).toBe(true);
    expect([page('pl_auth_token'), page('pl_user')]).toEqual(['tok-web', JSON.stringify(STORED_USER)]);
    await store.useAuthStore.getState().logout();
    expect([page('pl_auth_token'), page('pl_user')]).toEqual([null, null]);
  });
});
