// What every send of our own shares: the optimistic row drawn before the
// service answers, its flags in the thread and in the stored copy, and the
// fields a body carries.

import * as db from '../../core/local/messageStore';
import { buildEncryptionFields, MESSAGE_IV, type Message } from '../model/records';
import { reloadThreadFromDb } from './load';
import {
  convById,
  getVisibleThread,
  hasLocalDb,
  me,
  meId,
  nowIso,
  patchRows,
  setThreadItems,
  stillSelected,
} from './store';

export function encryptionFieldsFor(text: string, convId: string): Promise<Record<string, unknown>> {
  return buildEncryptionFields(text, convById(convId), me());
}

function ownSender() {
  const u = me();
  return {
    sender_public_id: u?.public_id as string | undefined,
    sender: {
      public_id: u?.public_id as string | undefined,
      name: u?.name as string | undefined,
      avatar_url: (u?.avatar_url as string | undefined) ?? null,
    },
  };
}

/** The optimistic row of a send of our own, drawn before the service answers. */
export function ownPendingRow(
  convId: string,
  clientId: string,
  fields: Pick<Message, 'ciphertext' | 'text' | 'type' | 'media' | 'media_url' | 'reply_to'>,
): Message {
  return {
    id: clientId,
    _clientId: clientId,
    _pending: true,
    _owningConvId: convId,
    ...ownSender(),
    iv: MESSAGE_IV,
    ...fields,
    created_at: nowIso(),
    reactions: [],
  };
}

/** Shows an optimistic row: through the local database when there is one, else straight into the thread. */
export async function showOptimistic(convId: string, row: Message): Promise<void> {
  const user = meId();
  if (user && hasLocalDb()) {
    await db.upsertMessage(user, convId, row);
    await reloadThreadFromDb(user, convId);
  }
  if (stillSelected(convId) && !getVisibleThread().some((m) => m._clientId === row._clientId))
    setThreadItems((rows) => [...rows, row]);
}

export function rowFlags(clientId: string, flags: Partial<Message>): void {
  patchRows((m) => m._clientId === clientId || m.client_id === clientId, flags);
}

export async function storeFlags(convId: string, clientId: string, flags: Partial<Message>): Promise<void> {
  const user = meId();
  if (!user) return;
  // An optimistic row is stored under its client id (its `id`), or under `client:` and it.
  await db.updateMessage(user, convId, clientId, flags);
  await db.updateMessage(user, convId, `client:${clientId}`, flags);
}

export const keyOfUpload = (answer: unknown): string => {
  const a = answer as { key?: unknown; data?: { key?: unknown } | null } | null | undefined;
  return String(a?.key ?? a?.data?.key ?? '');
};

export function objectUrl(f: Blob): string {
  try {
    return URL.createObjectURL(f);
  } catch {
    return '';
  }
}

// Failed sends that carry more than text (files, a recorded note, a GIF): the
// same send kept so Retry uploads and posts what the user sent, held while
// this window lives, until it goes out or its row is discarded.
const keptSends = new Map<string, () => Promise<void>>();

export function keepForRetry(clientId: string, resend: () => Promise<void>): void {
  keptSends.set(clientId, resend);
}

export function takeKeptSend(clientId: string): (() => Promise<void>) | undefined {
  const resend = keptSends.get(clientId);
  keptSends.delete(clientId);
  return resend;
}

export function forgetKeptSend(clientId: string): void {
  keptSends.delete(clientId);
}

/** Forgets the kept sends; for tests. */
export function resetKeptSendsForTests(): void {
  keptSends.clear();
}
