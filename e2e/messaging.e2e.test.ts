import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { createGroup, openConversation, signIn } from './people';

// Writing in a conversation inside the real shell window, against the stand-in:
// a send and its echo, a send while offline and its delivery on reconnection,
// an edit and a delete.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob@example.com', password: 'analytical-engine' };

let service: StandIn;
let app: App;
let page: Page;
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-messaging-'));
let conv: string;
let adaId: string;

const messagePosts = () =>
  service.requests.filter((r) => r.method === 'POST' && r.path === `/conversations/${conv}/messages`);
const row = (text: string) => page.getByTestId('thread-row').filter({ hasText: text });

/** The main window's network cut or restored, as the system losing its connection. */
async function setOffline(offline: boolean): Promise<void> {
  await app.context.setOffline(offline);
}

async function write(text: string): Promise<void> {
  const field = page.getByLabel('Message', { exact: true });
  await field.fill(text);
  await field.press('Enter');
}

beforeAll(async () => {
  service = await startStandIn();
  app = await launchApp({ serviceUrl: service.url, dataDir });
  page = app.page;
  const ada = service.seedUser(ADA);
  const bob = service.seedUser(BOB);
  adaId = ada.public_id;
  conv = await createGroup(service, service.issueToken(ada.public_id), 'Engines', [bob.public_id]);

  await signIn(page, ADA);
  await openConversation(page, /Engines/);
  await page.getByLabel('Message', { exact: true }).waitFor();
});

afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a conversation in the shell window', () => {
  it('a sent text shows at once and its echo leaves one confirmed row', async () => {
    await write('Hello, engines');
    await row('Hello, engines').waitFor();
    await expect.poll(() => messagePosts().length).toBe(1);
    await expect.poll(() => row('Hello, engines').locator('.pl-status').textContent()).not.toBe('Sending…');
    expect(await row('Hello, engines').count()).toBe(1);
  });

  it('offline: waits for the connection, then goes out once on reconnection', async () => {
    await setOffline(true);
    await write('Sent from the tunnel');
    await row('Sent from the tunnel').getByText('Waiting for connection').waitFor();
    const queued = await page.evaluate(`JSON.parse(localStorage.getItem('pl_pending_sends') || '[]')`);
    expect(queued).toHaveLength(1);
    expect(messagePosts()).toHaveLength(1);

    await setOffline(false);
    await expect.poll(() => messagePosts().length, { timeout: 10_000 }).toBe(2);
    await expect
      .poll(() => row('Sent from the tunnel').locator('.pl-status').textContent(), { timeout: 10_000 })
      .not.toMatch(/Waiting|Sending/);
    expect(await row('Sent from the tunnel').count()).toBe(1);
    // the page drops the entry when the send's answer reaches it, which can be after the service stored the text
    await expect.poll(() => page.evaluate(`localStorage.getItem('pl_pending_sends')`)).toBe('[]');
    const stored: any[] = await page.evaluate(
      `window.desktopBridge.messages.getThread(${JSON.stringify(adaId)}, ${JSON.stringify(conv)})`,
    );
    const copies = stored.filter((m) => m.client_id === (queued as any[])[0].clientId);
    expect(copies).toHaveLength(1);
    expect(copies[0].sk).toMatch(/^MSG#/);
  });

  it('edits a message', async () => {
    // Once the service holds it: the row keeps its identity from then on.
    await row('Hello, engines').locator('[title="Sent"], [title^="Read"]').first().waitFor();
    // The echo's re-read of the thread runs a moment after it arrives; the edit starts after that.
    await page.waitForTimeout(400);
    await row('Hello, engines').getByRole('button', { name: 'Edit' }).click();
    const box = page.getByLabel('Edit message');
    await box.fill('Hello again, engines');
    await box.press('Enter');
    await row('Hello again, engines').waitFor();
    await expect.poll(() => row('Hello again, engines').textContent()).toContain('(edited)');
    const put = service.requests.filter((r) => r.method === 'PUT');
    expect(put).toHaveLength(1);
  });

  it('deletes a message', async () => {
    await row('Sent from the tunnel').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('This message has been deleted').waitFor();
    expect(await row('Sent from the tunnel').count()).toBe(0);
  });

  it('after a restart, a queued text goes out without its conversation being opened', async () => {
    await setOffline(true);
    await write('Written before the restart');
    await row('Written before the restart').getByText('Waiting for connection').waitFor();
    const before = messagePosts().length;
    // Nothing selected at the next start, so only the queue can send it.
    await page.evaluate(`(() => {
      const cache = JSON.parse(localStorage.getItem('pl_app_cache_v3') || '{}');
      cache.selectedConversationId = null;
      localStorage.setItem('pl_app_cache_v3', JSON.stringify(cache));
    })()`);
    await app.close();
    app = await launchApp({ serviceUrl: service.url, dataDir });
    page = app.page;
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => messagePosts().length, { timeout: 15_000 }).toBe(before + 1);
    const res = await fetch(`${service.apiBase}/conversations/${conv}/messages`, {
      headers: { Authorization: `Bearer ${service.issueToken(adaId)}` },
    });
    const texts = ((await res.json()) as any).data.messages.map((m: any) => m.plaintext);
    expect(texts.filter((t: string) => t === 'Written before the restart')).toHaveLength(1);
    // the page drops the entry when the send's answer reaches it, which can be after the service stored the text
    await expect.poll(() => page.evaluate(`localStorage.getItem('pl_pending_sends')`)).toBe('[]');
  });
});
