// A direct chat's person timeline: the other person's posts and live streams
// and the calls between the two, beside the messages, ordered by time.

import { callsApi } from '../../core/api/account';
import { liveStreamsApi, usersApi } from '../../core/api/media';
import { messagesApi } from '../../core/api/messages';
import { type Message, memberOf, type ThreadItem, toEpochMs } from '../model/records';

type Rec = Record<string, unknown>;
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Sorted by time, ascending; equal times keep their order. */
export function mergeTimeline(items: ThreadItem[]): ThreadItem[] {
  return items
    .map((item, i) => ({ item, i, t: toEpochMs(item.created_at) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.item);
}

const settle = async <T>(p: Promise<T>): Promise<T | null> => {
  try {
    return await p;
  } catch {
    return null;
  }
};

/** Never fails: a source that fails adds nothing. */
export async function fetchPersonTimeline({
  user_public_id,
  conversation_public_id,
}: {
  user_public_id: string;
  conversation_public_id: string;
}): Promise<ThreadItem[]> {
  const [messages, posts, streams, calls] = await Promise.all([
    settle(messagesApi.getMessages(conversation_public_id, undefined, 50)),
    settle(usersApi.getContent(user_public_id, 20)),
    settle(liveStreamsApi.byUser(user_public_id, 10)),
    settle(callsApi.historyWithUser(user_public_id, 20)),
  ]);
  // Each list is the first of its places that is one; a card's time is kept as the service sent it.
  const within = (answer: unknown, first: string, second: string[]) => {
    const top = memberOf(answer, first);
    return Array.isArray(top) ? top : second.reduce<unknown>((x, key) => memberOf(x, key), answer);
  };
  const items: ThreadItem[] = [];
  for (const x of list(within(messages, 'messages', ['data', 'messages'])))
    items.push({
      kind: 'message',
      id: text(x.ulid || x.id),
      created_at: text(x.created_at || x.timestamp || x.ulid),
      raw: x as Message,
    });
  for (const x of list(within(posts, 'data', ['content'])))
    items.push({ kind: 'post', id: text(x.public_id || x.id), created_at: x.created_at as string, raw: x });
  for (const x of list(within(streams, 'data', ['data', 'data'])))
    items.push({
      kind: 'livestream',
      id: text(x.public_id),
      created_at: (x.started_at || x.created_at || new Date().toISOString()) as string,
      raw: x,
    });
  for (const x of list(within(calls, 'data', ['data', 'data'])))
    items.push({ kind: 'call', id: text(x.id || x.public_id), created_at: x.created_at as string, raw: x });
  return mergeTimeline(items);
}
