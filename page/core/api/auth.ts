/*
 * Sends the sign-in, sign-up, password and page-switching requests. Calls that can yield a
 * session, switchTo included, share sessionAnswer, so their results can be handled alike. Storing
 * the session is left to the caller.
 */
import { get, post } from './http';
import { identityAnswer, meAnswer, notRead, sessionAnswer } from './records';

export const authApi = {
  login: async (email: string, password: string) => post('/auth/login', sessionAnswer, { email, password }),
  googleAuth: async (idToken: string) => post('/auth/google', sessionAnswer, { id_token: idToken }),
  // password_confirmation comes after the spread, so it matches the password even if the record
  // carries its own.
  signup: async (record: { name: string; email: string; password: string; [k: string]: unknown }) =>
    post('/auth/signup', sessionAnswer, { ...record, password_confirmation: record.password }),
  verifyEmail: async (code: string) => post('/auth/verify-email', sessionAnswer, { code }),
  resendEmailCode: async () => post('/auth/resend-email-code', notRead, {}),
  forgotPassword: async (email: string) => post('/auth/forgot-password', notRead, { email }),
  verifyResetCode: async (email: string, code: string) => post('/auth/verify-code', notRead, { email, code }),
  resetPassword: async (email: string, code: string, password: string) =>
    post('/auth/reset-password', notRead, { email, code, password, password_confirmation: password }),
  me: async () => get('/users/me', meAnswer),
  /** Never fails: signing out must not depend on the service. */
  logout: async (): Promise<void> => {
    try {
      // The await is needed: returning the promise directly would let its rejection escape the
      // catch and break the promise made above.
      await post('/auth/logout', notRead);
    } catch {
      // ignored
    }
  },
};

export const pagesApi = {
  identity: async () => get('/pages/identity', identityAnswer),
  /** `pageId` is a page's id, or `me` for the person's own account. */
  switchTo: async (pageId: string) => post('/pages/switch', sessionAnswer, { page_id: pageId }),
};
