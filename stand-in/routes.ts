/*
 * Assembles the server's whole route table and defines the account routes itself: sign-up, login,
 * password reset, sign-out and the socket token. Other areas come in as lists built over the same
 * state and context. Order matters, because the first pattern that matches a request takes it.
 * verificationGate is separate from the table and has to run before a route is chosen, as it
 * limits what the token of an unverified account can reach. Sign-up hands out such a token, and
 * verify-email lifts the limit for the same session.
 */
import type { IncomingMessage } from 'node:http';
import { emptyAreaRoutes } from './areas';
import { walletRoutes } from './walletRoutes';
import { recordingRoutes } from './recordingRoutes';
import { contentRoutes } from './contentRoutes';
import { studioRoutes } from './studioRoutes';
import { studioTestPageRoutes } from './studioTestPage';
import { encryptionRoutes } from './encryption';
import { liveRoutes } from './liveRoutes';
import { agentRoutes } from './agentRoutes';
import { homeRoutes, withHomeSeeds } from './homeRoutes';
import { findFfmpeg } from './liveIngest';
import { liveStreamRoutes } from './liveStreamRoutes';
import { meetingListRoutes } from './meetingListRoutes';
import { meetingRoutes } from './meetingRoutes';
import { messageActionRoutes } from './messageActionRoutes';
import { pstnRoutes } from './pstnRoutes';
import { threadRoutes } from './threadRoutes';
import { callRoutes } from './callRoutes';
import { calendarRoutes } from './calendarRoutes';
import { calendarSyncRoutes } from './calendarSync';
import { type Route, HttpError, bearer, invalid, ok, route as r, signedIn, text } from './http';
import { messagingRoutes, type ServerContext } from './messaging';
import { withMessagingEvents } from './messagingEvents';
import { panelRoutes } from './panelRoutes';
import type { ServiceState, UserRecord } from './state';

/**
 * A shape check only: one @, no spaces, and a dot with text on both sides somewhere after the @. A
 * host name without a dot is refused.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Shared by sign-up and password reset, so both keep the same rules. Unlike name and email, the
 * password is not trimmed: spaces count towards the eight characters and must be repeated in the
 * confirmation.
 */
function newPassword(body: Record<string, unknown>): string {
  const password = text(body, 'password');
  if (password.length < 8) throw invalid('The password must be at least 8 characters.');
  if (password !== text(body, 'password_confirmation')) throw invalid('The password confirmation does not match.');
  return password;
}

/** The payload of a Google ID token (a JWT); the stand-in reads it and trusts it. */
function googleClaims(idToken: string): { email: string; name?: string } | null {
  const parts = idToken.split('.');
  // A signed JWT has three parts joined by dots, and the payload is the middle one. Every
  // malformed token ends as null, which the Google route turns into a 401.
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    // JSON.parse may return null or a bare value without throwing, so claims is tested before its
    // email is used.
    return claims && typeof claims.email === 'string' && EMAIL_RE.test(claims.email) ? claims : null;
  } catch {
    return null;
  }
}

/**
 * What the token of an account whose e-mail is not verified yet reaches: the
 * calls of the sign-in and verify forms, sign-out, and its own record (a
 * restore reads it to learn the account still awaits its code).
 */
const BEFORE_VERIFICATION = new Set([
  'POST /auth/signup',
  'POST /auth/login',
  'POST /auth/google',
  'POST /auth/forgot-password',
  'POST /auth/verify-code',
  'POST /auth/reset-password',
  'POST /auth/verify-email',
  'POST /auth/resend-email-code',
  'POST /auth/logout',
  'GET /users/me',
  // The sign-in and verify screens report their usage events like any other screen.
  'POST /analytics/events',
]);

export const NOT_VERIFIED = { code: 'EMAIL_NOT_VERIFIED', message: 'Your email address is not verified.' } as const;

/** Refuses, before any route runs, what an unverified account may not do yet. */
export function verificationGate(state: ServiceState, req: IncomingMessage, method: string, path: string): void {
  // Compares method and path as one exact string, so the path must come in the form of the entries
  // above, with no query string.
  if (BEFORE_VERIFICATION.has(`${method} ${path}`)) return;
  const user = state.sessionUser(bearer(req));
  // A request without a known session passes; whether it needs one is left to the route, which
  // calls signedIn.
  if (user && !user.email_verified_at) throw new HttpError(403, NOT_VERIFIED.code, NOT_VERIFIED.message);
}

/** `ffmpeg`: the encoder program the live ingest runs; looked up on this machine when not given, none with null. */
export function serviceRoutes(state: ServiceState, ctx: ServerContext, ffmpeg = findFfmpeg()): Route[] {
  // Built once and shared: the call and meeting routes receive this same object, and its own
  // routes join the table below. Building it twice would give them separate objects.
  const live = liveStreamRoutes(state, ctx, ffmpeg);
  // The common end of sign-up, login and Google sign-in: each success issues a token of its own
  // and returns it with the account.
  const session = (user: UserRecord, status = 200) =>
    ok({ data: { user, token: state.issueSession(user.public_id) } }, status);

  return withHomeSeeds(state, ctx, [
    ...messageActionRoutes(state), // first: a failure armed by a test stands in front of its route
    r('POST', '/auth/signup', ({ body }) => {
      const name = text(body, 'name').trim();
      const email = text(body, 'email').trim();
      if (!name) throw invalid('The name field is required.');
      if (!EMAIL_RE.test(email)) throw invalid('The email must be a valid email address.');
      const password = newPassword(body);
      // Checked after the other fields, so a taken email is reported only when the rest of the
      // form is valid, and before the account is created.
      if (state.findByEmail(email)) throw invalid('The email has already been taken.', 'EMAIL_TAKEN');
      // Starts unverified, so the token returned below reaches only the calls in
      // BEFORE_VERIFICATION until the emailed code is confirmed.
      const user = state.createAccount({ name, email, password, verified: false });
      state.sendEmailCode(user.public_id);
      return session(user, 201);
    }),
    r('POST', '/auth/verify-email', (call) => {
      const { user, token } = signedIn(state, call);
      if (!state.verifyEmailCode(user.public_id, text(call.body, 'code').trim()))
        throw invalid('That code is invalid or has expired.', 'INVALID_CODE');
      // Reads the account again so the answer shows it after verification. The token is the one
      // the call came with, so the client stays signed in.
      return ok({ data: { user: state.user(user.public_id), token } });
    }),
    r('POST', '/auth/resend-email-code', (call) => {
      const { user } = signedIn(state, call);
      // Refused before a code is sent, so a verified account gets no further codes from here.
      if (user.email_verified_at) throw invalid('This email address is already verified.', 'ALREADY_VERIFIED');
      state.sendEmailCode(user.public_id);
      return ok({ message: 'A new code is on its way.' });
    }),
    r('POST', '/auth/login', ({ body }) => {
      const user = state.checkLogin(text(body, 'email'), text(body, 'password'));
      if (!user) throw new HttpError(401, 'INVALID_CREDENTIALS', 'These credentials do not match our records.');
      return session(user);
    }),
    r('POST', '/auth/google', ({ body }) => {
      const claims = googleClaims(text(body, 'id_token'));
      if (!claims) throw new HttpError(401, 'INVALID_GOOGLE_TOKEN', 'The Google sign-in could not be verified.');
      // An account that already has this email is used as it is; otherwise one is created without
      // a password and already verified, so the gate does not hold it back.
      const user =
        state.findByEmail(claims.email) ??
        state.createAccount({ email: claims.email, name: claims.name, verified: true });
      return session(user);
    }),
    r('POST', '/auth/forgot-password', ({ body }) => {
      const email = text(body, 'email').trim();
      if (!EMAIL_RE.test(email)) throw invalid('The email must be a valid email address.');
      // The outcome is not looked at: the answer is the same whether or not the email belongs to
      // an account, so it does not reveal who is registered.
      state.sendResetCode(email);
      return ok({ message: 'If that email is registered, a reset code is on its way.' });
    }),
    r('POST', '/auth/verify-code', ({ body }) => {
      // Lets the form check a code before it asks for a new password. Nothing is cleared here,
      // because reset-password needs the same code again.
      if (!state.resetCodeMatches(text(body, 'email'), text(body, 'code').trim()))
        throw invalid('That code is invalid or has expired.', 'INVALID_CODE');
      return ok({ data: { valid: true } });
    }),
    r('POST', '/auth/reset-password', ({ body }) => {
      const user = state.resetCodeMatches(text(body, 'email'), text(body, 'code').trim());
      if (!user) throw invalid('That code is invalid or has expired.', 'INVALID_CODE');
      // Validated before anything changes: a password that is too short or not confirmed leaves
      // the code in place, and the user can try again with it.
      const password = newPassword(body);
      state.setPassword(user.public_id, password);
      // Clearing the code keeps it from setting a second password.
      state.clearResetCode(user.public_id);
      // Sessions opened with the old password end as well. The answer carries no token, so the
      // user signs in again with the new one.
      state.endSessionsOf(user.public_id);
      return ok({ message: 'Your password has been reset.' });
    }),
    r('POST', '/auth/logout', (call) => {
      const { token } = signedIn(state, call);
      // Ends the session of the token that made the call, not the account's others.
      state.endSession(token);
      return { status: 204 };
    }),
    r('GET', '/users/me', (call) => ok({ data: signedIn(state, call).user })),
    r('GET', '/ws/token', (call) => {
      const { user } = signedIn(state, call);
      // A missing device_id and an empty one are refused alike, because the socket token is issued
      // for an account and a device together.
      const deviceId = call.query.get('device_id') ?? '';
      if (!deviceId) throw invalid('The device id is required.');
      return ok({ data: { token: state.issueSocketToken(user.public_id, deviceId) } });
    }),
    // The desktop shell's crash reports: accepted and kept nowhere.
    r('POST', '/desktop-crash-report', () => ({ status: 204 })),
    ...encryptionRoutes(state),
    ...liveRoutes(state),
    ...contentRoutes(),
    ...studioTestPageRoutes(),
    ...threadRoutes(state, ctx),
    ...pstnRoutes(state, ctx),
    ...callRoutes(state, ctx, live),
    ...live.routes,
    ...meetingListRoutes(state, ctx),
    ...meetingRoutes(state, ctx, live),
    ...panelRoutes(state, ctx),
    ...homeRoutes(state, ctx),
    ...agentRoutes(state, ctx),
    ...withMessagingEvents(state, messagingRoutes(state, ctx), ctx.push),
    ...calendarRoutes(state, ctx),
    ...studioRoutes(state, ctx, ctx.hooks, ctx.moduleKey),
    ...walletRoutes(state, ctx),
    ...recordingRoutes(state, ctx),
    ...calendarSyncRoutes(state, ctx),
    ...emptyAreaRoutes(state),
  ]);
}
