// The e2eeV2:* channels: the format-2 engine behind one answer shape. Start-up
// does not register them; `registerE2eeV2Ipc` is the one call that would.

import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellContext } from '../context';
import type { ChannelCall, SafeStorage } from '../platform/types';
import {
  type V2Body,
  decryptFromMembers,
  encryptForMembers,
  encryptWithSenderKey,
  fingerprint,
  generateAccountKey,
  newSenderKey,
  openBody,
  publicKeyOf,
  sameFingerprint,
  TEXTS,
  toSpkiPem,
  unwrapKey,
  wrapForMembers,
} from './format2';
import {
  RECOVERY_TEXTS,
  approvalCode,
  isPin,
  isRecoveryPhrase,
  isRecoveryWord,
  lockWithPin,
  makeBackup,
  newPinKdf,
  newRecoveryPhrase,
  openBackup,
  openPrivateKeyFromDevice,
  openWithPin,
  sealPrivateKeyForDevice,
  stretchPin,
} from './format2Recovery';
import { type HeldPair, KeyStore } from './keyStore';
import { LOCKED, V2KeyStore } from './keyStoreV2';
import { type MediaDeps, createMedia } from './mediaV2';

/**
 * Turns loosely typed calls into key, message, recovery and media operations, and hands failures
 * back as answers instead of rejections. A call first passes the sender check in `handle`; `run`
 * then picks its operation from the table built in `createE2eeV2`, where throwing is the usual way
 * to refuse. The operations share one key store, holding account keys and unwrapped sender keys,
 * and two in-memory maps for half-finished device and PIN flows. Those flows have an order: start
 * or stretch first, then finish, lock or restore with the returned handle.
 */
export const E2EE_V2_CHANNELS = [
  'e2eeV2:status',
  'e2eeV2:revision',
  'e2eeV2:generate',
  'e2eeV2:adoptLegacy',
  'e2eeV2:forget',
  'e2eeV2:encrypt',
  'e2eeV2:encryptWithSenderKey',
  'e2eeV2:decrypt',
  'e2eeV2:loadSenderKeys',
  'e2eeV2:newSenderKey',
  'e2eeV2:wrapSenderKey',
  'e2eeV2:hasSenderKey',
  'e2eeV2:deviceRequestStart',
  'e2eeV2:deviceRequestFinish',
  'e2eeV2:deviceRequestCancel',
  'e2eeV2:approvalCode',
  'e2eeV2:approve',
  'e2eeV2:newPhrase',
  'e2eeV2:isPhrase',
  'e2eeV2:isWord',
  'e2eeV2:makeBackup',
  'e2eeV2:restoreBackup',
  'e2eeV2:checkBackup',
  'e2eeV2:pinStretch',
  'e2eeV2:pinLock',
  'e2eeV2:pinRestore',
  'e2eeV2:pinForget',
  'e2eeV2:encryptFile',
  'e2eeV2:encryptBytes',
  'e2eeV2:decryptFile',
  'e2eeV2:readDecrypted',
  'e2eeV2:removeTemp',
  'e2eeV2:clearMedia',
] as const;

/**
 * Derived from the list, and the operation table is a `Record` over it, so a name added above
 * without an operation does not compile.
 */
export type E2eeV2Channel = (typeof E2EE_V2_CHANNELS)[number];

/**
 * Test `ok` first. `wrongPhrase` is present only when true, so a caller can tell a mistyped phrase
 * from other failures without reading the text.
 */
export type V2Answer = ({ ok: true } & Record<string, unknown>) | { ok: false; error: string; wrongPhrase?: true };

export const REFUSED = 'Not available here.';
export const NO_ACCOUNT = 'No account.';
export const NO_KEY_TO_ADOPT = 'No key to adopt.';
/**
 * Used both as a thrown error and as a `reason` from decrypt, so callers may meet it in either
 * place.
 */
export const SENDER_KEY_MISSING = 'sender_key_missing';

/**
 * 900,000 ms, counted from the start of the device request.
 */
const DEVICE_KEY_MS = 15 * 60_000;
const PIN_HALF_MS = 5 * 60_000;

export interface E2eeV2Deps {
  /** The per-user data folder. */
  userDataDir: string;
  safeStorage: SafeStorage;
  /** The pairs format 1's key store holds now, for adopting a key this device already has. */
  legacyPairs: () => HeldPair[];
  /**
   * The two folders are left out because `createE2eeV2` fills them in from its own `userDataDir`.
   */
  media: Omit<MediaDeps, 'dir' | 'userDataDir'>;
  /**
   * Replaces `Date.now`, so it must also count in milliseconds: `sweep` compares its differences
   * with the limits above.
   */
  now?: () => number;
  warn?: (msg: string) => void;
}

type Arg = Record<string, unknown>;
/**
 * Synchronous or not, an operation returns only its own fields; `run` adds `ok`.
 */
type Operation = (arg: Arg) => Record<string, unknown> | Promise<Record<string, unknown>>;

/**
 * Anything but a string becomes '', so operations treat a missing argument and one of the wrong
 * type alike.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Keeps only string values: { u1: 'pem', u2: 5 } gives { u1: 'pem' }. Null, arrays and non-objects
 * give an empty map rather than an error.
 */
function stringMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) if (typeof val === 'string') out[k] = val;
  return out;
}

/**
 * Stricter than `stringMap`: a body without a string `text` throws. An empty `text` passes, and
 * the other fields go through unchecked.
 */
function bodyArg(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v) || typeof (v as Arg).text !== 'string') {
    throw new Error(TEXTS.form);
  }
  return v as Record<string, unknown>;
}

export function createE2eeV2(deps: E2eeV2Deps) {
  const now = deps.now ?? Date.now;
  const dir = join(deps.userDataDir, 'e2ee-v2');
  const store = new V2KeyStore(dir, deps.safeStorage, deps.warn);
  // The private halves of pending device requests live only in this map, so a restart drops them
  // and finishing then answers as expired.
  const deviceKeys = new Map<string, { privateKeyPem: string; at: number }>();
  const pinHalves = new Map<string, { pinKey: Buffer; at: number }>();
  const mediaDir = join(dir, 'media');
  // The folders come after the spread so that they win over anything of the same name in
  // `deps.media`.
  const media = createMedia({ ...deps.media, dir: mediaDir, userDataDir: deps.userDataDir });

  // Account and conversation are part of the map key, as in 'a1|c1|k1', so the same key id in
  // another conversation does not match. Reads and writes of sender keys must both build it here.
  const skId = (account: string, conv: string, keyId: string) => `${account}|${conv}|${keyId}`;

  // Drops entries strictly older than their limit: a PIN half aged exactly 300,000 ms stays, one
  // millisecond more and it goes. It runs when a new device request or PIN stretch begins, not on
  // a timer. Deleting from a Map while iterating over it is allowed.
  function sweep(): void {
    const t = now();
    for (const [h, v] of deviceKeys) if (t - v.at > DEVICE_KEY_MS) deviceKeys.delete(h);
    for (const [h, v] of pinHalves) if (t - v.at > PIN_HALF_MS) pinHalves.delete(h);
  }

  function accountOf(a: Arg): string {
    return str(a.accountId);
  }

  const ops: Record<E2eeV2Channel, Operation> = {
    'e2eeV2:status': (a) => {
      const id = accountOf(a);
      // A null key has two meanings, which `storedButClosed` separates: an entry exists but did
      // not load, or there is none for this account.
      const key = store.loadKey(id);
      return {
        hasKey: !!key,
        fingerprint: key ? fingerprint(key.publicKeyPem) : null,
        publicKeyPem: key?.publicKeyPem ?? null,
        memoryOnly: key?.memoryOnly ?? false,
        storedButClosed: !key && !!id && store.hasStoredEntry(id),
        safeStorageAvailable: store.safeStorageAvailable(),
        revision: store.revision,
      };
    },
    'e2eeV2:revision': () => ({ revision: store.revision }),
    'e2eeV2:generate': (a) => {
      const id = accountOf(a);
      if (!id) throw new Error(NO_ACCOUNT);
      const pair = generateAccountKey();
      // The private half goes to the store and is not part of the answer; what the store reports
      // about the save is merged in.
      const saved = store.saveKey(id, pair.privateKeyPem);
      return { publicKeyPem: pair.publicKeyPem, ...saved };
    },
    'e2eeV2:adoptLegacy': (a) => {
      const id = accountOf(a);
      const published = str(a.publishedPublicKeyPem);
      if (!id || !published) throw new Error(NO_KEY_TO_ADOPT);
      let want: string;
      let spki: string;
      // The published key is brought to one PEM form before fingerprinting. One that cannot be
      // parsed gets the same error as one that was not sent.
      try {
        spki = toSpkiPem(published);
        want = fingerprint(spki);
      } catch {
        throw new Error(NO_KEY_TO_ADOPT);
      }
      // Only this account's own pairs: another account's key never becomes ours.
      for (const pair of deps.legacyPairs()) {
        if (pair.account !== id) continue;
        let fp: string;
        try {
          fp = fingerprint(publicKeyOf(pair.privateKeyPem));
        } catch {
          // An unreadable pair is passed over so that the remaining ones still get their chance.
          continue;
        }
        if (sameFingerprint(fp, want)) return { publicKeyPem: spki, ...store.saveKey(id, pair.privateKeyPem) };
      }
      // Finding no match is a normal answer, not an error; only unusable arguments throw.
      return { adopted: false };
    },
    'e2eeV2:forget': (a) => {
      const id = accountOf(a);
      if (id) store.forgetKey(id);
      return {};
    },
    'e2eeV2:encrypt': (a) => {
      // Called for its check alone: the members' public keys do the wrapping, and the returned
      // account key is not used.
      store.requireKey(accountOf(a));
      const sender = str(a.senderId);
      const envelope = encryptForMembers(
        bodyArg(a.body),
        str(a.conversationId),
        sender,
        stringMap(a.memberKeys),
        str(a.keyHolderId) || sender,
      );
      return { envelope };
    },
    'e2eeV2:encryptWithSenderKey': (a) => {
      const keyId = str(a.keyId);
      const held = store.senderKeys.get(skId(accountOf(a), str(a.conversationId), keyId));
      if (!held || !keyId) throw new Error(SENDER_KEY_MISSING);
      const envelope = encryptWithSenderKey(bodyArg(a.body), str(a.conversationId), str(a.senderId), {
        keyId,
        key: held,
      });
      return { envelope };
    },
    'e2eeV2:decrypt': (a) => {
      const id = accountOf(a);
      const key = store.loadKey(id);
      // From here on, failure to open is an `ok` answer with `opened: false` and a reason, not a
      // thrown error.
      if (!key) return { opened: false, reason: LOCKED };
      const env = (a.envelope && typeof a.envelope === 'object' ? a.envelope : {}) as Arg;
      const conv = str(a.conversationId);
      const sender = str(a.senderId);
      try {
        let body: V2Body;
        // Presence alone picks the sender-key path: even a null id goes this way, as ''.
        if (env.sender_key_id !== undefined) {
          const sk = store.senderKeys.get(skId(id, conv, str(env.sender_key_id)));
          if (!sk) return { opened: false, reason: SENDER_KEY_MISSING };
          body = openBody(sk, env, conv, sender);
        } else {
          const holder = str(a.keyHolderId) || id;
          const keys = env.keys && typeof env.keys === 'object' ? (env.keys as Arg) : {};
          // An own-property test, so a holder id such as 'constructor' does not match something
          // inherited. It also separates a message not meant for this holder from one that fails
          // to open.
          if (!Object.hasOwn(keys, holder)) return { opened: false, reason: 'not_for_me' };
          body = decryptFromMembers(env, conv, sender, holder, key.privateKeyPem);
        }
        return { opened: true, body };
      } catch {
        return { opened: false, reason: 'failed' };
      }
    },
    'e2eeV2:loadSenderKeys': (a) => {
      const id = accountOf(a);
      const key = store.requireKey(id);
      const conv = str(a.conversationId);
      let opened = 0;
      for (const e of Array.isArray(a.entries) ? a.entries : []) {
        const entry = (e && typeof e === 'object' ? e : {}) as Arg;
        const keyId = str(entry.key_id);
        if (!keyId) continue;
        const k = skId(id, conv, keyId);
        // A key already held is counted but not unwrapped again, so a later entry with the same id
        // cannot replace it. Of three entries, one held, one that unwraps and one that fails,
        // `opened` is 2.
        if (store.senderKeys.has(k)) {
          opened++;
          continue;
        }
        try {
          store.senderKeys.set(k, unwrapKey(entry.wrapped_key, key.privateKeyPem));
          opened++;
        } catch {
          // Not wrapped for this key: skipped.
        }
      }
      // Callers can watch this number through the status and revision channels to learn that keys
      // arrived.
      if (opened > 0) store.revision += 1;
      return { opened };
    },
    'e2eeV2:newSenderKey': (a) => {
      const id = accountOf(a);
      store.requireKey(id);
      const memberKeys = stringMap(a.memberKeys);
      const sk = newSenderKey();
      // Wrapping comes before storing: if it throws, no sender key stays behind that was never
      // handed out.
      const keys = wrapForMembers(sk.key, memberKeys);
      store.senderKeys.set(skId(id, str(a.conversationId), sk.keyId), sk.key);
      return { keyId: sk.keyId, keys };
    },
    'e2eeV2:wrapSenderKey': (a) => {
      const keyId = str(a.keyId);
      const held = keyId ? store.senderKeys.get(skId(accountOf(a), str(a.conversationId), keyId)) : undefined;
      if (!held) throw new Error(SENDER_KEY_MISSING);
      return { keys: wrapForMembers(held, stringMap(a.memberKeys)) };
    },
    'e2eeV2:hasSenderKey': (a) => ({
      has: store.senderKeys.has(skId(accountOf(a), str(a.conversationId), str(a.keyId))),
    }),

    'e2eeV2:deviceRequestStart': () => {
      sweep();
      const pair = generateAccountKey();
      const handle = randomUUID();
      // Only the handle, the public half and its code leave; the handle is how the finish step
      // finds the private half again.
      deviceKeys.set(handle, { privateKeyPem: pair.privateKeyPem, at: now() });
      return { handle, publicKeyPem: pair.publicKeyPem, code: approvalCode(pair.publicKeyPem) };
    },
    'e2eeV2:deviceRequestFinish': (a) => {
      const handle = str(a.handle);
      const request = deviceKeys.get(handle);
      if (!request) throw new Error(RECOVERY_TEXTS.expired);
      const id = accountOf(a);
      if (!id) throw new Error(NO_ACCOUNT);
      const privateKeyPem = openPrivateKeyFromDevice(a.wrappedKey, request.privateKeyPem);
      const expected = str(a.expectedFingerprint).toLowerCase();
      // Unlike the backup and PIN restores, this comparison runs even when no fingerprint was
      // sent. The request is deleted only afterwards, so a failed attempt can be repeated with the
      // same handle.
      if (!sameFingerprint(fingerprint(publicKeyOf(privateKeyPem)), expected)) throw new Error(RECOVERY_TEXTS.otherKey);
      deviceKeys.delete(handle);
      return store.saveKey(id, privateKeyPem);
    },
    'e2eeV2:deviceRequestCancel': (a) => {
      deviceKeys.delete(str(a.handle));
      return {};
    },
    'e2eeV2:approvalCode': (a) => ({ code: approvalCode(str(a.publicKeyPem)) }),
    'e2eeV2:approve': (a) => {
      const key = store.requireKey(accountOf(a));
      return {
        wrapped_key: sealPrivateKeyForDevice(key.privateKeyPem, str(a.ephemeralPublicKeyPem)),
        key_fingerprint: fingerprint(key.publicKeyPem),
      };
    },

    'e2eeV2:newPhrase': () => ({ phrase: newRecoveryPhrase() }),
    'e2eeV2:isPhrase': (a) => ({ valid: isRecoveryPhrase(a.phrase) }),
    'e2eeV2:isWord': (a) => ({ valid: isRecoveryWord(a.word) }),
    'e2eeV2:makeBackup': async (a) => {
      const key = store.requireKey(accountOf(a));
      // Checked before `makeBackup`, so no backup is ever locked with a phrase that the restore
      // side would not recognise.
      if (!isRecoveryPhrase(a.phrase)) throw new Error(RECOVERY_TEXTS.badPhrase);
      const { blob, kdf } = await makeBackup(key.privateKeyPem, str(a.phrase));
      return { blob, kdf, key_fingerprint: fingerprint(key.publicKeyPem) };
    },
    'e2eeV2:restoreBackup': async (a) => {
      const id = accountOf(a);
      if (!id) throw new Error(NO_ACCOUNT);
      const privateKeyPem = await openBackup(a.blob, a.kdf, a.phrase);
      const expected = str(a.expectedFingerprint).toLowerCase();
      // Without an expected fingerprint the check is skipped. With one, a backup that opens but
      // holds a different key is refused before anything is saved.
      if (expected && !sameFingerprint(fingerprint(publicKeyOf(privateKeyPem)), expected))
        throw new Error(RECOVERY_TEXTS.olderBackup);
      return store.saveKey(id, privateKeyPem);
    },
    'e2eeV2:checkBackup': async (a) => {
      const key = store.requireKey(accountOf(a));
      const privateKeyPem = await openBackup(a.blob, a.kdf, a.phrase);
      // Saves nothing. A backup that opens but holds another key gives `matches: false`, while one
      // that does not open is an error.
      return { matches: sameFingerprint(fingerprint(publicKeyOf(privateKeyPem)), fingerprint(key.publicKeyPem)) };
    },

    'e2eeV2:pinStretch': async (a) => {
      sweep();
      // No `kdf` means a first-time PIN, so new parameters are made. They are returned because a
      // later stretch needs the same ones to reach the same `pinKey`.
      const kdf = a.kdf === undefined || a.kdf === null ? newPinKdf() : a.kdf;
      if (!isPin(a.pin)) throw new Error(RECOVERY_TEXTS.badPin);
      const { access, pinKey } = await stretchPin(a.pin, kdf);
      const handle = randomUUID();
      // `pinKey` stays here behind the handle; only `access` goes out. The time is taken after
      // stretching, so the stretch itself does not use up the limit.
      pinHalves.set(handle, { pinKey, at: now() });
      return { handle, access, kdf };
    },
    'e2eeV2:pinLock': (a) => {
      const handle = str(a.handle);
      const half = pinHalves.get(handle);
      if (!half) throw new Error(RECOVERY_TEXTS.pinAgain);
      // Required before the half is dropped, so a missing account key does not cost the user
      // another stretch. After the delete, a handle cannot lock twice.
      const key = store.requireKey(accountOf(a));
      pinHalves.delete(handle);
      return {
        blob: lockWithPin(key.privateKeyPem, a.secret, half.pinKey),
        key_fingerprint: fingerprint(key.publicKeyPem),
      };
    },
    'e2eeV2:pinRestore': (a) => {
      const handle = str(a.handle);
      const half = pinHalves.get(handle);
      if (!half) throw new Error(RECOVERY_TEXTS.pinAgain);
      // Taken before anything else: every failure from here on needs a fresh stretch.
      pinHalves.delete(handle);
      const id = accountOf(a);
      if (!id) throw new Error(NO_ACCOUNT);
      const privateKeyPem = openWithPin(a.blob, a.secret, half.pinKey);
      const expected = str(a.expectedFingerprint).toLowerCase();
      if (expected && !sameFingerprint(fingerprint(publicKeyOf(privateKeyPem)), expected))
        throw new Error(RECOVERY_TEXTS.olderPin);
      return store.saveKey(id, privateKeyPem);
    },
    'e2eeV2:pinForget': (a) => {
      pinHalves.delete(str(a.handle));
      return {};
    },

    'e2eeV2:encryptFile': (a) => media.encryptFile(a),
    'e2eeV2:encryptBytes': (a) => media.encryptBytes(a),
    'e2eeV2:decryptFile': (a) => media.decryptFile(a),
    'e2eeV2:readDecrypted': (a) => media.readDecrypted(a),
    'e2eeV2:removeTemp': (a) => media.removeTemp(a),
    'e2eeV2:clearMedia': () => media.clearMedia(),
  };

  /** Runs one operation to its answer; nothing is ever thrown to the caller. */
  async function run(channel: E2eeV2Channel, arg?: unknown): Promise<V2Answer> {
    const a = (arg && typeof arg === 'object' && !Array.isArray(arg) ? arg : {}) as Arg;
    try {
      // The `await` must stay inside the `try`: it turns a rejected promise, and not just a
      // synchronous throw, into an answer.
      const result = await ops[channel](a);
      // The result is spread last, so an operation must not return a field called `ok`.
      return { ok: true, ...result };
    } catch (err) {
      const error = err instanceof Error ? err.message || String(err) : String(err);
      // Matched by name, so renaming that error class would silently lose the flag.
      const wrongPhrase = err instanceof Error && err.name === 'WrongRecoveryPhraseError';
      return wrongPhrase ? { ok: false, error, wrongPhrase: true } : { ok: false, error };
    }
  }

  // The maps and `sweep` are handed out as the live objects, not copies.
  return { store, run, mediaDir, sweep, deviceKeys, pinHalves };
}

export type E2eeV2Engine = ReturnType<typeof createE2eeV2>;

/** Registers one channel behind the sender check. */
export function handle(ctx: ShellContext, engine: E2eeV2Engine, channel: E2eeV2Channel): void {
  ctx.platform.channels.handle(channel, (call: ChannelCall, arg?: unknown) => {
    // Tested before the engine sees the argument. A refusal has the ordinary answer shape, so
    // callers need no separate handling.
    if (!ctx.fromApp(call)) {
      console.warn('[e2ee] refused a call from outside the app', channel);
      return { ok: false, error: REFUSED } satisfies V2Answer;
    }
    return engine.run(channel, arg);
  });
}

/** The 33 channels and the clearing of decrypted attachments at quit. Start-up does not call this. */
export function registerE2eeV2Ipc(ctx: ShellContext, trustedOrigins: string[] = []): E2eeV2Engine {
  const platform = ctx.platform;
  const engine = createE2eeV2({
    userDataDir: ctx.userDataDir(),
    safeStorage: platform.safeStorage,
    // Read afresh each time, so a key format 1 made since is found.
    legacyPairs: () => new KeyStore(join(ctx.userDataDir(), 'e2e'), platform.safeStorage).loadAllKeys(),
    warn: (msg) => ctx.log('warn', 'e2ee', msg),
    media: {
      sendableDirs: [platform.app.getPath('downloads'), join(platform.app.getPath('temp'), 'parlune-transcode')],
      trustedOrigins,
      fetch: (url, init) => platform.system.fetch(url, init),
    },
  });
  for (const channel of E2EE_V2_CHANNELS) handle(ctx, engine, channel);
  platform.app.on('before-quit', () => {
    try {
      // Synchronous, so the removal is done before the quit handler returns. `force` accepts a
      // folder that was never created, and the empty catch keeps a failed removal from disturbing
      // the quit.
      rmSync(engine.mediaDir, { recursive: true, force: true });
    } catch {}
  });
  return engine;
}
