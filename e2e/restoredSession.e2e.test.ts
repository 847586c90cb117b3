/*
 * Each test starts the app more than once on one data folder and looks at what the later start
 * does with the stored token. `start` and `quit` share the single `app` variable, so a running app
 * has to be quit before the next start overwrites it. Services and folders are collected in arrays
 * and outlive the restarts, until the last test is done. The verdict comes from the service's side
 * as well as the screen: its log of requests, its answers to direct calls and the mail it sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, signedInAs, signIn, signUp } from './people';

// What a start makes of the session a previous run left: one issued by
// another service is not used, one whose account is not verified yet is not
// let in.

const services: StandIn[] = [];
const folders: string[] = [];
let app: App | null = null;

// Closes an app that a failed test left running; after `quit` the variable is null and this does
// nothing.
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  for (const s of services) await s.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

async function service(): Promise<StandIn> {
  const s = await startStandIn();
  services.push(s);
  return s;
}

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlune-restored-'));
  folders.push(dir);
  return dir;
}

async function start(s: StandIn, dataDir: string): Promise<Page> {
  app = await launchApp({ serviceUrl: s.url, dataDir });
  return app.page;
}

/**
 * Leaves the data folder in place, since the next start has to find the session in it.
 */
async function quit(): Promise<void> {
  await app?.close();
  app = null;
}

const storedToken = (page: Page): Promise<string | null> =>
  page.evaluate(`window.desktopBridge.store.get('auth_token')`) as Promise<string | null>;

describe('a session issued by another service', () => {
  it('is not sent to the service of this start, which shows the sign-in screen; its own service still has it', async () => {
    const first = await service();
    const second = await service();
    // The test means nothing unless the two addresses differ.
    expect(second.url).not.toBe(first.url);
    const who = { name: 'Annie Easley', email: 'annie@example.com', password: 'centaur-rocket' };
    // The same account exists on both services, so an unknown user cannot be why the second one
    // shows the sign-in screen.
    first.seedUser(who);
    second.seedUser(who);
    const dataDir = dataFolder();

    let page = await start(first, dataDir);
    await signIn(page, who);
    const token = await storedToken(page);
    // Makes sure there is a real token to look for; the search for it below would prove nothing
    // otherwise.
    expect(token).toMatch(/^plt_/);
    await quit();

    page = await start(second, dataDir);
    await page.getByText('Sign in to your account').waitFor({ timeout: 15_000 });
    // Long enough for a restore, the socket and the first background requests to have gone out.
    await new Promise((r) => setTimeout(r, 1500));
    expect(second.requests.filter((r) => r.headers.authorization)).toEqual([]);
    // Searches the whole recorded log, so the token would also be found outside the authorization
    // header.
    expect(JSON.stringify(second.requests)).not.toContain(token);
    // Null here, yet the last start reads the same token again: it is withheld from this service,
    // not deleted.
    expect(await storedToken(page)).toBeNull();
    await quit();

    page = await start(first, dataDir);
    expect(await signedInAs(page)).toBe('Annie Easley');
    expect(await storedToken(page)).toBe(token);
  });
});

describe('an account that has not verified its e-mail', () => {
  it('comes back to the verify form after a restart, and its token sends nothing', async () => {
    const s = await service();
    const peer = s.seedUser({ name: 'Peer', email: 'peer@example.com', password: 'password1' });
    const dataDir = dataFolder();
    let page = await start(s, dataDir);
    await signUp(page, { name: 'Mary Jackson', email: 'mary@example.com', password: 'wind-tunnel' });
    const token = (await storedToken(page))!;
    await quit();

    page = await start(s, dataDir);
    await page.getByText('Verify your email').waitFor({ timeout: 15_000 });
    await page.getByText('mary@example.com').waitFor();
    // `count` does not wait, so it comes after the verify form has appeared.
    expect(await page.getByTestId('app-frame').count()).toBe(0);

    // The service refuses the token everything but verification.
    const made = await api(s, token, 'POST', '/conversations', { type: 'direct', member_ids: [peer.public_id] });
    expect(made).toMatchObject({ error: { code: 'EMAIL_NOT_VERIFIED' } });
    const peerToken = s.issueToken(peer.public_id);
    // The peer opens the conversation because the unverified account cannot; the refusal below
    // then falls on the sender and not on a missing conversation.
    const byPeer = await api(s, peerToken, 'POST', '/conversations', {
      type: 'direct',
      member_ids: [s.findUser('mary@example.com')!.public_id],
    });
    const id = (byPeer.data.conversation ?? byPeer.data).public_id;
    const res = await fetch(`${s.apiBase}/conversations/${id}/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ ciphertext: Buffer.from('hello').toString('base64') }),
    });
    expect(res.status).toBe(403);

    const mailed = s.mail.length;
    await page.getByText('Resend code').click();
    await page.getByText('Sent — check your inbox again.').waitFor();
    expect(s.mail.length).toBe(mailed + 1);
    // Read after the resend, so that it is the newest code.
    const code = s.lastCode('mary@example.com', 'verify-email')!;
    // A guess that is certain to be wrong: "0000", or "1111" if the real code happens to be
    // "0000".
    await page.getByLabel('Verification code').fill(code === '0000' ? '1111' : '0000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByText('That code is invalid or has expired.').waitFor();
    // One wrong try must not use up the code: the same one is still accepted here.
    await page.getByLabel('Verification code').fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();
    expect(await signedInAs(page)).toBe('Mary Jackson');
  });
});
