// Answers of the meetings API object that are read: the past meetings global search lists.
import { idValue, maybe, rec, text, atTop } from '../records';
import { entriesOr } from './lists';

/** A past meeting: its title (or name) is shown and searched, its id makes the row's key. */
export const meetingEntries = { public_id: maybe(idValue), id: maybe(idValue), title: maybe(text), name: maybe(text) };
export const meetingEntrySchema = rec(meetingEntries);
/** The meetings under `data`, else `meetings`. */
export const meetingHistoryAnswer = atTop({ data: entriesOr(meetingEntries), meetings: entriesOr(meetingEntries) });
