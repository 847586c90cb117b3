// Reading members of records that arrive as unknown.

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A member of a record; nothing of anything else. */
export const memberOf = (x: unknown, key: string): unknown => (isRecord(x) ? x[key] : undefined);

/** The record itself, or an empty one for anything else. */
export const recordOr = (x: unknown): Record<string, unknown> => (isRecord(x) ? x : {});

/** An id as the service sends it: a text or a number; anything else names nothing. */
export const idText = (v: unknown): string | null =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : null;
