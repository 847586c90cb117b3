/*
 * Runs the real npm script as a child process and talks to it over HTTP, reading its standard
 * output line by line. The address printed first is the base for the requests, and each code
 * printed after a request is fed into the next one. The steps must therefore run in order, with
 * one line read per expected print.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm run stand-in` run by hand: with no mailbox, the codes a sign-up and a reset need are on its output.

let dir: string;
let child: ChildProcess;
let nextLine: () => Promise<string>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'stand-in-cli-'));
  child = spawn('npm', ['run', '--silent', 'stand-in'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', PARLUNE_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
    // its own group, so npm, the shell and node all end together
    detached: true,
  });
  // One iterator serves the whole test, so no line is lost between reads. When the output has
  // ended, nextLine gives an empty string, which fails the match.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  nextLine = async () => String((await lines.next()).value ?? '');
});
afterAll(() => {
  // The negative pid signals the whole group, and the check skips this when the spawn failed.
  if (child?.pid) process.kill(-child.pid, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

const post = async (base: string, path: string, body: unknown, token?: string) => {
  const res = await fetch(`${base}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
};

describe('the stand-in run by hand', () => {
  it('prints its address, then each mailed code, with which a sign-up and a reset finish', async () => {
    const base = await nextLine();
    // PORT is 0, so the system picks a free port and only this line tells which.
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const email = 'new.user@example.com';
    const password = 'password1';
    const signup = await post(base, '/auth/signup', { name: 'New', email, password, password_confirmation: password });
    expect(signup.status).toBe(201);
    const verification = (await nextLine()).match(/^stand-in mail to new\.user@example\.com: verification code (\S+)$/);
    expect(verification).not.toBeNull();
    // Verifying needs the token from the sign-up; the reset below works without one.
    const verified = await post(base, '/auth/verify-email', { code: verification![1] }, signup.body.data.token);
    expect(verified.status).toBe(200);

    expect((await post(base, '/auth/forgot-password', { email })).status).toBe(200);
    const reset = (await nextLine()).match(/^stand-in mail to new\.user@example\.com: reset code (\S+)$/);
    expect(reset).not.toBeNull();
    expect((await post(base, '/auth/verify-code', { email, code: reset![1] })).status).toBe(200);
  }, 30_000);
});
