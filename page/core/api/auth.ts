import { get, post } from './http';

export const authApi = {
  login: async (email: string, password: string) => post('/auth/login', { email, password }),
  googleAuth: async (idToken: string) => post('/auth/google', { id_token: idToken }),
  signup: async (record: { name: string; email: string; password: string; [k: string]: unknown }) =>
    post('/auth/signup', { ...record, password_confirmation: record.password }),
  verifyEmail: async (code: string) => post('/auth/verify-email', { code }),
  resendEmailCode: async () => post('/auth/resend-email-code', {}),
  forgotPassword: async (email: string) => post('/auth/forgot-password', { email }),
  verifyResetCode: async (email: string, code: string) => post('/auth/verify-code', { email, code }),
  resetPassword: async (email: string, code: string, password: string) =>
    post('/auth/reset-password', { email, code, password, password_confirmation: password }),
  me: async () => get('/users/me'),
  /** Never fails: signing out must not depend on the service. */
  logout: async (): Promise<void> => {
    try {
      await post('/auth/logout');
    } catch {
      // ignored
    }
  },
};

export const pagesApi = {
  identity: async () => get('/pages/identity'),
  /** `pageId` is a page's id, or `me` for the person's own account. */
  switchTo: async (pageId: string) => post('/pages/switch', { page_id: pageId }),
};
