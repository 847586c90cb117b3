// Answers of the media API objects that are read: the own live streams global
// search lists, and the access record of a paid stream.
import { atTop, dataOrTop, idValue, maybe, rec, text } from '../records';
import { entriesOr } from './lists';

/** An own live stream: its title is searched and shown, its status names the row. */
export const streamEntries = { public_id: maybe(idValue), title: maybe(text), status: maybe(text) };
export const streamEntrySchema = rec(streamEntries);
/** The streams under `data`. */
export const myStreamsAnswer = atTop({ data: entriesOr(streamEntries) });

/** Access to a paid stream, under `data` or bare: the addresses it plays. */
export const streamAccessAnswer = dataOrTop({ playback_url: maybe(text), recording_playback_url: maybe(text) });
