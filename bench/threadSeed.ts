// A thread the service holds, stored in the shell's database through the page's
// bridge as a synced thread is, for the thread benchmarks.
import type { Page } from 'playwright-core';

export async function storeThread(
  page: Page,
  user: string,
  conv: string,
  sender: string,
  texts: string[],
  ids: string[],
  startMs: number,
  chunk = 1000,
): Promise<void> {
  for (let i = 0; i < texts.length; i += chunk) {
    const rows = texts.slice(i, i + chunk).map((t, k) => ({
      id: ids[i + k],
      sk: `MSG#${ids[i + k]}`,
      conversation_id: conv,
      sender_public_id: sender,
      sender: { public_id: sender, name: 'Bob' },
      ciphertext: Buffer.from(t).toString('base64'),
      plaintext: t,
      iv: '',
      type: 'text',
      created_at: new Date(startMs + (i + k) * 1000).toISOString(),
    }));
    await page.evaluate(([u, c, r]) => (globalThis as any).desktopBridge.messages.append(u, c, r), [
      user,
      conv,
      rows,
    ] as const);
  }
  await page.evaluate(([u, s]) => (globalThis as any).desktopBridge.messages.setSyncState(u, s), [
    user,
    { convId: conv, latest_sk: ids.at(-1), oldest_sk: ids[0], fully_backfilled: true, last_synced_at: Date.now() },
  ] as const);
}
