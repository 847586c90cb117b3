// The decoder tables' shape and runner, shared by the answer schema tests.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';

/** What an answer schema lets through (unchanged, extra members kept) and what it refuses. */
export type Case = [label: string, answer: unknown, ok: boolean];
export type Table = [name: string, schema: v.GenericSchema, cases: Case[]];

export function decoderTables(tables: Table[]): void {
  describe.each(tables)('%s', (_name, schema, cases) => {
    it.each(cases)('%s', (_label, answer, ok) => {
      const result = v.safeParse(schema, answer);
      expect(result.success).toBe(ok);
      if (ok) expect(result.output).toEqual(answer);
    });
  });
}
