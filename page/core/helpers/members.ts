// Reading members of records that arrive as unknown.

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A member of a record; nothing of anything else. */
export const memberOf = (x: unknown, key: string): unknown => (isRecord(x) ? x[key] : undefined);

/** The record itself, or an empty one for anything else. */
export const recordOr = (x: unknown): Record<string, unknown> => (isRecord(x) ? x : {});
