import { create } from 'zustand';
import { authApi, pagesApi } from './api/auth';
import { ApiError, getAuthToken, setAuthToken, setUnauthorizedHandler } from './api/client';
import { desktopStore, forgetPageSessionCopies, moveSessionIntoShell } from './desktopStore';

/** The person record as the service sends it; every field is kept and passed on. */
export interface User {
  public_id?: string;
  name?: string;
  display_name?: string;
  username?: string;
  email?: string;
  avatar_url?: string;
  is_page?: boolean;
  is_super_admin?: boolean;
  admin_role?: string;
  job_title?: string;
  bio?: string;
  [field: string]: unknown;
}

export interface AuthState {
  user: User | null;
  token: string | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  error: string | null;
  login(email: string, password: string): Promise<boolean>;
  googleLogin(idToken: string): Promise<boolean>;
  signup(name: string, email: string, password: string): Promise<boolean>;
  verifyEmail(code: string): Promise<boolean>;
  resendEmailCode(): Promise<boolean>;
  logout(): Promise<void>;
  loadSession(): Promise<void>;
  switchIdentity(pageId: string): Promise<boolean>;
  updateUser(fields: Partial<User>): void;
}

/** The service's code for a token whose account has not verified its e-mail. */
export const EMAIL_NOT_VERIFIED = 'EMAIL_NOT_VERIFIED';

export const SESSION_ENDED_TEXT = 'Your session ended (signed out or expired). Please sign in again.';

// Work that clears per-user caches at sign-out; other areas add theirs.
const signOutTasks = new Set<() => void | Promise<void>>();
export function addSignOutTask(task: () => void | Promise<void>): () => void {
  signOutTasks.add(task);
  return () => signOutTasks.delete(task);
}
function runSignOutTasks(): void {
  for (const task of signOutTasks) {
    try {
      Promise.resolve(task()).catch(() => {});
    } catch {
      // one failing cache must not keep the others
    }
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

type Session = { user?: User; token?: string };

// Answers are decoded at the edge: a user present is a user record, a token present a text.
function sessionIn(src: Record<string, unknown>): Session {
  return {
    user: isRecord(src.user) ? (src.user as User) : undefined,
    token: typeof src.token === 'string' && src.token ? src.token : undefined,
  };
}

/** `data` when present and not empty, else the answer itself. */
function sessionOf(answer: unknown): Session {
  if (!isRecord(answer)) return {};
  const data = answer.data;
  return sessionIn(isRecord(data) && Object.keys(data).length > 0 ? data : answer);
}

function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** Keeps what came back, in this order: the token for the client, then `auth_token`, then `user`. */
async function storeSession({ token, user }: Session): Promise<void> {
  if (token) {
    setAuthToken(token);
    await desktopStore.set('auth_token', token);
  }
  if (user) await desktopStore.set('user', JSON.stringify(user));
}

/** A record that says its e-mail is not verified yet; one that says nothing counts as verified (the service guards the rest). */
function unverified(user: User): boolean {
  return Object.hasOwn(user, 'email_verified_at') && user.email_verified_at === null;
}

/** Holding the token of an account that still has to verify its e-mail: the sign-in screen asks for the code. */
export function awaitsVerification(s: Pick<AuthState, 'token' | 'isAuthenticated'>): boolean {
  return s.token !== null && !s.isAuthenticated;
}

function parseUser(text: string | null): User | null {
  if (text === null) return null;
  const parsed = JSON.parse(text);
  if (!isRecord(parsed)) throw new TypeError('stored user is not a record');
  return parsed as User;
}

// Started at module load, before any root mounts; the first restore waits for it.
const moved: Promise<void> = moveSessionIntoShell();

export const useAuthStore = create<AuthState>()((set, get) => {
  const signInWith = async (send: () => Promise<unknown>, fallback: string): Promise<boolean> => {
    set({ isLoading: true, error: null });
    try {
      const { user, token } = sessionOf(await send());
      if (!token || !user) throw new Error('');
      await storeSession({ token, user });
      set({ user, token, isAuthenticated: true, isLoading: false });
      return true;
    } catch (err) {
      set({ error: messageOf(err) || fallback, isLoading: false });
      return false;
    }
  };

  return {
    user: null,
    token: null,
    isAuthenticated: false,
    isLoading: true,
    error: null,

    login: (email, password) => signInWith(() => authApi.login(email, password), 'Login failed'),
    googleLogin: (idToken) => signInWith(() => authApi.googleAuth(idToken), 'Google login failed'),

    signup: async (name, email, password) => {
      set({ isLoading: true, error: null });
      try {
        const { user, token } = sessionOf(await authApi.signup({ name, email, password }));
        await storeSession({ token, user });
        set({ user: user ?? null, token: token ?? null, isAuthenticated: false, isLoading: false });
        return true;
      } catch (err) {
        set({ error: messageOf(err) || 'Could not create your account', isLoading: false });
        return false;
      }
    },

    verifyEmail: async (code) => {
      set({ isLoading: true, error: null });
      try {
        const answer = await authApi.verifyEmail(code);
        // Here `data` is read whenever it is a record, empty or not.
        const got = isRecord(answer) ? sessionIn(isRecord(answer.data) ? answer.data : answer) : {};
        await storeSession(got);
        const user = got.user ?? get().user;
        const token = got.token ?? get().token;
        set({ user, token, isAuthenticated: true, isLoading: false });
        return true;
      } catch (err) {
        set({ error: messageOf(err) || 'That code didn’t work — check it and try again', isLoading: false });
        return false;
      }
    },

    resendEmailCode: async () => {
      try {
        await authApi.resendEmailCode();
        return true;
      } catch {
        return false;
      }
    },

    logout: async () => {
      await authApi.logout();
      setAuthToken(null);
      forgetPageSessionCopies();
      runSignOutTasks();
      await desktopStore.delete('auth_token');
      await desktopStore.delete('user');
      set({ user: null, token: null, isAuthenticated: false, error: null });
    },

    loadSession: async () => {
      try {
        await moved;
        const token = await desktopStore.get('auth_token');
        if (!token) {
          set({ isLoading: false });
          return;
        }
        // The token goes to the client first: a damaged stored user must not leave it unheld.
        setAuthToken(token);
        const storedUser = parseUser(await desktopStore.get('user'));
        // An account still to be verified is never let in: it is held awaiting its code.
        const settle = (user: User) => set({ user, token, isAuthenticated: !unverified(user), isLoading: false });
        if (storedUser && !unverified(storedUser)) settle(storedUser);
        try {
          const answer = await authApi.me();
          if (getAuthToken() !== token) return; // signed out or switched meanwhile
          const fresh = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
          if (!isRecord(fresh)) {
            if (storedUser) settle(storedUser);
            else set({ isLoading: false });
            return;
          }
          settle(fresh as User);
          await desktopStore.set('user', JSON.stringify(fresh));
        } catch (err) {
          // An ended session is told by its status, never by the words of a message.
          if (err instanceof ApiError && err.status === 401) {
            // The client's 401 hook (or a sign-out meanwhile) may have cleared the caches already.
            const cleared = getAuthToken() !== token;
            setAuthToken(null);
            forgetPageSessionCopies();
            if (!cleared) runSignOutTasks();
            await desktopStore.delete('auth_token');
            await desktopStore.delete('user');
            set({ user: null, token: null, isAuthenticated: false, isLoading: false });
          } else if (err instanceof ApiError && err.status === 403 && err.code === EMAIL_NOT_VERIFIED) {
            if (getAuthToken() === token) set({ user: storedUser, token, isAuthenticated: false, isLoading: false });
          } else if (!storedUser) {
            set({ isLoading: false });
          } else if (unverified(storedUser) && getAuthToken() === token) {
            settle(storedUser);
          }
        }
      } catch {
        set({ isLoading: false });
      }
    },

    switchIdentity: async (pageId) => {
      try {
        const { user, token } = sessionOf(await pagesApi.switchTo(pageId));
        if (!user || !token) throw new Error('No session came back');
        await storeSession({ token, user });
        window.location.reload();
        return true;
      } catch (err) {
        set({ error: messageOf(err) || 'Could not switch account' });
        return false;
      }
    },

    updateUser: (fields) => {
      const current = get().user;
      if (!current) return;
      const user = { ...current, ...fields };
      set({ user });
      desktopStore.set('user', JSON.stringify(user)).catch(() => {});
    },
  };
});

/** Runs when the service stops accepting the token; acts once however many requests fail together. */
export function handleUnauthorized(): void {
  if (useAuthStore.getState().token === null) return;
  setAuthToken(null);
  forgetPageSessionCopies();
  runSignOutTasks();
  desktopStore.delete('auth_token').catch(() => {});
  desktopStore.delete('user').catch(() => {});
  useAuthStore.setState({
    user: null,
    token: null,
    isAuthenticated: false,
    isLoading: false,
    error: SESSION_ENDED_TEXT,
  });
}

setUnauthorizedHandler(handleUnauthorized);
