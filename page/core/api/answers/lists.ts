// Lists read entry by entry: what is not a list reads as none, and an entry
// that is no record is skipped by its reader, so only records are checked.
import * as v from 'valibot';
import { atTop, notAList } from '../records';

/** A list whose record entries carry these members; anything else where the list is read counts as none. */
export function entriesOr<const E extends v.ObjectEntries>(entries: E) {
  return v.optional(v.union([v.array(atTop(entries)), notAList]));
}

/** The records of a list, a list entry read as a record without members; other entries are left out. */
export function recordsOf<T>(list: unknown, entry: v.GenericSchema<unknown, T>): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const found = v.safeParse(entry, Array.isArray(item) ? {} : item);
    if (found.success) out.push(found.output);
  }
  return out;
}
