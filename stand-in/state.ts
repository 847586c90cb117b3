/*
 * Keeps accounts, sessions and one-time codes in a SQL database, with socket tokens and sent mail
 * in memory. An account row holds the whole user record as JSON, with columns beside it for
 * lookups and secrets, so a read finds the row and parses its JSON. Codes work in two steps: a
 * send method stores a code on the row and logs a mail, and a later call compares the code given
 * with the stored one. Sessions refer to an account by its public id, so the record is read afresh
 * whenever a token is resolved.
 */
import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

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

/** A mail the service would have sent; tests read codes from here. */
export interface SentMail {
  to: string;
  kind: 'verify-email' | 'reset-password';
  code: string;
  at: string;
}

/**
 * Only the email is required. Without a password the account cannot log in until setPassword runs,
 * and leaving out verified counts as verified.
 */
export interface SeedUser {
  name?: string;
  email: string;
  password?: string;
  verified?: boolean;
  extra?: Partial<UserRecord> & Record<string, unknown>;
}

/**
 * The result is salt and hash in hex, joined by a colon: 32 + 1 + 64 characters. A fresh salt
 * makes two hashes of the same password differ, so they can only be compared through
 * checkPassword.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

function checkPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [salt, hash] = stored.split(':');
  // The salt must be turned back into its 16 bytes, and the length must stay 32 as in
  // hashPassword, because timingSafeEqual throws when the two buffers differ in length.
  const got = scryptSync(password, Buffer.from(salt, 'hex'), 32);
  return timingSafeEqual(got, Buffer.from(hash, 'hex'));
}

/**
 * The upper bound is exclusive, so codes run from 0000 to 9999. They stay strings because leading
 * zeros count: 42 becomes "0042".
 */
const fourDigitCode = () => String(randomInt(0, 10_000)).padStart(4, '0');
export const normalEmail = (email: string) => email.trim().toLowerCase();

interface AccountRow {
  public_id: string;
  user_json: string;
  password_hash: string | null;
  email_code: string | null;
  reset_code: string | null;
}

/**
 * Everything the stand-in knows, in its database (accounts, sessions and what
 * the routes add). Socket tokens live a minute and stay in memory, as does the
 * mail log: a restart makes both start over, as a real service's would.
 */
export class ServiceState {
  private socketTokens = new Map<string, { publicId: string; deviceId: string; expires: number }>();
  readonly mail: SentMail[] = [];
  /** Told of every mail as it is sent (npm start prints the codes, having no mailbox). */
  onMail: ((mail: SentMail) => void) | null = null;

  constructor(readonly db: Db) {}

  private mailCode(user: UserRecord, kind: SentMail['kind'], code: string): void {
    const mail: SentMail = { to: user.email, kind, code, at: new Date().toISOString() };
    this.mail.push(mail);
    this.onMail?.(mail);
  }

  private row(publicId: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE public_id = ?').get(publicId) as AccountRow | undefined;
  }

  private rowByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(normalEmail(email)) as AccountRow | undefined;
  }

  /**
   * A column name cannot be a bound parameter, so it goes into the SQL text; the union type limits
   * it to these three columns.
   */
  private set(publicId: string, column: 'password_hash' | 'email_code' | 'reset_code', value: string | null): void {
    this.db.prepare(`UPDATE accounts SET ${column} = ? WHERE public_id = ?`).run(value, publicId);
  }

  /**
   * Writes the username column together with the JSON, since findByUsername searches the column
   * and the two must agree.
   */
  private writeUser(user: UserRecord): void {
    this.db
      .prepare('UPDATE accounts SET user_json = ?, username = ? WHERE public_id = ?')
      .run(JSON.stringify(user), user.username, user.public_id);
  }

  /**
   * Extra fields are spread last and so override the defaults. The insert takes the id and
   * username from the finished record to keep columns and JSON in step, while the email column
   * gets the normalised address that rowByEmail searches for.
   */
  createAccount(seed: SeedUser): UserRecord {
    const email = normalEmail(seed.email);
    const name = seed.name ?? email.split('@')[0];
    const publicId = `usr_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
    const count = (this.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
    const user: UserRecord = {
      public_id: publicId,
      name,
      display_name: name,
      username: `${email.split('@')[0].replace(/[^a-z0-9_]/g, '')}${count || ''}`,
      email,
      avatar_url: null,
      is_page: false,
      is_super_admin: false,
      email_verified_at: seed.verified === false ? null : new Date().toISOString(),
      created_at: new Date().toISOString(),
      ...(seed.extra ?? {}),
    };
    this.db
      .prepare('INSERT INTO accounts (public_id, email, username, user_json, password_hash) VALUES (?, ?, ?, ?, ?)')
      .run(
        user.public_id,
        email,
        user.username,
        JSON.stringify(user),
        seed.password ? hashPassword(seed.password) : null,
      );
    return user;
  }

  findByEmail(email: string): UserRecord | null {
    const row = this.rowByEmail(email);
    return row ? JSON.parse(row.user_json) : null;
  }

  findByUsername(username: string): UserRecord | null {
    const row = this.db.prepare('SELECT user_json FROM accounts WHERE username = ? COLLATE NOCASE').get(username) as
      | { user_json: string }
      | undefined;
    return row ? JSON.parse(row.user_json) : null;
  }

  user(publicId: string): UserRecord | null {
    const row = this.row(publicId);
    return row ? JSON.parse(row.user_json) : null;
  }

  updateUser(publicId: string, fields: Partial<UserRecord>): UserRecord | null {
    const old = this.user(publicId);
    if (!old) return null;
    // The old public_id is put back last, so the fields passed in cannot move the record to
    // another account.
    const user = { ...old, ...fields, public_id: old.public_id };
    this.writeUser(user);
    return user;
  }

  /**
   * An unknown email, a wrong password and an account without a password all give the same null.
   */
  checkLogin(email: string, password: string): UserRecord | null {
    const row = this.rowByEmail(email);
    return row && checkPassword(password, row.password_hash) ? JSON.parse(row.user_json) : null;
  }

  /**
   * Replaces only the hash. Open sessions and a pending reset code stay until endSessionsOf and
   * clearResetCode are called.
   */
  setPassword(publicId: string, password: string): void {
    this.set(publicId, 'password_hash', hashPassword(password));
  }

  // Sessions
  issueSession(publicId: string): string {
    const token = `plt_${randomBytes(24).toString('base64url')}`;
    this.db.prepare('INSERT INTO sessions (token, public_id) VALUES (?, ?)').run(token, publicId);
    return token;
  }

  sessionUser(token: string | null): UserRecord | null {
    if (!token) return null;
    const row = this.db.prepare('SELECT public_id FROM sessions WHERE token = ?').get(token) as
      | { public_id: string }
      | undefined;
    return row ? this.user(row.public_id) : null;
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token = ?').run(token);
  }

  /** Ends every session of a user (a sign-out elsewhere, a password change, an expiry). */
  endSessionsOf(publicId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE public_id = ?').run(publicId);
  }

  // Codes
  sendEmailCode(publicId: string): void {
    const user = this.user(publicId);
    if (!user) return;
    const code = fourDigitCode();
    this.set(publicId, 'email_code', code);
    this.mailCode(user, 'verify-email', code);
  }

  verifyEmailCode(publicId: string, code: string): boolean {
    const row = this.row(publicId);
    // The first test covers both an unknown account and one with no code pending, so a null column
    // cannot match.
    if (!row?.email_code || row.email_code !== code) return false;
    // Clearing the code makes it work once. The row read above can still be written back below, as
    // this step leaves user_json alone.
    this.set(publicId, 'email_code', null);
    this.writeUser({ ...JSON.parse(row.user_json), email_verified_at: new Date().toISOString() });
    return true;
  }

  /**
   * An unknown email ends quietly, with no mail and nothing returned to tell the caller. A second
   * request overwrites the first code, so only the latest one matches.
   */
  sendResetCode(email: string): void {
    const row = this.rowByEmail(email);
    if (!row) return;
    const code = fourDigitCode();
    this.set(row.public_id, 'reset_code', code);
    this.mailCode(JSON.parse(row.user_json), 'reset-password', code);
  }

  /**
   * Matching does not use the code up; the caller ends its life with clearResetCode.
   */
  resetCodeMatches(email: string, code: string): UserRecord | null {
    const row = this.rowByEmail(email);
    return row?.reset_code && row.reset_code === code ? JSON.parse(row.user_json) : null;
  }

  clearResetCode(publicId: string): void {
    this.set(publicId, 'reset_code', null);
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
    // Deleted before the expiry test, so a token is spent by its first use even when it arrives
    // too late.
    this.socketTokens.delete(token);
    if (!entry || entry.expires < Date.now()) return null;
    return { publicId: entry.publicId, deviceId: entry.deviceId };
  }
}
