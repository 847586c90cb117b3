// The assistant's records as the panel reads them from the service's answers.

export type ThreadId = string | number;

export interface AgentThread {
  id?: ThreadId;
  title?: string | null;
  status?: string | null;
  last_error?: string | null;
  last_message_at?: string | null;
}

export interface AgentMessage {
  id: ThreadId;
  role: string;
  content?: unknown;
  tool_name?: unknown;
  tool_input?: unknown;
  tool_output?: unknown;
  created_at?: unknown;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const idOf = (v: unknown): ThreadId | undefined => (typeof v === 'string' || typeof v === 'number' ? v : undefined);
const textOr = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function thread(v: unknown): AgentThread | null {
  if (!isRecord(v)) return null;
  return {
    id: idOf(v.id),
    title: textOr(v.title),
    status: textOr(v.status),
    last_error: textOr(v.last_error),
    last_message_at: textOr(v.last_message_at),
  };
}

/** A thread read: its `thread` (null when absent) and its rows (records with a role; empty when absent). */
export function readThread(answer: unknown): { thread: AgentThread | null; messages: AgentMessage[] } {
  const a = isRecord(answer) ? answer : {};
  const list = Array.isArray(a.messages) ? a.messages : [];
  const messages = list.filter((m): m is AgentMessage => isRecord(m) && typeof m.role === 'string');
  return { thread: thread(a.thread), messages };
}

/** The threads of a list answer; empty when it holds none. */
export function readThreads(answer: unknown): AgentThread[] {
  const list = isRecord(answer) && Array.isArray(answer.threads) ? answer.threads : [];
  return list.map(thread).filter((t): t is AgentThread => t !== null);
}

/** A send's answer: the thread it went to, whether the run goes on, and its tool calls. */
export function readSend(answer: unknown): { threadId?: ThreadId; running: boolean; toolCalls: unknown[] } {
  const a = isRecord(answer) ? answer : {};
  return {
    threadId: idOf(a.thread_id),
    running: a.status === 'running',
    toolCalls: Array.isArray(a.tool_calls) ? a.tool_calls : [],
  };
}

export const statusOf = (t: AgentThread | null): string => t?.status || 'idle';

/** An error naming both halves of a tool call: the thread kept a call without its result. */
export const isBrokenThreadError = (text: string) => /tool_use/i.test(text) && /tool_result/i.test(text);
