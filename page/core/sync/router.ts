// Routes every live envelope of the background sync, from either transport.
import { appendMessages, keyOf, softDeleteMessage, updateMessage } from '../local/messageStore';
import { whenWritesSettle } from '../api/client';
import { useAuthStore } from '../authStore';
import { getBridge } from '../bridge';
import {
  RELAY_EXPIRING,
  RELAY_FORWARD,
  RELAY_FORWARD_REFRESH,
  RING_TYPES,
  relayToCallWindow,
  ring,
  stopRing,
  stopsRing,
} from '../calls/relays';
import { decodeEnvelope } from '../realtime';
import { DUAL_PUBLISH_CALL_TYPES, passesDualTransport, type TransportPath, ulidTime } from '../calls/rtm';
import { openCalendarEvent } from '../helpers/intents';
import { idText, isRecord, memberOf, recordOr } from '../helpers/members';
import { decodeBase64 } from '../helpers/text';
import { readMessageText } from '../services/messageText';
import { type NoticeIcon, notify, shouldNotifyMessageOnce } from '../services/notice';
import { hasRemindedForEvent, markReminded, occurrenceKey, reminderBody } from '../services/reminders';
import { type Conversation, useAppStore } from '../stores/appStore';

type Env = Record<string, unknown>;

/**
 * Starts at load time, so a reader before the first envelope sees a recent moment and not zero.
 */
let lastActivity = Date.now();
export const lastActivityAt = (): number => lastActivity;

/**
 * Gives the first value that is not undefined, null or empty text. Zero and false count as
 * present.
 */
const present = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '');
/**
 * Ids come with and without the prefix, and both must compare equal: MSG#01X and 01X give 01X. An
 * unusable id gives empty text, which callers treat as no id.
 */
const bare = (v: unknown): string => {
  const s = idText(v) ?? '';
  return s.startsWith('MSG#') ? s.slice(4) : s;
};
const fire = (name: string, detail?: unknown): void => {
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
};

// A change pushed while a write of ours is on its way is reloaded once that
// write is answered, together with the reload the write brings itself.
const calendarRefresh = (): void => whenWritesSettle(() => fire('pl:calendar:refresh'));

// A reconnect can bring a backlog of envelopes: the list changes at once, and
// the recount, tray badge and saved cache follow once per task.
let pendingList: ReturnType<typeof setTimeout> | null = null;
/**
 * Only the first call in a task arms the timer. The flush reads the store when it runs, so after
 * several envelopes it saves the newest list, not the one that armed it.
 */
function storeList(list: Conversation[]): void {
  useAppStore.setState({ conversations: list });
  if (pendingList === null) pendingList = setTimeout(flushConversationList, 0);
}

/** Stores the list now: recount, tray badge and saved cache. */
export function flushConversationList(): void {
  // A direct call takes over from a waiting timer, so the same list is not stored a second time.
  if (pendingList !== null) clearTimeout(pendingList);
  // Must be cleared on each flush: while it is set, storeList arms nothing.
  pendingList = null;
  const store = useAppStore.getState();
  store.setConversations(store.conversations);
}

/** Drops a pending store (sign-out: the list it would store is gone). */
export function cancelPendingList(): void {
  if (pendingList !== null) clearTimeout(pendingList);
  pendingList = null;
}
export const resetRouterForTests = cancelPendingList;

function nativeWanted(): boolean {
  return document.visibilityState === 'hidden' || !document.hasFocus();
}

/** Native when the window is hidden or unfocused, else in the page. */
function notice(
  title: string,
  body: string,
  icon: NoticeIcon,
  onClick?: () => void,
  nativeBody = body,
  image?: string | null,
): void {
  // The icon and the click handler are used only in the page. Without a bridge, a hidden or
  // unfocused window shows nothing.
  if (nativeWanted()) {
    const show = getBridge()?.notification?.show;
    if (show) show({ title, body: nativeBody, ...(image ? { image } : {}) });
    return;
  }
  notify(title, body, icon, onClick);
}

/**
 * Returns a handler, so the view changes on the click and not when the notice is made.
 */
const setView = (view: string) => () => useAppStore.getState().setView(view);

function whenText(iso: string | number): string {
  return new Date(iso).toLocaleString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * Builds a storable row when the envelope carries no keyed message. A numeric created_at is in
 * seconds: 1_700_000_000 becomes 2023-11-14T22:13:20.000Z. Text that parses as a date is
 * normalised to ISO, and a missing or unreadable value becomes the present time.
 */
export function rowFromEnvelope(env: Env): Env {
  const sender = isRecord(env.sender) ? env.sender : null;
  const at = env.created_at;
  const created =
    typeof at === 'number'
      ? new Date(at * 1000).toISOString()
      : at !== undefined && at !== null && !Number.isNaN(Date.parse(String(at)))
        ? new Date(String(at)).toISOString()
        : new Date().toISOString();
  const row: Env = {
    sk: bare(env.message_id),
    conversation_id: env.conversation_id ?? memberOf(env.conversation, 'public_id'),
    sender_public_id: env.sender_id ?? sender?.public_id ?? null,
    sender,
    sender_name: env.sender_name ?? sender?.name ?? null,
    type: env.message_type ?? 'text',
    created_at: created,
  };
  // Added only when it is text, so a row without it has no such member at all.
  if (typeof env.ciphertext === 'string') row.ciphertext = env.ciphertext;
  if (env.forwarded_from) row.forwarded_from = env.forwarded_from;
  return row;
}

const TYPE_PREVIEW: Record<string, string> = {
  image: '📷 Photo',
  voice: '🎤 Voice note',
  file: '📎 File',
  live_stream: '🔴 Started a live stream',
  call: '📞 Call',
};

/**
 * Works in a fixed order: store the row, stop if nobody needs telling, find name and preview, move
 * the conversation up, then notify. Each later step relies on the earlier returns having filtered
 * its cases.
 */
function newMessage(env: Env): void {
  const convId = idText(present(env.conversation_id, memberOf(env.conversation, 'public_id')));
  if (!convId) return;
  const me = useAuthStore.getState().user?.public_id;
  let row: Env | null = null;
  // A nested message that has a key is preferred, then the envelope itself if it has one; a row is
  // built only when neither can be stored as it stands.
  if (isRecord(env.message) && keyOf(env.message)) row = env.message;
  else if (keyOf(env)) row = env;
  else if (idText(env.message_id)) row = rowFromEnvelope(env);
  // Not awaited, and a failure is swallowed, so a local store that fails can't hold up the list or
  // the notice. It stands before the return below because the user's own messages need storing
  // too.
  if (row && me) appendMessages(me, convId, [row]).catch(() => {});

  const sender = present(
    env.sender_id,
    env.sender_public_id,
    memberOf(env.sender, 'public_id'),
    row?.sender_public_id,
    memberOf(row?.sender, 'public_id'),
  ) as string | undefined;
  const store = useAppStore.getState();
  if (store.currentView === 'messages' || (sender && sender === me)) return;

  const name =
    (present(
      env.sender_name,
      memberOf(env.sender, 'name'),
      memberOf(env.sender, 'display_name'),
      row?.sender_name,
      memberOf(row?.sender, 'name'),
    ) as string | undefined) ?? 'Someone';
  // The server's preview comes first, then the label for the type, then the readable text.
  let preview = typeof env.preview === 'string' ? env.preview : '';
  if (!preview) {
    const type = env.message_type ?? row?.message_type ?? row?.type;
    preview = typeof type === 'string' ? (TYPE_PREVIEW[type] ?? '') : '';
    if (!preview) {
      // Without this catch, an unreadable text would end the whole envelope and lose the unread
      // count and the notice with it.
      try {
        preview = readMessageText(row) || readMessageText(env);
      } catch {
        preview = '';
      }
    }
  }

  const list = store.conversations;
  const at = list.findIndex((c) => c?.public_id === convId);
  let conv: Conversation | null = null;
  // A conversation that isn't listed is left alone here, but the notice below still goes out.
  if (at >= 0) {
    const old = list[at];
    const messageId = bare(env.message_id);
    // The Messages view's own socket, mounted behind another view, may have counted it already.
    const already = messageId !== '' && bare(old.last_message_id) === messageId;
    conv = {
      ...old,
      last_message_at: new Date().toISOString(),
      unread_count: (Number(old.unread_count) || 0) + (already ? 0 : 1),
    };
    // A blank preview keeps the former text, while time and count still move on.
    if (preview.trim()) conv.last_message = preview.slice(0, 200);
    if (sender) conv.last_message_sender_public_id = sender;
    // This is what the already check compares with when the same message arrives again.
    conv.last_message_id = messageId || null;
    // Puts the changed conversation first and keeps the others in order: with at = 1, c1 c2 c3
    // becomes c2 c1 c3.
    storeList([conv, ...list.slice(0, at), ...list.slice(at + 1)]);
  }

  const id = bare(present(env.message_id, env.sk, env.id, row?.sk, row?.id));
  // Checked before the guard, because asking the guard uses up the one notice this id may have.
  if (conv?.is_muted) return;
  if (!shouldNotifyMessageOnce(id || null)) return;
  let body = preview.trim() ? preview : 'You have a new message';
  // A body of 140 characters stays whole; one of 141 becomes 137 plus the ellipsis.
  if (body.length > 140) body = `${body.slice(0, 137)}…`;
  const avatar = (memberOf(env.sender, 'avatar_url') ?? memberOf(row?.sender, 'avatar_url')) || null;
  notice(name, body, 'message', setView('messages'), body, typeof avatar === 'string' ? avatar : null);
}

function deleted(env: Env): void {
  const convId = idText(env.conversation_id);
  const messageId = bare(env.message_id);
  if (!convId || !messageId) return;
  const me = useAuthStore.getState().user?.public_id;
  // The stored copy is marked whether or not the conversation is in the list.
  if (me) softDeleteMessage(me, convId, messageId).catch(() => {});
  const store = useAppStore.getState();
  const at = store.conversations.findIndex((c) => c?.public_id === convId);
  const t = ulidTime(messageId);
  // Without a time in the id it can't be told whether this was the last message, so the preview
  // stays.
  if (at < 0 || !t) return;
  const conv = store.conversations[at];
  const last = conv.last_message_at ? Date.parse(String(conv.last_message_at)) || 0 : 0;
  // The two times may come from different clocks: newMessage stamps last_message_at on arrival,
  // while t comes from the id. A message 4 s older is still taken as the last one, one 6 s older
  // is not. A missing last time counts as 0 and lets the change through.
  if (t < last - 5000) return;
  // Works on a copy, so the array the store holds is not changed in place. The position stays, as
  // a deletion is no new activity.
  const list = store.conversations.slice();
  list[at] = { ...conv, last_message: 'This message was deleted' };
  storeList(list);
}

function edited(env: Env): void {
  const convId = idText(env.conversation_id);
  const messageId = bare(env.message_id);
  if (!convId || !messageId) return;
  const patch: Env = {};
  if (typeof env.ciphertext === 'string') patch.ciphertext = env.ciphertext;
  if (typeof env.text === 'string') patch.text = env.text;
  // Taken over whatever its type, null included, so it is enough by itself to make a patch.
  if (env.edited_at !== undefined) patch.edited_at = env.edited_at;
  if (Object.keys(patch).length === 0) return;
  const me = useAuthStore.getState().user?.public_id;
  if (me) updateMessage(me, convId, messageId, patch).catch(() => {});
}

function read(env: Env): void {
  const store = useAppStore.getState();
  const at = store.conversations.findIndex((c) => c?.public_id === env.conversation_id);
  if (at < 0) return;
  const conv = store.conversations[at];
  // With nothing unread there is nothing to clear, and the list store is spared.
  if (!((Number(conv.unread_count) || 0) > 0)) return;
  const readAt = ulidTime(env.last_read_ulid);
  const last = conv.last_message_at ? Date.parse(String(conv.last_message_at)) : Number.NaN;
  // A read point more than 3 s behind the last message leaves the count, since newer messages are
  // still unread. If either time is unknown, the read is taken to cover everything.
  if (readAt !== null && Number.isFinite(last) && last - readAt > 3000) return;
  const list = store.conversations.slice();
  list[at] = { ...conv, unread_count: 0 };
  storeList(list);
}

function calendarReminder(env: Env): void {
  const data = isRecord(env.data) ? env.data : {};
  const eventId = present(env.event_id, data.event_id) as string | undefined;
  const start = present(env.occurrence_starts_at, env.starts_at, data.occurrence_starts_at, data.starts_at) as
    | string
    | undefined;
  if (!eventId) return;
  // Members may sit on the envelope or inside data, and both spellings lead to the same event id
  // here. A missing start is asked about as null.
  if (hasRemindedForEvent(eventId, start ?? null)) return;
  // Marked before the notification is shown, so a bridge that throws can't cause the same reminder
  // twice. Without a start the present time stands in for it in the key.
  markReminded(occurrenceKey(eventId, start ?? new Date().toISOString()));
  const title = (present(env.title, data.title) as string | undefined) ?? '';
  let body = present(env.body, data.body) as string | undefined;
  if (!body) {
    if (start) body = reminderBody(title, start);
    else body = title ? `"${title}" is starting soon` : 'An event is starting soon';
  }
  getBridge()?.notification?.show?.({ title: 'Reminder', body });
}

function assistantAction(env: Env): void {
  const action = env.action;
  if (!action) return;
  const params = env.params;
  if (action === 'pstn_call' && memberOf(params, 'phone_number')) {
    // Dials as the assistant directs: the dialler places the call when it mounts.
    (window as unknown as { __plPendingAiCall?: unknown }).__plPendingAiCall = params;
    useAppStore.getState().setView('calls');
    // The params are parked before the view changes and announced after it, so the view has 150 ms
    // to appear and listen.
    setTimeout(() => fire('pl:ai-pstn-call', params), 150);
  } else if (action === 'go_live') {
    useAppStore.getState().setView('live');
  }
}

/**
 * The first match wins, so a type found in a relay set is forwarded and never reaches the ring
 * checks. A type that matches nothing has no effect.
 */
function act(env: Env, path: TransportPath): void {
  const type = typeof env.type === 'string' ? env.type : '';
  if (type === 'message.new') newMessage(env);
  else if (type === 'message.deleted') deleted(env);
  else if (type === 'message.edited' || type === 'message.updated') edited(env);
  else if (type === 'conversation.read') read(env);
  else if (RELAY_FORWARD.has(type) || RELAY_FORWARD_REFRESH.has(type) || RELAY_EXPIRING.has(type))
    relayToCallWindow(env, path);
  else if (RING_TYPES.has(type)) ring(env, path);
  else if (stopsRing(env)) stopRing(env);
  else if (Object.hasOwn(OTHER, type)) OTHER[type](env);
}

/**
 * Looked up by own members only, so a type such as constructor finds no inherited function.
 */
const OTHER: Record<string, (env: Env) => void> = {
  'calendar.reminder': calendarReminder,
  'calendar.invited': (env) => {
    calendarRefresh();
    const by = env.organizer ? `${env.organizer} invited you to ` : 'You were invited to ';
    notice('Meeting invitation', `${by}“${env.title || 'a meeting'}”`, 'calendar', setView('calendar'));
  },
  'calendar.updated': (env) => {
    calendarRefresh();
    let body = `“${env.title || 'A meeting'}”`;
    // Anything but text or a number is treated as no start, and the body then says only that the
    // time is new.
    const start = typeof env.starts_at === 'string' || typeof env.starts_at === 'number' ? env.starts_at : null;
    body += start ? ` is now ${whenText(start)}` : ' has a new time';
    if (env.by) body += ` (changed by ${env.by})`;
    notice('Meeting time changed', body, 'calendar', () => openCalendarEvent(idText(env.event_public_id) ?? '', start));
  },
  'calendar.changed': () => calendarRefresh(),
  'group_call.cancelled': () => calendarRefresh(),
  'calendar.rsvp': (env) => {
    calendarRefresh();
    const me = useAuthStore.getState().user?.public_id;
    // Stands after the refresh: the user's own reply changes the calendar but needs no
    // announcement.
    if (!env.invitee_public_id || env.invitee_public_id === me) return;
    if (env.response !== 'accepted' && env.response !== 'declined') return;
    // Calls notify directly, so a reply is shown in the page even when the window is hidden.
    notify(
      env.response === 'accepted' ? 'Invitation accepted' : 'Invitation declined',
      `${env.invitee || 'Someone'} ${env.response} “${env.title || 'your event'}”`,
      'calendar',
      setView('calendar'),
    );
  },
  'broadcast.published': () => fire('pl:broadcasts:refresh'),
  'broadcast.updated': () => fire('pl:broadcasts:refresh'),
  'note_drop.received': (env) => {
    fire('pl:note-drops:refresh');
    const drop = recordOr(env.drop);
    const name = String(memberOf(drop.sender, 'name') || memberOf(drop.sender, 'username') || 'Someone');
    // note texts travel as Base64
    const plain = (v: unknown) => (typeof v === 'string' ? decodeBase64(v) : '');
    // The title is preferred to the body. With neither, the text is empty and the fixed sentence
    // is used below.
    const text = (plain(drop.title) || plain(drop.body)).trim();
    // The native form has a fixed title, so the sender's name goes into its body before at most 90
    // characters of text. In the page the name is the title and the text may take 120.
    if (nativeWanted())
      getBridge()?.notification?.show?.({
        title: 'New note',
        body: text ? `${name}: ${text.slice(0, 90)}` : `${name} sent you a note`,
      });
    else notify(name, text ? text.slice(0, 120) : 'sent you a note', 'note', setView('home'));
  },
  'note_drop.completed': (env) =>
    fire('pl:note-drop:completed', { public_id: env.public_id, recipient: env.recipient }),
  'ai.action': assistantAction,
};

/** Handles one envelope; never fails: a fault ends this envelope's handling only. */
export function routeRealtimeEvent(envelope: unknown, path: TransportPath = 'legacy_ws'): void {
  try {
    // Set before decoding, so an envelope that can't be read still counts as a sign of life.
    lastActivity = Date.now();
    const env = decodeEnvelope(envelope);
    if (!env) return;
    // Only types published on both transports are asked about. The others skip the check and are
    // handled each time they arrive.
    if (DUAL_PUBLISH_CALL_TYPES.has(env.type) && !passesDualTransport(env, path)) return;
    act(env, path);
  } catch {
    // the next envelope is handled normally
  }
}
