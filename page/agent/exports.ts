// Tabular tool results out of the page: a CSV file built here, a workbook by
// exceljs (loaded on the first "Excel" click), answers as Markdown.
import { getBridge } from '../core/bridge';
import { toast } from '../core/toast';

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null;

/** The union of the record rows' keys, in order of first appearance; a list's keys are its positions. */
export function columnsOf(rows: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) if (isRecord(row)) for (const key of Object.keys(row)) seen.add(key);
  return [...seen];
}

// A spreadsheet app would run a cell beginning with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text as a CSV cell: defused when a spreadsheet would read it as a formula, quoted when it holds `"`, `,`, CR or LF. */
function csvText(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return csvText(compactJson(value));
  if (typeof value === 'string') return csvText(value);
  // Numbers and booleans hold nothing to quote or defuse: "-1" stays a number.
  return String(value);
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** The CSV text (without its byte-order mark): a header line and one line per entry, CR LF between, none after the last. */
export function rowsToCsv(rows: readonly unknown[]): string {
  const columns = columnsOf(rows);
  const lines = [columns.map(csvText).join(',')];
  for (const row of rows) {
    const r = isRecord(row) ? row : null;
    lines.push(columns.map((c) => (r && Object.hasOwn(r, c) ? csvCell(r[c]) : '')).join(','));
  }
  return lines.join('\r\n');
}

/** The workbook's records: a bare entry under `value`, nested values as compact JSON text. */
export function prepareRows(rows: readonly unknown[]): Rec[] {
  return rows.map((row) => {
    if (!isRecord(row)) return { value: row ?? null };
    const out: Rec = {};
    for (const [key, value] of Object.entries(row)) out[key] = isRecord(value) ? compactJson(value) : value;
    return out;
  });
}

/** The name rule for a sheet: "Results" when empty, `\ / ? * [ ] :` as `_`, at most 31 characters. */
export function sheetNameFor(name: string | null | undefined): string {
  let out = (name || 'Results').replace(/[\\/?*[\]:]/g, '_').slice(0, 31);
  // A cut through a character's two halves would leave half of it.
  if (/[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
  // Spreadsheet apps refuse these too; the writer would throw on them.
  out = out.replace(/^'/, '_').replace(/'$/, '_');
  return out === 'History' || out === '' ? 'Results' : out;
}

type ExcelModule = typeof import('exceljs');
let excel: Promise<ExcelModule> | null = null;

/** exceljs, from its own chunk on first need. */
function loadExcel(): Promise<ExcelModule> {
  excel ??= import('exceljs')
    .then((mod) => ((mod as { default?: ExcelModule }).default ?? mod) as ExcelModule)
    .catch((err) => {
      excel = null;
      throw err;
    });
  return excel;
}

/** The `.xlsx` bytes of the rows: a header row of the columns, then a row per record with typed cells. */
export async function rowsToXlsx(rows: readonly unknown[], sheetName: string): Promise<ArrayBuffer> {
  const { Workbook } = await loadExcel();
  const prepared = prepareRows(rows);
  const columns = columnsOf(prepared);
  const book = new Workbook();
  const sheet = book.addWorksheet(sheetNameFor(sheetName));
  sheet.addRow(columns);
  sheet.addRows(
    prepared.map((r) =>
      columns.map((c) => {
        const v = r[c];
        return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
      }),
    ),
  );
  const bytes = await book.xlsx.writeBuffer();
  return bytes as ArrayBuffer;
}

/** Offers a file made in the page: through the shell into the download folder, else a download from an object address. */
export async function offerDownload(blob: Blob, filename: string): Promise<void> {
  const save = getBridge()?.files?.saveBuffer;
  if (typeof save === 'function') {
    const answer = await save(blob, filename);
    if (!answer.ok) throw new Error(answer.error);
    return;
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function reportFailure(what: string, err: unknown): void {
  console.warn(`[agent] ${what} export failed`, err);
  toast.error(`Export failed: ${err instanceof Error ? err.message : String(err)}`);
}

export const CSV_TYPE = 'text/csv;charset=utf-8;';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Downloads the rows as a CSV file under `filename`; nothing for no rows. */
export async function downloadRowsAsCsv(rows: readonly unknown[], filename: string): Promise<void> {
  if (!Array.isArray(rows) || rows.length === 0) return;
  try {
    await offerDownload(new Blob([`\uFEFF${rowsToCsv(rows)}`], { type: CSV_TYPE }), filename);
  } catch (err) {
    reportFailure('CSV', err);
  }
}

/** Downloads the rows as a one-sheet workbook under `filename`; nothing for no rows. */
export async function downloadRowsAsXlsx(rows: readonly unknown[], filename: string, sheetName: string): Promise<void> {
  if (!Array.isArray(rows) || rows.length === 0) return;
  try {
    const bytes = await rowsToXlsx(rows, sheetName);
    await offerDownload(new Blob([bytes], { type: XLSX_TYPE }), filename);
  } catch (err) {
    reportFailure('Excel', err);
  }
}

/** The Markdown file name of an answer: its first level-one heading as a lower-case slug, else agent-answer. */
export function markdownNameFor(text: string): string {
  const heading = /^#[ \t]+(\S.*)$/m.exec(text)?.[1] ?? 'agent-answer';
  const slug = heading
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .toLowerCase()
    .slice(0, 60);
  return `${slug || 'agent-answer'}.md`;
}

/** The rows a tool result carries: its `tool_output.rows` when that is a non-empty list. */
export function rowsOf(message: { tool_output?: unknown } | null | undefined): unknown[] | null {
  const out = message?.tool_output;
  const rows = isRecord(out) ? out.rows : undefined;
  return Array.isArray(rows) && rows.length > 0 ? rows : null;
}
