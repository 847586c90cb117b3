// The e2e:* channels. Pages send text to seal and envelopes to open and get
// back envelopes and text, never keys; every failure answers null.

import { join } from 'node:path';
import type { ShellContext } from '../context';
import type { ChannelCall } from '../platform/types';
import {
  chooseWrappedKey,
  decrypt,
  encryptForPublicKey,
  encryptForRecipients,
  generateKeyPair,
  halvesMatch,
} from './format1';
import { KeyStore } from './keyStore';

/**
 * The one list of channel names: registration loops over it, and the satisfies clause below makes
 * the compiler demand a handler for each name.
 */
export const E2E_CHANNELS = [
  'e2e:status',
  'e2e:hasKey',
  'e2e:publicKeyPem',
  'e2e:generate',
  'e2e:importKeys',
  'e2e:encrypt',
  'e2e:decrypt',
] as const;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The account named by a call's optional argument (a public id, or a record with `account`). */
function accountArg(v: unknown): string | null {
  // Empty text and an empty account field both end as null, so callers have one value for no
  // account named.
  if (typeof v === 'string' && v) return v;
  if (v && typeof v === 'object' && typeof (v as { account?: unknown }).account === 'string') {
    return (v as { account: string }).account || null;
  }
  return null;
}

export function createE2eHandlers(store: KeyStore, safeStorageAvailable: () => boolean) {
  // Looks at the first key of the active account only. If that one lacks a half the answer is
  // null, even if a later key is complete; later keys serve decryption alone.
  const primary = () => {
    const first = store.accountKeys()[0];
    return first?.publicKeyPem && first.privateKeyPem ? first : null;
  };
  return {
    'e2e:status': (account?: unknown) => {
      // Must come before primary(), since the active account decides which keys are seen. Channels
      // without an account argument then work on the account set here.
      store.setActiveAccount(accountArg(account));
      const p = primary();
      return { hasKey: !!p, publicKeyPem: p?.publicKeyPem ?? null, safeStorageAvailable: safeStorageAvailable() };
    },
    'e2e:hasKey': () => !!primary(),
    'e2e:publicKeyPem': () => primary()?.publicKeyPem ?? null,
    'e2e:generate': (account?: unknown) => {
      const pair = generateKeyPair();
      // The true asks for the front place, so the new key becomes primary and older keys stay for
      // decryption. A failed write is not caught here and rejects the call.
      store.upsertKey(pair.publicKeyPem, pair.privateKeyPem, true, accountArg(account));
      return { publicKeyPem: pair.publicKeyPem };
    },
    'e2e:importKeys': (req?: unknown) => {
      const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
      const publicKeyPem = str(r.publicKeyPem);
      const privateKeyPem = str(r.privateKeyPem);
      if (!publicKeyPem || !privateKeyPem) return { ok: false, error: 'missing key material' };
      try {
        // Runs inside the try, so key text that cannot be parsed comes back as an error message,
        // and before the store is touched.
        if (!halvesMatch(publicKeyPem, privateKeyPem)) return { ok: false, error: 'key halves do not match' };
        store.upsertKey(publicKeyPem, privateKeyPem, r.makePrimary === true, accountArg(r.account));
        return { ok: true };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    'e2e:encrypt': (req?: unknown) => {
      try {
        // Sealing uses the recipients' public keys alone, but an account without its own key is
        // still refused.
        if (!primary()) return null;
        const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
        // Entries without a username or key are left out, not treated as errors.
        const recipients = (Array.isArray(r.recipients) ? r.recipients : [])
          .filter((x) => x && typeof x === 'object' && str(x.username) && str(x.publicKeyPem))
          .map((x) => ({ username: x.username as string, publicKeyPem: x.publicKeyPem as string }));
        if (!recipients.length) return null;
        const text = str(r.plaintext);
        // Counts recipients after the filter: three sent with isGroup false, two of them without a
        // key, leave one and give the direct shape.
        if (r.isGroup === true || recipients.length > 1) return encryptForRecipients(text, recipients);
        return encryptForPublicKey(text, recipients[0].publicKeyPem);
      } catch {
        return null;
      }
    },
    'e2e:decrypt': (req?: unknown) => {
      try {
        const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
        const held = store.accountKeys();
        const content = str(r.encrypted_content);
        if (!held.length || !content) return null;
        const wrapped = chooseWrappedKey(r, typeof r.username === 'string' ? r.username : null);
        if (!wrapped) return null;
        // The envelope does not say which held key fits, so they are tried in order, primary
        // first. Opening the private key happens inside the inner try, so an entry that fails
        // there is passed over as well.
        for (const pair of held) {
          try {
            return decrypt(content, wrapped, store.privateKeyOf(pair));
          } catch {
            // The next held key may be the one it was sealed to.
          }
        }
        return null;
      } catch {
        return null;
      }
    },
  } satisfies Record<(typeof E2E_CHANNELS)[number], (arg?: unknown) => unknown>;
}

export function registerE2eIpc(ctx: ShellContext): void {
  const store = new KeyStore(join(ctx.userDataDir(), 'e2e'), ctx.platform.safeStorage);
  // A keychain that throws when asked is reported as unavailable, so status can still answer.
  const handlers = createE2eHandlers(store, () => {
    try {
      return ctx.platform.safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  });
  for (const channel of E2E_CHANNELS) {
    const run = handlers[channel];
    ctx.platform.channels.handle(channel, (call: ChannelCall, arg?: unknown) => {
      // The check stands before run, so a refused call cannot even change the active account. The
      // caller gets the same null as for a failure; only the log tells them apart.
      if (!ctx.fromApp(call)) {
        ctx.log('warn', 'e2e', `refused ${channel} from ${call.sender.frameUrl || 'an unknown frame'}`);
        return null;
      }
      return run(arg);
    });
  }
}
