// Schemas of the service's answers. Lenient on purpose: members the page reads
// are checked where they are present (missing or null is fine, as the readers
// treat both as absent); every other member is kept and passed on unchanged.
import * as v from 'valibot';
import { isRecord } from '../helpers/members';

type Rec = Record<string, unknown>;

/** An answer whose callers use only success or failure, or read it defensively themselves. */
export const notRead = v.unknown();

/** Missing or null both read as absent. */
export const maybe = <S extends v.GenericSchema>(schema: S) => v.nullish(schema);

export const text = v.string();
/** Ids are texts; their readers take numbers as well. */
export const idValue = v.union([v.string(), v.number()]);

/** A record (never a list: valibot's object schemas would copy a list's items into one) with these members checked; others kept. */
export function rec<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Rec>(isRecord), v.looseObject(entries));
}

/** Any service record; its members are kept. */
export const anyRecord = rec({});

/** Anything but a record: a list entry or a member its readers skip. */
export const notARecord = v.custom<null | string | number | boolean | unknown[]>((x) => !isRecord(x));
/** Anything but a list: read as none where a list is read. */
export const notAList = v.custom<null | string | number | boolean | Rec>((x) => !Array.isArray(x));
/** Where a list is read, anything else counts as none; a list must hold what is read. */
const listOr = <S extends v.GenericSchema>(entry: S) => v.union([v.array(entry), notAList]);

/**
 * Members read at the top of the answer or under its `data` (the service sends
 * both); each is checked where it sits. A `data`, or an answer, that is no
 * record is left to the readers, which find nothing in it.
 */
export function topOrData<const E extends v.ObjectEntries>(entries: E) {
  return v.union([rec({ ...entries, data: v.optional(v.union([rec(entries), notARecord])) }), notARecord]);
}

/** Members read at the top only; an answer that is no record is left to the readers. */
export function atTop<const E extends v.ObjectEntries>(entries: E) {
  return v.union([rec(entries), notARecord]);
}

/** Members read under `data` only. */
export function inData<const E extends v.ObjectEntries>(entries: E) {
  return atTop({ data: v.optional(atTop(entries)) });
}

/** A record that is the one read (its `data` is no record) or wraps it under `data`. */
function wrapOr<const E extends v.ObjectEntries, S extends v.GenericSchema>(entries: E, wrapped: S) {
  return v.union([rec({ data: wrapped }), rec({ ...entries, data: v.optional(notARecord) })]);
}

/** Members read in the first record of `data`, the answer. */
export function dataOrTop<const E extends v.ObjectEntries>(entries: E) {
  return v.union([wrapOr(entries, rec(entries)), notARecord]);
}

/** Members read in the first record of `data.data`, `data`, the answer. */
export function dataDataOrTop<const E extends v.ObjectEntries>(entries: E) {
  return v.union([wrapOr(entries, wrapOr(entries, rec(entries))), notARecord]);
}

// ---- people and sessions

/** The person record: its id names paths, channels and local databases, so it must be text. */
const userEntries = {
  public_id: v.optional(v.string()),
  name: maybe(text),
  display_name: maybe(text),
  username: maybe(text),
  email: maybe(text),
  avatar_url: maybe(text),
  is_page: maybe(v.boolean()),
  is_super_admin: maybe(v.boolean()),
  admin_role: maybe(text),
  job_title: maybe(text),
  bio: maybe(text),
};
export const userSchema = rec(userEntries);
export type UserRecord = v.InferOutput<typeof userSchema>;

/** Sign-in, sign-up, verification and identity switch: `user` and `token`, at the top or under `data`. */
export const sessionAnswer = topOrData({ user: v.optional(v.union([userSchema, notARecord])), token: maybe(text) });

/** The own user record, under `data` or bare; a reader keeps the stored one when this is no record. */
export const meAnswer = dataOrTop(userEntries);

/** Another person: `data.user`, `user` or `data`. */
export const profileAnswer = topOrData({ user: maybe(v.union([userSchema, notARecord])) });

const identitySchema = rec({ public_id: idValue, name: maybe(text), username: maybe(text) });
/** The identities one may act as, at the top or under `data`. */
export const identityAnswer = topOrData({ personal: maybe(identitySchema), pages: v.optional(listOr(identitySchema)) });

// ---- calls

/** The call-signal login record: `data.data`, `data` or the answer; the vendor needs texts. */
export const rtmTokenAnswer = dataDataOrTop({
  rtm_token: maybe(text),
  agora_app_id: maybe(text),
  rtm_uid: maybe(text),
  expires_at: maybe(text),
});

/** A call record under `data` or bare: its ids name paths and channels. */
export const callAnswer = topOrData({ public_id: maybe(idValue), id: maybe(idValue) });

/** A telephone call's id: `data.data.id`, `data.id` or `id`. */
export const phoneCallAnswer = dataDataOrTop({ id: maybe(idValue) });
/** The voice token: `data.data.token`, `data.token` or `token`. */
export const voiceTokenAnswer = dataDataOrTop({ token: maybe(text) });

/** Addresses the page opens and keys it hands to a vendor must be texts. */
export const connectAnswer = topOrData({ authorization_url: maybe(text), state: maybe(text) });
export const setupIntentAnswer = atTop({ client_secret: maybe(text), publishable_key: maybe(text) });
export const topupAnswer = topOrData({ checkout_url: maybe(text), topup_id: maybe(idValue) });

/** A fresh media token: `agora_token` or `token`, at the top or under `data`. */
export const mediaTokenAnswer = topOrData({ agora_token: maybe(text), token: maybe(text) });

// ---- meetings and live streams

/** A new meeting under `data` or bare: its `public_id` or `id` opens it. */
export const meetingAnswer = topOrData({ public_id: maybe(idValue), id: maybe(idValue) });

/** A new stream under `data`: the ingest address and key go to the encoder. */
export const newStreamAnswer = inData({
  public_id: maybe(idValue),
  ingest_endpoint: maybe(text),
  stream_key: maybe(text),
});

// ---- studio and the assistant's directives

/** Connectable accounts: each `ref` goes back in the selection request. */
export const connectorAccountsAnswer = topOrData({
  accounts: v.optional(listOr(rec({ ref: maybe(idValue) }))),
  grant: maybe(text),
});

/** The assistant's pending directive: an action name and its parameters (a number to dial among them). */
export const directiveAnswer = topOrData({
  directive: maybe(atTop({ action: maybe(text), params: maybe(atTop({ phone_number: maybe(idValue) })) })),
});

// ---- money

/** The studio wallet under `data` or bare: its currency code is shown and formatted with. */
export const studioWalletAnswer = topOrData({ currency: maybe(text) });

// ---- the assistant

export const agentReplyAnswer = atTop({ thread_id: maybe(idValue) });
export const newThreadAnswer = atTop({ thread: maybe(atTop({ id: maybe(idValue) })) });

// ---- media

/** An upload: the storage key, `key` or `data.key`. */
export const uploadAnswer = topOrData({ key: maybe(text) });

/** A link preview: the readers take `title`, `description`, `image`. */
const previewSchema = rec({ title: maybe(text), description: maybe(text), image: maybe(text) });
export const previewAnswer = v.union([
  rec({
    metadata: v.optional(v.union([previewSchema, notARecord])),
    data: v.optional(v.union([rec({ metadata: v.optional(v.union([previewSchema, notARecord])) }), notARecord])),
  }),
  notARecord,
]);
export type LinkPreview = v.InferOutput<typeof previewSchema> | null | string | number | boolean | unknown[];

// ---- feature switches

/** `data`: the feature switches; the store spreads what is there, so lists must be lists of switches. */
const featureSwitch = rec({ key: text, name: maybe(text), description: maybe(text), enabled: maybe(v.boolean()) });
export const featuresAnswer = atTop({
  data: v.optional(
    atTop({
      preview: maybe(v.boolean()),
      preset: maybe(text),
      features: v.optional(v.array(featureSwitch)),
      presets: v.optional(v.array(rec({ key: text, name: maybe(text), description: maybe(text) }))),
      preview_for_all: maybe(v.boolean()),
    }),
  ),
});

// ---- messages and conversations

// Checked lightly, as thousands arrive at once: the members that key, order and show a message get their
// types; nested records are only checked to be records.
const textOrNumber = v.custom<string | number>((x) => typeof x === 'string' || typeof x === 'number');
const aRecord = v.custom<Rec>(isRecord);

const messageEntries = {
  id: maybe(textOrNumber),
  sk: maybe(text),
  client_id: maybe(text),
  conversation_id: maybe(textOrNumber),
  sender_public_id: maybe(text),
  sender: maybe(aRecord),
  ciphertext: maybe(text),
  iv: maybe(text),
  text: maybe(text),
  type: maybe(text),
  media: maybe(v.array(v.custom<string | Rec>((x) => typeof x === 'string' || isRecord(x)))),
  created_at: maybe(textOrNumber),
  reply_to: maybe(aRecord),
  reactions: maybe(v.custom<unknown[] | Rec>((x) => Array.isArray(x) || isRecord(x))),
};
/** One message record as the service and the local database carry it; every member is kept. */
export const messageRecordSchema = rec(messageEntries);
export type MessageRecordOut = v.InferOutput<typeof messageRecordSchema>;
export const messageListSchema = v.array(v.union([messageRecordSchema, notARecord]));

/**
 * A `message.new` envelope: the message's members stand beside `type` and
 * become a thread row, so they are checked as a record's are; the message's id
 * may also come as `message_id` or inside `message`.
 */
export const messageEnvelopeSchema = rec({
  ...messageEntries,
  type: text,
  message_id: maybe(textOrNumber),
  message: maybe(rec({ public_id: maybe(textOrNumber), id: maybe(textOrNumber) })),
  public_id: maybe(textOrNumber),
  sender: maybe(rec({ public_id: maybe(text), name: maybe(text), display_name: maybe(text), avatar_url: maybe(text) })),
  sender_id: maybe(text),
  sender_name: maybe(text),
  message_type: maybe(text),
  media_url: maybe(text),
});
export type MessageEnvelope = v.InferOutput<typeof messageEnvelopeSchema>;

/** A thread page: `messages` and `read_cursors`, at the top or under `data`; cursors that are no record read as none. */
const messageMembers = Object.entries(messageEntries);
/**
 * A thread page's list checked in place, member by member: pages of thousands
 * arrive at once, and an object schema would copy every record. Only when it
 * fails does the full schema run, to say where.
 */
const messageListInPlace = v.custom<unknown[]>(
  (x) =>
    Array.isArray(x) && x.every((m) => !isRecord(m) || messageMembers.every(([key, schema]) => v.is(schema, m[key]))),
);
export const messagesAnswer = topOrData({
  messages: v.optional(v.union([messageListInPlace, listOr(v.union([messageRecordSchema, notARecord]))])),
});

/**
 * A conversation record. Its readers skip one without a text `public_id`, so
 * that is not checked; `members` is walked as a list wherever it is present.
 */
export const conversationRecordSchema = rec({ members: maybe(v.array(v.unknown())) });
export type ConversationRecordOut = v.InferOutput<typeof conversationRecordSchema>;

/** The conversation list: `conversations`, at the top or under `data`. */
export const conversationsAnswer = topOrData({
  conversations: v.optional(listOr(v.union([conversationRecordSchema, notARecord]))),
});

/** A pin record names its message by `message_sk`, which its readers turn into text themselves. */
const pinSchema = rec({ message_sk: v.optional(v.unknown()) });
/** `pinned`: the new pin record; one that is no record is not added. */
export const pinAnswer = atTop({ pinned: v.optional(v.union([pinSchema, notARecord])) });
/** `pinned`: the conversation's pins; no list reads as none. */
export const pinsAnswer = atTop({ pinned: v.optional(listOr(v.unknown())) });

/**
 * An answer its callers read member by member with their own fallbacks; it
 * has no schema of its own yet, so nothing in it is refused.
 */
export const unchecked = v.unknown();

/** A meeting's heartbeat: `ended` and `alive`, under `data` or bare. */
export const meetingHeartbeatAnswer = topOrData({ ended: maybe(v.boolean()), alive: maybe(v.boolean()) });

/** A recording answer: `recording` and, for a share, `public_url`. */
export const recordingAnswer = topOrData({ recording: maybe(anyRecord), public_url: maybe(text) });
