/*
 * Renders the agent panel with fake timers and faked requests, and checks sending, following a
 * run, failures and the handling of chats. `fakeAgent` keeps the threads in memory and supplies
 * the routes; a test changes that state or replaces a route, then calls `settle` to move the
 * clock. Time stands still otherwise, so a poll happens only when a test advances it. The timers,
 * the routes and the signed-in user must be in place before rendering, as the hook before each
 * test arranges. The last group renders the answer buttons alone, with a fake clipboard and a fake
 * save call.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/authStore';
import { useFeatureStore } from '../core/features/featureStore';
import { onShortcutKey } from '../core/frame/navigation';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { AgentPanel, BROKEN_TEXT, HANDOVER_PROMPT, POLL_LIMIT_MS, RUN_FAILED_TEXT, TIMEOUT_TEXT } from './AgentPanel';
import { AnswerActions } from './MessageRow';

type Msg = Record<string, unknown>;
const BOSS = { public_id: 'u-boss', name: 'Boss', is_super_admin: true };

/** A service with threads in memory; a run goes on until `rest` is called. */
function fakeAgent() {
  const threads = new Map<
    string,
    { status: string; last_error?: string | null; title?: string | null; messages: Msg[] }
  >();
  threads.set('t1', { status: 'idle', title: null, messages: [] });
  // The thread used when a request names none. It changes only when a new thread is posted.
  let current = 't1';
  // Shared by messages and new threads, and starts at 100 to stay clear of the small ids that
  // tests write by hand. If the first message takes 100, a thread made next is `t101`.
  let nextId = 100;
  const svc = {
    threads,
    failSend: null as null | 'before' | 'after',
    failRead: false,
    // `m` is spread last, so a test can set its own `id` or `created_at`. An unknown thread id is
    // ignored without an error.
    add(id: string, m: Msg) {
      threads.get(id)?.messages.push({ id: nextId++, created_at: new Date().toISOString(), ...m });
    },
    // Ends a run, since nothing else in the fake moves a thread out of `running`. `last_error` is
    // overwritten each time, so a plain `rest` also clears an earlier error.
    rest(id: string, status = 'idle', lastError: string | null = null) {
      const t = threads.get(id);
      if (t) Object.assign(t, { status, last_error: lastError });
    },
    reads: [] as string[],
  };
  const routes: Record<string, unknown> = {
    'GET /agent/threads/current': (_: unknown, url: URL) => {
      const id = url.searchParams.get('thread_id') ?? current;
      // Logged before the failure check, so failed reads count too. The test of the retry delay
      // depends on that.
      svc.reads.push(id);
      if (svc.failRead) return new Response(JSON.stringify({ message: 'read broke' }), { status: 500 });
      const t = threads.get(id);
      // The messages travel beside the thread and not inside it, hence the `undefined` over the
      // spread. An unknown id gives a null thread with no messages, not an error.
      return t ? { thread: { id, ...t, messages: undefined }, messages: t.messages } : { thread: null, messages: [] };
    },
    'POST /agent/threads/current/messages': (body: { content: string; thread_id?: string }) => {
      const id = body.thread_id ?? current;
      // Fails with nothing stored, as if the request had never arrived.
      if (svc.failSend === 'before') throw new Error('Agent unreachable');
      svc.add(id, { role: 'user', content: body.content });
      const t = threads.get(id);
      if (t) t.status = 'running';
      // Fails only after the message is stored and the run has started, so the sender sees an
      // error although a later read will find the message.
      if (svc.failSend === 'after') throw new Error('Gateway timeout');
      return { thread_id: id, status: 'running', tool_calls: [] };
    },
    'GET /agent/threads': () => ({
      threads: [...threads.entries()].map(([id, t]) => ({
        id,
        title: t.title,
        last_message_at: '2026-10-20T10:00:00Z',
      })),
    }),
    'POST /agent/threads': () => {
      const id = `t${nextId++}`;
      threads.set(id, { status: 'idle', messages: [] });
      // The new thread becomes the default for later requests that name no thread.
      current = id;
      return { thread: { id } };
    },
    'DELETE /agent/threads/current': () => new Response(null, { status: 204 }),
  };
  return { svc, routes };
}

let agent: ReturnType<typeof fakeAgent>;
let fetched: FetchRoutes;
/**
 * Moves the fake clock first, which fires the timers that are due, then flushes five more rounds
 * for promises and state updates that follow one another. With 0 ms it only lets work already due
 * finish.
 */
const settle = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  for (let i = 0; i < 5; i++) await act(async () => {});
};
const composer = () => screen.getByPlaceholderText('Ask the agent…') as HTMLTextAreaElement;
/**
 * Bound and not called, so the button is looked up at each `send()` and its current state is seen.
 */
const send = screen.getByRole.bind(null, 'button', { name: 'Send' });
async function type(text: string) {
  fireEvent.change(composer(), { target: { value: text } });
  fireEvent.keyDown(composer(), { key: 'Enter' });
  await settle();
}

beforeEach(() => {
  // Must come before rendering, or the panel's polling would run on the real clock and `settle`
  // could not move it.
  vi.useFakeTimers();
  agent = fakeAgent();
  fetched = routeFetch(agent.routes);
  // Set again before each test, so the ordinary user in the first gate test does not carry over.
  useAuthStore.setState({ user: BOSS as never, token: 't', isAuthenticated: true, isLoading: false });
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the panel clears its timers on the same
  // clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function openPanel() {
  const view = render(<AgentPanel open onClose={() => {}} />);
  await settle();
  return view;
}

describe('gates', () => {
  it('draws nothing and asks nothing for a user who is not a super administrator', async () => {
    useAuthStore.setState({ user: { ...BOSS, is_super_admin: false } as never });
    const { container } = render(<AgentPanel open onClose={() => {}} />);
    // Five seconds would cover several polls, so the empty call list does not merely mean that it
    // was checked too early.
    await settle(5000);
    expect(container.innerHTML).toBe('');
    expect(fetched.calls).toEqual([]);
  });

  it('consumes Cmd/Ctrl+J but opens nothing while the preview has the assistant switched off', () => {
    useFeatureStore.setState({
      preview: true,
      previewOn: true,
      features: [{ key: 'app_ai_agent', enabled: false }] as never,
    });
    const toggleAssistant = vi.fn();
    // The event must be cancelable: otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false.
    const e = new KeyboardEvent('keydown', { key: 'j', ctrlKey: true, cancelable: true });
    onShortcutKey(e, { toggleAssistant, toggleSearch: vi.fn() });
    expect(e.defaultPrevented).toBe(true);
    expect(toggleAssistant).not.toHaveBeenCalled();
    // The hook after each test does not reset this store, so the test puts it back itself.
    useFeatureStore.setState({ preview: false, previewOn: false, features: [] });
  });

  it('reads the thread once per mounting, not again on reopening', async () => {
    const view = render(<AgentPanel open={false} onClose={() => {}} />);
    await settle();
    expect(agent.svc.reads).toEqual([]);
    view.rerender(<AgentPanel open onClose={() => {}} />);
    await settle();
    // `rerender` keeps the same mounted panel, so closing and opening it again must reuse the
    // thread already read.
    view.rerender(<AgentPanel open={false} onClose={() => {}} />);
    view.rerender(<AgentPanel open onClose={() => {}} />);
    await settle();
    expect(agent.svc.reads).toHaveLength(1);
  });
});

describe('sending', () => {
  it('empty state, the suggestion, spaces only disable Send; Shift+Enter does not send', async () => {
    await openPanel();
    expect(screen.getByText('Ask me anything about the platform.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Write a handover README' }));
    expect(composer().value).toBe(HANDOVER_PROMPT);
    fireEvent.change(composer(), { target: { value: '   ' } });
    expect((send() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(composer(), { target: { value: 'hi' } });
    fireEvent.keyDown(composer(), { key: 'Enter', shiftKey: true });
    await settle();
    expect(fetched.count('POST /agent/threads/current/messages')).toBe(0);
  });

  it('a send shows Thinking…, follows the run each second and rests; the title is its first 60 characters', async () => {
    await openPanel();
    // The phrase is exactly 60 characters long with its last space. Doubled and padded it makes
    // 124, and trimming leaves 119, so the title is one whole phrase including that space. Cutting
    // before trimming would give a different title.
    const question = `  ${'Revenue by region for the third quarter, split by month and '.repeat(2)}  `;
    await type(question);
    expect(screen.getByText('Thinking…')).toBeTruthy();
    expect(composer().disabled).toBe(true);
    expect(document.querySelector('.pl-agent-title')?.textContent).toBe(question.trim().slice(0, 60));
    // A tool call and its result arrive while the thread is still `running`, so one poll must draw
    // them and leave "Thinking…" in place.
    agent.svc.add('t1', { role: 'assistant', content: '', tool_input: [{ name: 'sql', input: { q: 1 } }] });
    agent.svc.add('t1', { role: 'tool_result', tool_name: 'sql', tool_output: { rows: [{ a: 1 }] } });
    await settle(1000);
    expect(screen.getByText('1 row')).toBeTruthy();
    expect(screen.getByText('Thinking…')).toBeTruthy();
    agent.svc.add('t1', { role: 'assistant', content: 'Done <b>bold</b>' });
    agent.svc.rest('t1');
    await settle(1000);
    expect(screen.queryByText('Thinking…')).toBeNull();
    // Agent text is a text node, never markup.
    expect(screen.getByText('Done <b>bold</b>')).toBeTruthy();
    expect(screen.getByText('1 row — export:')).toBeTruthy();
    // Once the run rests the loop has to stop: five more seconds must add no read.
    const before = agent.svc.reads.length;
    await settle(5000);
    expect(agent.svc.reads.length).toBe(before);
  });

  it('a send that fails before the service keeps it: the error, the row gone, the words back in the composer', async () => {
    agent.svc.failSend = 'before';
    await openPanel();
    await type('lost words');
    expect(screen.getByRole('alert').textContent).toBe('Agent unreachable');
    // Limited to the user rows, because the same words are expected back in the composer.
    expect(screen.queryByText('lost words', { selector: '.pl-agent-user' })).toBeNull();
    expect(composer().value).toBe('lost words');
    expect(composer().disabled).toBe(false);
  });

  it('the same text already in the thread does not pass a failed send as arrived', async () => {
    // An older row with the same words is already there. The panel must not take it for the
    // message just sent, so the error shows and the count stays at one.
    agent.svc.add('t1', { role: 'user', content: 'again' });
    agent.svc.failSend = 'before';
    await openPanel();
    await type('again');
    expect(screen.getByRole('alert').textContent).toBe('Agent unreachable');
    expect(screen.getAllByText('again', { selector: '.pl-agent-user' })).toHaveLength(1);
  });

  it('a send kept by the service but answered with an error shows no error and follows the run', async () => {
    // The read after the error finds the message stored and the thread running, so the panel
    // treats the send as accepted and goes on polling.
    agent.svc.failSend = 'after';
    await openPanel();
    await type('kept anyway');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Thinking…')).toBeTruthy();
    agent.svc.add('t1', { role: 'assistant', content: 'Answer' });
    agent.svc.rest('t1');
    await settle(1000);
    expect(screen.getByText('Answer')).toBeTruthy();
    expect(screen.queryByText('Thinking…')).toBeNull();
  });

  it.each([
    ['with', 'The warehouse timed out.', 'The warehouse timed out.'],
    ['without', null, RUN_FAILED_TEXT],
  ])('a run that fails %s last_error shows it', async (_, lastError, shown) => {
    await openPanel();
    await type('fail');
    agent.svc.rest('t1', 'failed', lastError);
    await settle(1000);
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(screen.queryByText('Thinking…')).toBeNull();
  });

  it('after 4 minutes of running the timeout text shows; a failed read waits 2 s', async () => {
    await openPanel();
    await type('slow');
    // The read at 1000 ms fails, and the next one waits 2000 ms and not 1000. That is why the
    // count stands still after 1999 ms and rises with the last millisecond.
    agent.svc.failRead = true;
    const at = agent.svc.reads.length;
    await settle(1000);
    expect(agent.svc.reads.length).toBe(at + 1);
    await settle(1999);
    expect(agent.svc.reads.length).toBe(at + 1);
    await settle(1);
    expect(agent.svc.reads.length).toBe(at + 2);
    agent.svc.failRead = false;
    // Nothing calls `rest`, so the run would go on for ever. Time already spent adds to this step,
    // which carries the total past the limit; the panel then gives up and frees the composer.
    await settle(POLL_LIMIT_MS);
    expect(screen.getByRole('alert').textContent).toBe(TIMEOUT_TEXT);
    expect(composer().disabled).toBe(false);
  });
});

describe('chats', () => {
  it('opening another running chat redirects the one loop to it', async () => {
    agent.svc.threads.set('t2', {
      status: 'running',
      title: 'Second',
      messages: [{ id: 1, role: 'user', content: 'two' }],
    });
    // Both threads are running, so a loop is already polling the first chat when the second one is
    // opened.
    agent.svc.threads.get('t1')!.status = 'running';
    await openPanel();
    expect(screen.getByText('Thinking…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Your chats' }));
    await settle();
    fireEvent.click(within(screen.getByRole('navigation', { name: 'Your chats' })).getByText('Second'));
    await settle();
    // Emptied after the switch has settled, so only polls are counted. A leftover loop would show
    // up as `t1` entries or as more than three reads in the three seconds.
    agent.svc.reads.length = 0;
    await settle(3000);
    // One read a second, all of the chat now shown.
    expect(agent.svc.reads).toEqual(['t2', 't2', 't2']);
    expect(screen.getByText('two')).toBeTruthy();
  });

  it('lists chats with "Untitled chat", and says so when there are none', async () => {
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Your chats' }));
    await settle();
    expect(screen.getByText('Untitled chat')).toBeTruthy();
    fetched.set('GET /agent/threads', () => new Response('{}', { status: 500 }));
    // The first click closes the list and the second opens it again, which fetches it anew. The
    // failed fetch then reads like having no chats.
    fireEvent.click(screen.getByRole('button', { name: 'Your chats' }));
    fireEvent.click(screen.getByRole('button', { name: 'Your chats' }));
    await settle();
    expect(screen.getByText('No earlier chats yet.')).toBeTruthy();
  });

  it('deletes after the confirmation, then shows the service’s current thread', async () => {
    agent.svc.add('t1', { role: 'user', content: 'old words' });
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Delete this chat' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain("Delete this chat? It can't be brought back.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(fetched.count('DELETE /agent/threads/current')).toBe(0);
    // Clears the stored messages as well as answering, so the read that follows the deletion finds
    // an empty thread and the opening text returns.
    fetched.set('DELETE /agent/threads/t1', () => {
      agent.svc.threads.get('t1')!.messages = [];
      return new Response(null, { status: 204 });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete this chat' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(fetched.count('DELETE /agent/threads/t1')).toBe(1);
    expect(agent.svc.reads.at(-1)).toBe('t1');
    // The last request is the read of the thread, so the panel asks the service what to show after
    // a deletion and does not just blank itself.
    expect(fetched.calls.at(-1)?.path).toBe('/agent/threads/current');
    expect(screen.getByText('Ask me anything about the platform.')).toBeTruthy();
  });

  it('an error naming tool_use and tool_result offers "Reset thread", which starts a new chat', async () => {
    fetched.set('POST /agent/threads/current/messages', () => {
      // One name is in small letters and the other in capitals, so the panel has to recognise this
      // error whatever the case.
      throw new Error('messages.2: `tool_use` ids were found without `TOOL_RESULT` blocks');
    });
    fetched.set('DELETE /agent/threads/t1', () => new Response(null, { status: 204 }));
    await openPanel();
    await type('break');
    expect(screen.getByRole('alert').textContent).toContain(BROKEN_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Reset thread' }));
    await settle();
    // Reset removes the broken thread and then starts another, so both requests are expected once.
    expect(fetched.count('DELETE /agent/threads/t1')).toBe(1);
    expect(fetched.count('POST /agent/threads')).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed first read says so and leaves the composer usable', async () => {
    agent.svc.failRead = true;
    await openPanel();
    expect(screen.getByRole('alert').textContent).toBe('read broke');
    expect(composer().disabled).toBe(false);
  });

  it('reads odd answers without failing: no thread, no messages, odd rows', async () => {
    // The answer has no `thread` at all, and its rows include null, a number and an unknown role.
    // Those must be passed over without stopping the rows after them from being drawn.
    fetched.set('GET /agent/threads/current', () => ({
      messages: [
        null,
        3,
        { role: 'system', content: 'hidden' },
        { role: 'tool_result', tool_name: 'q', tool_output: { rows: 'x' } },
        { role: 'assistant', tool_input: [{ name: 'look', input: { deep: [1] } }] },
      ],
    }));
    await openPanel();
    expect(screen.queryByText('hidden')).toBeNull();
    // `rows` is a string here and not a list, so no row count can be given and the label falls
    // back to the tool's name with "result".
    expect(screen.getByText('result', { exact: false }).textContent).toBe('q result');
    const block = screen.getByText('look').closest('details') as HTMLDetailsElement;
    expect(block.querySelector('summary')?.textContent).toBe('Called look');
    // The input is drawn only once the block is opened, so there is no `pre` yet.
    expect(block.querySelector('pre')).toBeNull();
    block.open = true;
    // `fireEvent` runs inside `act`, so the opened block has been drawn again by the next line.
    fireEvent(block, new Event('toggle'));
    expect(block.querySelector('pre')?.textContent).toBe('{\n  "deep": [\n    1\n  ]\n}');
    // The assistant row has a tool call but no text, so there is nothing to copy.
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
  });
});

describe('answer actions', () => {
  // Shared by the cases and not cleared between them, which is why the check below reads the
  // latest call with `at(-1)`.
  const save = vi.fn();
  afterEach(() => {
    // The bridge is assigned straight to `window`, so `unstubAllGlobals` does not remove it. Left
    // behind, it would make the "missing" case find a save function.
    delete (window as unknown as { parluneDesktop?: unknown }).parluneDesktop;
  });
  it.each([
    ['ok', async () => ({ ok: true }), 'Saved'],
    ['cancelled', async () => ({ ok: false, error: 'cancelled' }), null],
    ['missing', null, 'Copied (saving needs the latest app)'],
    ['throwing', async () => Promise.reject(new Error('no')), 'Save failed'],
  ])('Save .md with files.save %s', async (_, impl, note) => {
    const writes: string[] = [];
    // `void` makes the promise resolve to undefined, as the real `writeText` does, and not to the
    // new length of the array.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void writes.push(t) } });
    if (impl) {
      save.mockImplementation(impl);
      (window as unknown as { parluneDesktop: unknown }).parluneDesktop = { files: { save } };
    }
    render(<AnswerActions text={'# Q3 Revenue: by region\nbody'} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save .md' }));
    await settle();
    // No status element gives undefined, which `?? null` turns into the null that the cancelled
    // case expects: cancelling is no failure and gets no note.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(note);
    if (impl) {
      const arg = save.mock.calls.at(-1)?.[0];
      // The name comes from the first line alone: "# Q3 Revenue: by region" loses its heading
      // mark, goes to small letters and has its spaces and colon turned into single hyphens.
      expect(arg.suggested_name).toBe('q3-revenue-by-region.md');
      expect(arg.mime).toBe('text/markdown');
      // The text is handed over as bytes, and decoding them must give back all of it, heading
      // included.
      expect(new TextDecoder().decode(arg.data)).toBe('# Q3 Revenue: by region\nbody');
    } else expect(writes).toEqual(['# Q3 Revenue: by region\nbody']);
    // The note is temporary and must be gone after 1.8 seconds.
    await settle(1800);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('Copy notes "Copied", or "Copy failed" when the clipboard refuses', async () => {
    // `afterEach` at the top of the suite removes this stub, so the refusal does not reach other
    // tests.
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    render(<AnswerActions text="x" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Copy failed');
  });
});
