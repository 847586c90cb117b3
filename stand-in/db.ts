// The stand-in's one SQLite database. Tests use a fresh in-memory one; `npm start`
// keeps a file in the app's data folder, so accounts, sessions and everything
// sent survive a restart. Nothing stored names the port or the origin: file
// addresses are made from the storage key when they are answered.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { DEV_APP_NAME } from '../shell/app/state';
import { developmentDataDir } from '../scripts/hand-over.mjs';
import { userDataFolder } from '../shell/platform/chromium/paths';

export type Db = Database.Database;

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const POSIX_MODES = process.platform !== 'win32';
const COMPANIONS = ['-wal', '-shm'];

/**
 * `<data folder>/stand-in.db`: beside the shell's own files in the folder a
 * run of the working copy gives the shell (PARLUNE_DATA_DIR, else the
 * development folder beside the installed application's; the development
 * name for a run against a development server).
 */
export function standInDbFile(env: NodeJS.ProcessEnv = process.env): string {
  const appName = env.PARLUNE_DEV_SERVER ? DEV_APP_NAME : 'Parlune';
  const home = homedir();
  const dev = { ...env, PARLUNE_DATA_DIR: developmentDataDir(env, process.platform, home) };
  return join(userDataFolder(appName, { platform: process.platform, env: dev, home }), 'stand-in.db');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  public_id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  user_json TEXT NOT NULL,
  password_hash TEXT,
  email_code TEXT,
  reset_code TEXT
);
CREATE INDEX IF NOT EXISTS accounts_username ON accounts (username COLLATE NOCASE);
CREATE TABLE IF NOT EXISTS sessions (token TEXT PRIMARY KEY, public_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS encryption_keys (
  public_id TEXT PRIMARY KEY,
  public_key TEXT,
  devices_json TEXT NOT NULL DEFAULT '[]',
  backup_json TEXT
);
CREATE TABLE IF NOT EXISTS conversations (
  public_id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  title TEXT,
  avatar_key TEXT,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  pins_json TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS members (
  conversation TEXT NOT NULL,
  user TEXT NOT NULL,
  role TEXT NOT NULL,
  is_muted INTEGER NOT NULL DEFAULT 0,
  is_favourite INTEGER NOT NULL DEFAULT 0,
  read_up_to TEXT,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (conversation, user)
);
CREATE INDEX IF NOT EXISTS members_user ON members (user);
CREATE TABLE IF NOT EXISTS messages (
  conversation TEXT NOT NULL,
  ulid TEXT NOT NULL,
  sender TEXT NOT NULL,
  message_json TEXT NOT NULL,
  PRIMARY KEY (conversation, ulid)
);
CREATE TABLE IF NOT EXISTS invitations (
  public_id TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  conversation TEXT NOT NULL,
  invited_user TEXT NOT NULL,
  invited_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  user TEXT NOT NULL,
  device_id TEXT NOT NULL,
  platform TEXT,
  device_model TEXT,
  app_version TEXT,
  is_focused INTEGER NOT NULL,
  last_seen_at TEXT NOT NULL,
  PRIMARY KEY (user, device_id)
);
CREATE TABLE IF NOT EXISTS uploads (
  key TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  purpose TEXT NOT NULL,
  content_type TEXT NOT NULL,
  name TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);
-- a person's posts: written by posting to one's profile, listed on their timeline
CREATE TABLE IF NOT EXISTS posts (
  public_id TEXT PRIMARY KEY,
  author TEXT NOT NULL,
  post_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

function prepare(db: Db): void {
  // Checked before anything is written, so a damaged file is set aside as it was found.
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw Object.assign(new Error(`quick_check: ${check}`), { code: 'SQLITE_CORRUPT' });
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
}

const damaged = (err: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test(String((err as { code?: unknown })?.code ?? ''));

function tighten(path: string, mode: number): void {
  if (!POSIX_MODES) return;
  try {
    if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {
    // A companion not made yet: SQLite gives it the main file's mode.
  }
}

/** A free name beside the file for a damaged copy: `.broken`, then `.broken-2`, … */
function brokenName(file: string): string {
  let name = `${file}.broken`;
  for (let n = 2; existsSync(name); n++) name = `${file}.broken-${n}`;
  return name;
}

function openFile(file: string): Db {
  mkdirSync(dirname(file), { recursive: true, mode: DIR_MODE });
  tighten(dirname(file), DIR_MODE);
  // Made owner-only before SQLite opens it, so no other user ever can read it.
  closeSync(openSync(file, 'a', FILE_MODE));
  tighten(file, FILE_MODE);
  for (const c of COMPANIONS) tighten(file + c, FILE_MODE);
  return new Database(file);
}

/**
 * Opens the database: in memory without a file. A file SQLite finds damaged
 * is moved aside (with its journal files), logged once, and a fresh one made:
 * the stand-in must start, and the damaged copy stays for a look.
 */
export function openDb(file?: string, log: (msg: string) => void = (m) => console.error(m)): Db {
  if (!file) {
    const db = new Database(':memory:');
    db.exec(SCHEMA);
    return db;
  }
  let db = openFile(file);
  try {
    prepare(db);
    return db;
  } catch (err) {
    db.close();
    if (!damaged(err)) throw err;
    const aside = brokenName(file);
    renameSync(file, aside);
    for (const c of COMPANIONS) if (existsSync(file + c)) renameSync(file + c, aside + c);
    log(`[stand-in] ${file} is damaged (${(err as Error).message}): moved to ${aside}, starting a fresh one`);
  }
  db = openFile(file);
  prepare(db);
  return db;
}
