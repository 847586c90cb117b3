// The body of the list benchmark (bench/conversation-list.bench.mjs): one
// message.new bump of a 5,000- or 10,000-conversation list (preview, count,
// sort, commit, stored-copy write, and the rows the list then shows) in a DOM
// of happy-dom, 500 times.
import { Window } from 'happy-dom';

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

export async function runListBumpBench(count = 5000): Promise<{
  p99: number;
  median: number;
  sortP99: number;
  writeMs: number;
  rowsP99: number;
  wholeP99: number;
}> {
  const win = new Window({ url: 'https://app.parlune.invalid/index.html' });
  const g = globalThis as Record<string, unknown>;
  for (const k of ['window', 'document', 'localStorage', 'Event', 'CustomEvent', 'navigator'])
    g[k] = (win as unknown as Record<string, unknown>)[k];
  (win as unknown as Record<string, unknown>).desktopBridge = { platform: 'linux', tray: { setBadge: () => {} } };

  const { useAuthStore } = await import('../../core/authStore');
  const { useAppStore, flushPersisted } = await import('../../core/stores/appStore');
  const { applyListPreview } = await import('../realtime/messageNotices');
  const { sortConversations, compareConvRows } = await import('../model/conversations');
  const { visibleConversations } = await import('./listRows');
  const { getConversationName } = await import('../model/records');

  useAuthStore.setState({ user: { public_id: 'u-me' }, isAuthenticated: true });
  const base = Date.parse('2026-12-01T00:00:00Z');
  useAppStore.getState().setConversations(
    Array.from({ length: count }, (_, i) => ({
      public_id: `c${i}`,
      type: i % 3 ? 'direct' : 'group',
      title: `Chat ${i}`,
      is_favourite: i % 97 === 0,
      unread_count: i % 5,
      last_message: `message number ${i} with some words in it`,
      last_message_at: new Date(base - i * 60_000).toISOString(),
      members: [{ public_id: 'u-me' }, { public_id: `u${i}`, name: `Person ${i}` }],
    })),
  );
  flushPersisted();

  const bumps: number[] = [];
  const rows: number[] = [];
  const wholes: number[] = [];
  const sorts: number[] = [];
  const writes: number[] = [];
  for (let n = 0; n < 500; n++) {
    const conv = `c${(n * 7919) % count}`;
    const env = {
      type: 'message.new',
      conversation_id: conv,
      message_id: `01J${String(n).padStart(23, '0')}`,
      sender_id: 'u-bob',
      text: `hello ${n}`,
    };
    let t0 = performance.now();
    applyListPreview(env, false, null);
    bumps.push(performance.now() - t0);
    t0 = performance.now();
    const shown = visibleConversations(useAppStore.getState().conversations, '', 'all', 'u-me');
    rows.push(performance.now() - t0);
    if (shown.length !== count) throw new Error('rows missing');
    // Coalesced writes land between bursts, as the window's timers let them.
    if (n % 50 === 49) {
      t0 = performance.now();
      flushPersisted();
      writes.push(performance.now() - t0);
    }
  }
  // The whole sort a bump no longer needs, for comparison (apart: its garbage would weigh on the bumps).
  for (let n = 0; n < 100; n++) {
    const list = useAppStore.getState().conversations;
    const t0 = performance.now();
    sortConversations(list);
    sorts.push(performance.now() - t0);
  }
  // The list's rows as they were worked out before: everything sorted and filtered again, for comparison.
  for (let n = 0; n < 50; n++) {
    const list = useAppStore.getState().conversations;
    const t0 = performance.now();
    [...list]
      .filter((c) => c && !c.is_request)
      .sort(compareConvRows)
      .filter((c) => getConversationName(c, 'u-me').toLowerCase().includes(''));
    wholes.push(performance.now() - t0);
  }
  return {
    rowsP99: quantile(rows, 0.99),
    wholeP99: quantile(wholes, 0.99),
    p99: quantile(bumps, 0.99),
    median: quantile(bumps, 0.5),
    sortP99: quantile(sorts, 0.99),
    writeMs: quantile(writes, 0.5),
  };
}
