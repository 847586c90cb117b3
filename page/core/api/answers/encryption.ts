// The /encryption answers. Their readers test every member themselves, so
// little is refused: only a published key that is no text, which the key
// import could not take.
import * as v from 'valibot';
import { atTop, dataOrTop, maybe, rec, text, topOrData } from '../records';

const statusEntries = { public_key: v.optional(v.unknown()), has_key_backup: v.optional(v.unknown()) };
/** The account's key state; anything that is no record reads as a record without members. */
export const encryptionStatusAnswer = atTop(statusEntries);
export const encryptionStatusSchema = rec(statusEntries);

/** The backed-up key pair, under `data` or bare; `private_key` is tested by its reader. */
const restoreEntries = {
  private_key: v.optional(v.unknown()),
  backup_public_key: maybe(text),
  public_key: maybe(text),
};
export const restoreKeysAnswer = dataOrTop(restoreEntries);
export const restoredKeysSchema = rec(restoreEntries);

/** Another user's published key: `public_key`, else `data.public_key`. */
export const publicKeyAnswer = topOrData({ public_key: maybe(text) });
