// The body of the router benchmark (bench/live-events.bench.mjs): 10,000
// mixed envelopes through the background router (every row of its table, both
// transports, 200 conversations, an instant bridge) in a DOM of happy-dom.
import { Window } from 'happy-dom';

const time = (fn: () => void): number => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
/**
 * Sorts a copy, so the caller's runs keep their measured order. With five runs the index is
 * Math.floor(5 / 2) = 2, the true middle; an even count would give the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runRouterBench(): Promise<{ medianMs: number; runs: number[] }> {
  const win = new Window({ url: 'https://app.parlune.invalid/index.html' });
  const g = globalThis as Record<string, unknown>;
  // The globals have to be in place before the dynamic imports below: a static import would load
  // the store and router modules first, and code that reads `window` or `localStorage` while
  // loading would not find them.
  for (const k of ['window', 'document', 'localStorage', 'Event', 'CustomEvent', 'navigator', 'Image', 'KeyboardEvent'])
    g[k] = (win as unknown as Record<string, unknown>)[k];
  Object.defineProperty(win.document, 'visibilityState', { value: 'hidden' });
  const noop = () => {};
  (win as unknown as Record<string, unknown>).desktopBridge = {
    platform: 'linux',
    arch: 'x64',
    isDesktopApp: true,
    tray: { setBadge: noop },
    notification: { show: noop },
    messages: { openUser: async () => true, append: async () => true, update: async () => true },
    call: { incoming: noop, ended: noop, forwardEvent: noop },
  };
  // Posts go nowhere.
  g.fetch = async () => new Response('{}', { status: 200 });

  const { useAuthStore } = await import('../authStore');
  const { useAppStore } = await import('../stores/appStore');
  const { routeRealtimeEvent, flushConversationList } = await import('./router');

  useAuthStore.setState({ user: { public_id: 'u-me' }, isAuthenticated: true });
  const conversations = Array.from({ length: 200 }, (_, i) => ({
    public_id: `c${i}`,
    unread_count: 0,
    title: `Chat ${i}`,
  }));

  // Three fixed characters and 23 padded digits give ids of 26 characters. The zero padding makes
  // text order equal number order, so the id for 9 sorts before the id for 10.
  const ulidOf = (n: number) => `01J${String(n).padStart(23, '0')}`;
  // Each entry builds an envelope from its running index. `call.answered` uses `i - 1` because it
  // directly follows `call.incoming`: index 5 rings `k5` and index 6 answers that same call.
  const kinds: ((i: number) => Record<string, unknown>)[] = [
    (i) => ({
      type: 'message.new',
      conversation_id: `c${i % 200}`,
      message_id: `MSG#${ulidOf(i)}`,
      sender_id: 'u-bob',
      preview: 'hi',
    }),
    (i) => ({ type: 'message.new', conversation_id: `c${i % 200}`, message_id: ulidOf(i), sender_id: 'u-me' }),
    (i) => ({ type: 'message.deleted', conversation_id: `c${i % 200}`, message_id: ulidOf(i) }),
    (i) => ({ type: 'message.edited', conversation_id: `c${i % 200}`, message_id: ulidOf(i), text: 'x' }),
    (i) => ({ type: 'conversation.read', conversation_id: `c${i % 200}`, last_read_ulid: ulidOf(i) }),
    (i) => ({ type: 'call.incoming', call_id: `k${i}`, caller: { name: 'Bob' } }),
    (i) => ({ type: 'call.answered', call_id: `k${i - 1}` }),
    (i) => ({ type: 'call.ended', call_id: `k${i}` }),
    (i) => ({ type: 'group_call.participant_joined', group_call_id: `g${i}` }),
    (i) => ({ type: 'call.expiring', call_id: `k${i}`, seconds_left: 30 }),
    () => ({ type: 'calendar.changed' }),
    () => ({ type: 'broadcast.published' }),
    (i) => ({ type: 'note_drop.completed', public_id: `n${i}` }),
    () => ({ type: 'typing.start' }),
    () => ({ notype: true }),
  ];
  // There are 15 kinds, an odd number, so a kind changes transport each time round: the first one
  // comes over `legacy_ws` at index 0 and over `agora_signaling` at index 15.
  const envelopes = Array.from({ length: 10_000 }, (_, i) => ({
    env: kinds[i % kinds.length](i),
    path: i % 2 ? ('agora_signaling' as const) : ('legacy_ws' as const),
  }));

  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    // Fresh copies each run, so unread counts changed by one run do not carry over into the next.
    useAppStore.setState({ conversations: conversations.map((c) => ({ ...c })), currentView: 'home' });
    runs.push(
      time(() => {
        // The flush belongs to the timed part, so list work put off during routing is charged to
        // the run that caused it.
        for (const { env, path } of envelopes) routeRealtimeEvent(env, path);
        flushConversationList();
      }),
    );
    // Yields a macrotask, letting promise callbacks queued by this run finish outside the next
    // measurement.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { medianMs: median(runs), runs };
}
