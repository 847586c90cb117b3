/*
 * Runs the exports, the name helpers and the JSON printer on small inputs and checks what comes
 * out. For CSV and workbook tests, rows go in through the download functions, a fake shell bridge
 * keeps the blob's bytes in `saved`, and `csvOf` or `sheetOf` decodes those bytes again, so the
 * assertions see what a reader of the file would see. `saved` and `answer` are reset before each
 * test. Both decoders look at `saved[0]`, the first save of a test.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { exportFilenameFor, safeFileBase, utcStamp } from '../core/helpers/fileNames';
import { safeStringify } from '../core/helpers/json';
import { currentToasts } from '../core/toast';
import { downloadRowsAsCsv, downloadRowsAsXlsx, markdownNameFor, rowsToCsv, sheetNameFor } from './exports';

type Saved = { name: string; bytes: Uint8Array; type: string };
let saved: Saved[] = [];
/**
 * The fake bridge reads this when a save happens, not when the bridge is built, so a test can
 * assign a refusal after `beforeEach` has run and still get it.
 */
let answer: { ok: true; path: string; size: number } | { ok: false; error: string };

beforeEach(() => {
  saved = [];
  answer = { ok: true, path: '/dl/x', size: 1 };
  // `offerDownload` takes the shell path when `files.saveBuffer` is a function; with this object
  // removed it falls back to a link click.
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    files: {
      saveBuffer: vi.fn(async (blob: Blob, name: string) => {
        saved.push({ name, bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type });
        return answer;
      }),
    },
  };
});
afterEach(() => {
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  vi.useRealTimers();
});

const csvOf = async (rows: unknown[]) => {
  await downloadRowsAsCsv(rows, 'r.csv');
  // By default TextDecoder swallows a leading byte-order mark. With `ignoreBOM: true` it stays in
  // the text, which the check for 0xfeff needs and which `csvRows` relies on when it cuts one
  // character.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(saved[0].bytes);
  return text;
};
/**
 * `slice(1)` drops the byte-order mark, which would otherwise become part of the first column
 * name. `relax_column_count` lets records of differing length through, so a wrong cell count shows
 * up in the comparison instead of as a parser error.
 */
const csvRows = (text: string) => parse(text.slice(1), { relax_column_count: true }) as string[][];

async function sheetOf(rows: unknown[], sheet = 'data') {
  await downloadRowsAsXlsx(rows, 'r.xlsx', sheet);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(saved[0].bytes.buffer.slice(0) as ArrayBuffer);
  const ws = book.worksheets[0];
  const cells: { value: unknown; type: number }[][] = [];
  // Without `includeEmpty` a row whose cells are all null would be skipped, and the rows after it
  // would move up in `cells`.
  ws.eachRow({ includeEmpty: true }, (row) => {
    const line: { value: unknown; type: number }[] = [];
    // Cells count from 1 in exceljs. Running to the sheet's width rather than the row's own gives
    // short rows trailing nulls, so the lines have equal length.
    for (let c = 1; c <= ws.columnCount; c++) {
      const cell = row.getCell(c);
      line.push({ value: cell.value, type: cell.type });
    }
    cells.push(line);
  });
  return { name: ws.name, cells, values: cells.map((l) => l.map((c) => c.value)) };
}

/**
 * The first row supplies id, name and note; the second adds extra, tags and ok. Between them the
 * rows hold a comma, quotes, a line feed, outer spaces, an empty list, a nested object and a null.
 */
const MIXED = [
  { id: 1, name: 'Ada, Countess', note: 'said "hi"' },
  { name: 'line\nbreak', extra: { a: [1, 2] }, tags: [], ok: true },
  { id: 2.5, name: '  padded  ', extra: null },
];

describe('CSV', () => {
  it('has a BOM, the keys in first-seen order, CR LF and no final line end, and reads back to the rows', async () => {
    const text = await csvOf(MIXED);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(saved[0].type).toBe('text/csv;charset=utf-8;');
    expect(text.endsWith('\r\n')).toBe(false);
    // One header and three rows. The break inside `line\nbreak` is a lone LF, so splitting at CR
    // LF leaves that cell whole.
    expect(text.split('\r\n')).toHaveLength(4);
    expect(csvRows(text)).toEqual([
      ['id', 'name', 'note', 'extra', 'tags', 'ok'],
      ['1', 'Ada, Countess', 'said "hi"', '', '', ''],
      ['', 'line\nbreak', '', '{"a":[1,2]}', '[]', 'true'],
      ['2.5', '  padded  ', '', '', '', ''],
    ]);
    // Only what needs it is quoted: an empty list and outer spaces are written as they are.
    expect(text).toContain(',"{""a"":[1,2]}",[],true');
    // Six columns need five commas: one after 2.5, then four after the name for note, extra, tags
    // and ok. A null `extra` and an absent `note` look the same in the file.
    expect(text).toContain('2.5,  padded  ,,,,');
  });

  it.each([
    ['bare entries give empty cells', [{ a: 1 }, 'loose', 7, null], 'a\r\n1\r\n\r\n\r\n'],
    ['no records: an empty header and one empty line each', ['x', 2], '\r\n\r\n'],
    ['a list entry has its positions as keys', [['p', 'q']], '0,1\r\np,q'],
  ])('%s', (_, rows, body) => {
    // Called directly, the text carries no byte-order mark. In the first case the lines are `a`,
    // `1` and three empty ones, and joining five lines takes four CR LF, so the body ends in CR LF
    // although none is added after the last line.
    expect(rowsToCsv(rows)).toBe(body);
  });

  it('downloads nothing for no rows', async () => {
    await downloadRowsAsCsv([], 'r.csv');
    await downloadRowsAsXlsx([], 'r.xlsx', 's');
    expect(saved).toEqual([]);
  });

  it('defuses texts a spreadsheet would run as formulas, names too; numbers and booleans stay as they are', async () => {
    const rows = [{ '=cmd': '=1+2', b: '+1', c: '-1', d: '@SUM(A1)', e: '\tx', f: -1, g: false, h: '\rq' }];
    const [head, line] = csvRows(await csvOf(rows));
    expect(head[0]).toBe("'=cmd");
    // The text `-1` gains an apostrophe while the number -1 does not, since numbers never pass
    // through `csvText`. `\rq` gets the apostrophe and also quotes because of its CR; the parser
    // takes the quotes off again.
    expect(line).toEqual(["'=1+2", "'+1", "'-1", "'@SUM(A1)", "'\tx", '-1', 'false', "'\rq"]);
  });

  it('puts the file through the shell into the download folder; a refusal is reported, not thrown', async () => {
    // `offerDownload` turns this answer into an Error, and `downloadRowsAsCsv` catches it and
    // raises the toast, so the promise still resolves.
    answer = { ok: false, error: 'disk full' };
    await expect(downloadRowsAsCsv([{ a: 1 }], 'r.csv')).resolves.toBeUndefined();
    expect(currentToasts().some((t) => t.text === 'Export failed: disk full')).toBe(true);
  });

  it('without the shell, downloads from an object address released after 1 s', async () => {
    delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
    // The fake clock has to be in place before the download, because the release timer is set
    // during it.
    vi.useFakeTimers();
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const freed = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link and its `download` name
    // can be recorded.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    await downloadRowsAsCsv([{ a: 1 }], 'plain.csv');
    expect(clicked).toEqual(['plain.csv']);
    vi.advanceTimersByTime(999);
    expect(freed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(freed).toHaveBeenCalledWith('blob:x');
    for (const s of [made, freed, click]) s.mockRestore();
  });
});

describe('workbook', () => {
  it('writes a header of the keys and typed cells; nested values as compact JSON; texts never formulas', async () => {
    const { name, values, cells } = await sheetOf([
      { n: 3, t: '=1+2', b: true, nest: { a: 1 }, list: [1, 'x'] },
      { n: -1.5, t: '@SUM(A1)', extra: null },
    ]);
    expect(name).toBe('data');
    expect(values).toEqual([
      ['n', 't', 'b', 'nest', 'list', 'extra'],
      [3, '=1+2', true, '{"a":1}', '[1,"x"]', null],
      [-1.5, '@SUM(A1)', null, null, null, null],
    ]);
    const { Number: N, String: S, Boolean: B, Null } = ExcelJS.ValueType;
    expect(cells[1].map((c) => c.type)).toEqual([N, S, B, S, S, Null]);
    expect(cells[2][1].type).toBe(S);
  });

  it('puts bare entries under a value column', async () => {
    // `prepareRows` wraps a bare entry as `{ value: entry }`, so `value` becomes a column after
    // `a`. Null leaves an empty row, while false survives because `??` replaces just null and
    // undefined.
    const { values } = await sheetOf([{ a: 1 }, 'loose', 7, null, false]);
    expect(values).toEqual([
      ['a', 'value'],
      [1, null],
      [null, 'loose'],
      [null, 7],
      [null, null],
      [null, false],
    ]);
  });

  it.each([
    ['a:b/c', 'a_b_c'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['', 'Results'],
    ['[q]*?\\', '_q____'],
    ["'quoted'", '_quoted_'],
    ['History', 'Results'],
  ])('sheet %j is named %j', async (given, want) => {
    expect(sheetNameFor(given)).toBe(want);
    // Writing and loading a real workbook under the name shows that exceljs accepts it and does
    // not change it further.
    expect((await sheetOf([{ a: 1 }], given)).name).toBe(want);
  });
});

describe('names', () => {
  it('stamps file names in UTC whatever the local zone', () => {
    const was = process.env.TZ;
    process.env.TZ = 'Pacific/Kiritimati';
    onTestFinished(() => {
      process.env.TZ = was;
    });
    vi.useFakeTimers();
    // 23:05:09 at nine hours behind UTC is 08:05:09 UTC on the 21st. Kiritimati is fourteen hours
    // ahead, so its clock reads 22:05 on the 21st, and a stamp made from local time would show 22
    // instead of 08.
    vi.setSystemTime(new Date('2026-10-20T23:05:09.123-09:00'));
    expect(new Date().getDate()).toBe(21);
    expect(new Date().getHours()).toBe(22);
    expect(utcStamp()).toBe('2026-10-21-08-05-09');
    expect(exportFilenameFor({ tool_name: 'sales report/Q1' }, 'csv')).toBe('sales_report_Q1_2026-10-21-08-05-09.csv');
    expect(exportFilenameFor({ tool_name: null }, 'xlsx')).toBe('agent-result_2026-10-21-08-05-09.xlsx');
    expect(exportFilenameFor(null, 'csv')).toMatch(/^agent-result_/);
  });

  it('replaces every character outside ASCII one for one', () => {
    // The emoji takes two UTF-16 units but yields one underscore; the other one at the end stands
    // for the space before it.
    expect(safeFileBase('Umsätze nach Région 📈')).toBe('Ums_tze_nach_R_gion__');
    expect(safeFileBase('a.b-c_d')).toBe('a.b-c_d');
  });

  it.each([
    ['# Q3 Revenue: by region\n\nText', 'q3-revenue-by-region.md'],
    ['## Only second level\n# ', 'agent-answer.md'],
    ['No heading at all', 'agent-answer.md'],
    ['intro\n#   --- !!! ---', 'agent-answer.md'],
    [`# ${'Long '.repeat(20)}`, `${'long-'.repeat(12)}`.slice(0, 60) + '.md'],
  ])('an answer %j saves as %s', (text, name) => {
    // A bare `# ` has no text to match, and a heading of punctuation alone shrinks to an empty
    // slug, so both fall back to agent-answer. In the last case `long-` twelve times is exactly 60
    // characters, where the cut falls.
    expect(markdownNameFor(text)).toBe(name);
  });

  it('prints any value, never throwing', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(safeStringify({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
    // `JSON.stringify` throws on a cycle and on a BigInt, and returns undefined for undefined. The
    // expected texts in these three cases are what `String()` gives.
    expect(safeStringify(loop)).toBe('[object Object]');
    expect(safeStringify(10n)).toBe('10');
    expect(safeStringify(undefined)).toBe('undefined');
  });
});
