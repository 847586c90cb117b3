// Schemas of the service's answers. Lenient on purpose: members the page reads
// are checked where they are present (missing or null is fine, as the readers
// treat both as absent); every other member is kept and passed on unchanged.
import * as v from 'valibot';

type Rec = Record<string, unknown>;
const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);

/** An answer whose callers use only success or failure, or read it defensively themselves. */
export const notRead = v.unknown();

/** Missing or null both read as absent. */
export const maybe = <S extends v.GenericSchema>(schema: S) => v.nullish(schema);

export const text = v.string();
/** Ids arrive as text; some older records carry numbers. */
export const idValue = v.union([v.string(), v.number()]);

/** A record (never a list: valibot's object schemas would copy a list's items into one) with these members checked; others kept. */
export function rec<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Rec>(isRec), v.looseObject(entries));
}

/** Any service record; its members are kept. */
export const anyRecord = rec({});

const notARecord = v.custom<null | string | number | boolean | unknown[]>((x) => !isRec(x));

/**
 * Members read at the top of the answer or under its `data` (the service sends
 * both); each is checked where it sits. A `data` that is no record is left to
 * the readers, which fall back to the top.
 */
export function topOrData<const E extends v.ObjectEntries>(entries: E) {
  return rec({ ...entries, data: v.optional(v.union([rec(entries), notARecord])) });
}

/** A list where the readers look for one (bare, under `data` or under `data.data`); entries checked by `entry`. */
export function listAnswer<S extends v.GenericSchema>(entry: S, keys: readonly string[] = []) {
  const list = v.array(entry);
  const inner: v.ObjectEntries = {};
  for (const k of keys) inner[k] = v.optional(v.union([list, notARecord]));
  const wrapped = rec({
    ...inner,
    data: v.optional(v.union([list, rec({ ...inner, data: v.optional(v.union([list, v.unknown()])) }), notARecord])),
  });
  return v.union([list, wrapped, v.null()]);
}

// ---- people and sessions

/** The person record: its id names paths, channels and local databases, so it must be text. */
export const userSchema = rec({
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
});
export type UserRecord = v.InferOutput<typeof userSchema>;

/** Sign-in, sign-up, verification and identity switch: `user` and `token`, at the top or under `data`. */
export const sessionAnswer = v.nullable(
  topOrData({ user: v.optional(v.union([userSchema, notARecord])), token: maybe(text) }),
);

/** The own user record, under `data` or bare; a reader keeps the stored one when this is no record. */
export const meAnswer = v.union([rec({ data: v.union([userSchema, notARecord]) }), userSchema, notARecord]);

const identitySchema = rec({ public_id: idValue, name: maybe(text), username: maybe(text) });
/** The identities one may act as, at the top or under `data`. */
export const identityAnswer = v.nullable(
  topOrData({ personal: maybe(identitySchema), pages: v.optional(v.union([v.array(identitySchema), notARecord])) }),
);

// ---- calls

/** The call-signal login record: `data.data`, `data` or the answer. */
const rtmLogin = rec({
  rtm_token: maybe(text),
  agora_app_id: maybe(text),
  rtm_uid: maybe(text),
  expires_at: maybe(text),
});
export const rtmTokenAnswer = v.union([
  rec({ data: v.union([rec({ data: v.union([rtmLogin, notARecord]) }), rtmLogin, notARecord]) }),
  rtmLogin,
  notARecord,
]);

/** A fresh media token: `agora_token` or `token`, at the top or under `data`. */
export const mediaTokenAnswer = v.nullable(topOrData({ agora_token: maybe(text), token: maybe(text) }));

// ---- media

/** An upload: the storage key, `key` or `data.key`. */
export const uploadAnswer = v.nullable(topOrData({ key: maybe(text) }));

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

/** `data`: the feature switches, each member a record the store reads itself. */
export const featuresAnswer = v.nullable(rec({ data: v.optional(v.union([anyRecord, notARecord])) }));

// ---- messages (the thread store reads these; checked here for the send and sync paths)

/** One message record as the service and the local database carry it. */
export const messageRecordSchema = rec({
  message_id: v.optional(idValue),
  id: v.optional(idValue),
  ulid: maybe(text),
  conversation_id: v.optional(idValue),
  sender_id: maybe(idValue),
  content: maybe(text),
  type: maybe(text),
  created_at: maybe(v.union([v.string(), v.number()])),
  updated_at: maybe(v.union([v.string(), v.number()])),
  is_deleted: maybe(v.boolean()),
  is_edited: maybe(v.boolean()),
  reactions: maybe(v.union([v.array(v.unknown()), anyRecord])),
  attachments: maybe(v.array(v.unknown())),
  reply_to: maybe(v.union([anyRecord, idValue])),
  sender: maybe(anyRecord),
});
export type MessageRecordOut = v.InferOutput<typeof messageRecordSchema>;
export const messageListSchema = v.array(messageRecordSchema);

/**
 * An answer its callers read member by member with their own fallbacks; it
 * has no schema of its own yet, so nothing in it is refused.
 */
export const unchecked = v.unknown();

/** A meeting's heartbeat: `ended` and `alive`, under `data` or bare. */
export const meetingHeartbeatAnswer = v.nullable(topOrData({ ended: maybe(v.boolean()), alive: maybe(v.boolean()) }));

/** A recording answer: `recording` and, for a share, `public_url`. */
export const recordingAnswer = v.nullable(topOrData({ recording: maybe(anyRecord), public_url: maybe(text) }));
