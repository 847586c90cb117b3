// Answers of the account API objects that are read: saved telephone contacts
// and the call history, as global search lists them.
import { atTop, idValue, maybe, rec, text } from '../records';
import { entriesOr } from './lists';

/** A saved contact: its name and number are shown and searched. */
export const contactEntries = { id: maybe(idValue), name: maybe(text), phone_number: maybe(idValue) };
export const contactSchema = rec(contactEntries);
/** The contacts under `data`. */
export const contactsAnswer = atTop({ data: entriesOr(contactEntries) });

const party = maybe(atTop({ public_id: maybe(idValue), name: maybe(text) }));
/** A past call: the other party's name (or the number dialled) is shown, with the kind of call. */
export const callEntries = {
  id: maybe(idValue),
  caller: party,
  callee: party,
  callee_phone: maybe(idValue),
  type: maybe(text),
  call_type: maybe(text),
};
export const callEntrySchema = rec(callEntries);
/** The calls under `data`. */
export const callHistoryAnswer = atTop({ data: entriesOr(callEntries) });
