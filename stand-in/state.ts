import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';

export interface UserRecord {
  public_id: string;
  name: string;
  display_name: string;
  username: string;
  email: string;
  avatar_url: string | null;
  is_page: boolean;
  is_super_admin: boolean;
  email_verified_at: string | null;
  created_at: string;
}

interface Account {
  user: UserRecord;
  passwordHash: string | null;
  emailCode: string | null;
  resetCode: string | null;
}

/** A mail the service would have sent; tests read codes from here. */
export interface SentMail {
  to: string;
  kind: 'verify-email' | 'reset-password';
  code: string;
  at: string;
}

export interface SeedUser {
  name?: string;
  email: string;
  password?: string;
  verified?: boolean;
  extra?: Partial<UserRecord> & Record<string, unknown>;
}

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

function checkPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [salt, hash] = stored.split(':');
  const got = scryptSync(password, Buffer.from(salt, 'hex'), 32);
  return timingSafeEqual(got, Buffer.from(hash, 'hex'));
}

const fourDigitCode = () => String(randomInt(0, 10_000)).padStart(4, '0');
export const normalEmail = (email: string) => email.trim().toLowerCase();

/** Everything the stand-in knows, in memory. */
export class ServiceState {
  private accounts = new Map<string, Account>(); // by public id
  private byEmail = new Map<string, string>();
  private sessions = new Map<string, string>(); // bearer token -> public id
  private socketTokens = new Map<string, { publicId: string; deviceId: string; expires: number }>();
  readonly mail: SentMail[] = [];
  /** Told of every mail as it is sent (npm start prints the codes, having no mailbox). */
  onMail: ((mail: SentMail) => void) | null = null;

  private mailCode(account: Account, kind: SentMail['kind'], code: string): void {
    const mail: SentMail = { to: account.user.email, kind, code, at: new Date().toISOString() };
    this.mail.push(mail);
    this.onMail?.(mail);
  }

  createAccount(seed: SeedUser): UserRecord {
    const email = normalEmail(seed.email);
    const name = seed.name ?? email.split('@')[0];
    const publicId = `usr_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
    const user: UserRecord = {
      public_id: publicId,
      name,
      display_name: name,
      username: `${email.split('@')[0].replace(/[^a-z0-9_]/g, '')}${this.accounts.size || ''}`,
      email,
      avatar_url: null,
      is_page: false,
      is_super_admin: false,
      email_verified_at: seed.verified === false ? null : new Date().toISOString(),
      created_at: new Date().toISOString(),
      ...(seed.extra ?? {}),
    };
    this.accounts.set(publicId, {
      user,
      passwordHash: seed.password ? hashPassword(seed.password) : null,
      emailCode: null,
      resetCode: null,
    });
    this.byEmail.set(email, publicId);
    return user;
  }

  private accountByEmail(email: string): Account | undefined {
    const id = this.byEmail.get(normalEmail(email));
    return id ? this.accounts.get(id) : undefined;
  }

  findByEmail(email: string): UserRecord | null {
    return this.accountByEmail(email)?.user ?? null;
  }

  user(publicId: string): UserRecord | null {
    return this.accounts.get(publicId)?.user ?? null;
  }

  updateUser(publicId: string, fields: Partial<UserRecord>): UserRecord | null {
    const account = this.accounts.get(publicId);
    if (!account) return null;
    account.user = { ...account.user, ...fields, public_id: account.user.public_id };
    return account.user;
  }

  checkLogin(email: string, password: string): UserRecord | null {
    const account = this.accountByEmail(email);
    return account && checkPassword(password, account.passwordHash) ? account.user : null;
  }

  setPassword(publicId: string, password: string): void {
    const account = this.accounts.get(publicId);
    if (account) account.passwordHash = hashPassword(password);
  }

  // Sessions
  issueSession(publicId: string): string {
    const token = `plt_${randomBytes(24).toString('base64url')}`;
    this.sessions.set(token, publicId);
    return token;
  }

  sessionUser(token: string | null): UserRecord | null {
    if (!token) return null;
    const id = this.sessions.get(token);
    return id ? this.user(id) : null;
  }

  endSession(token: string): void {
    this.sessions.delete(token);
  }

  /** Ends every session of a user (a sign-out elsewhere, a password change, an expiry). */
  endSessionsOf(publicId: string): void {
    for (const [token, id] of this.sessions) if (id === publicId) this.sessions.delete(token);
  }

  // Codes
  sendEmailCode(publicId: string): void {
    const account = this.accounts.get(publicId);
    if (!account) return;
    account.emailCode = fourDigitCode();
    this.mailCode(account, 'verify-email', account.emailCode);
  }

  verifyEmailCode(publicId: string, code: string): boolean {
    const account = this.accounts.get(publicId);
    if (!account?.emailCode || account.emailCode !== code) return false;
    account.emailCode = null;
    account.user = { ...account.user, email_verified_at: new Date().toISOString() };
    return true;
  }

  sendResetCode(email: string): void {
    const account = this.accountByEmail(email);
    if (!account) return;
    account.resetCode = fourDigitCode();
    this.mailCode(account, 'reset-password', account.resetCode);
  }

  resetCodeMatches(email: string, code: string): UserRecord | null {
    const account = this.accountByEmail(email);
    return account?.resetCode && account.resetCode === code ? account.user : null;
  }

  clearResetCode(publicId: string): void {
    const account = this.accounts.get(publicId);
    if (account) account.resetCode = null;
  }

  // Socket tokens: short-lived, single use, bound to a device.
  issueSocketToken(publicId: string, deviceId: string): string {
    const token = randomBytes(18).toString('base64url');
    this.socketTokens.set(token, { publicId, deviceId, expires: Date.now() + 60_000 });
    return token;
  }

  takeSocketToken(token: string | null): { publicId: string; deviceId: string } | null {
    if (!token) return null;
    const entry = this.socketTokens.get(token);
    this.socketTokens.delete(token);
    if (!entry || entry.expires < Date.now()) return null;
    return { publicId: entry.publicId, deviceId: entry.deviceId };
  }
}
