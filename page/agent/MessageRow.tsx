// One row of an assistant thread, drawn by its role. Every text here is a
// text node: agent answers and tool output are never read as markup.
import { useEffect, useRef, useState } from 'react';
import { LineIcon } from '../core/frame/Icon';
import { exportFilenameFor, safeFileBase, utcStamp } from '../core/helpers/fileNames';
import { safeStringify } from '../core/helpers/json';
import { downloadRowsAsCsv, downloadRowsAsXlsx, markdownNameFor, rowsOf } from './exports';
import type { AgentMessage } from './thread';

/**
 * Zero takes the plural: "0 rows".
 */
const count = (n: number) => (n === 1 ? '1 row' : `${n} rows`);

function TableIcon() {
  return (
    <LineIcon size={14}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 10h18M3 15h18M9 4v16" />
    </LineIcon>
  );
}

/** The CSV and Excel buttons under an answer whose turn produced rows. */
export function ExportBar({ rows, toolName }: { rows: unknown[]; toolName: string }) {
  // Called inside the click handlers, so the stamp tells when the file was asked for, not when the
  // bar was drawn.
  const name = (ext: string) => `${safeFileBase(toolName)}_${utcStamp()}.${ext}`;
  return (
    <div className="pl-agent-export">
      <TableIcon />
      <span>{count(rows.length)} — export:</span>
      <button type="button" title="Download as CSV" onClick={() => void downloadRowsAsCsv(rows, name('csv'))}>
        CSV
      </button>
      <button
        type="button"
        title="Download as Excel (.xlsx)"
        onClick={() => void downloadRowsAsXlsx(rows, name('xlsx'), toolName)}
      >
        Excel
      </button>
    </div>
  );
}

/**
 * The part of the desktop app's file object used here. save is optional because the object may
 * exist without it, and its answer may be null.
 */
interface SaveTarget {
  save?: (o: { suggested_name: string; mime: string; data: Uint8Array }) => Promise<{ ok?: boolean } | null>;
}

/**
 * Gives null in a plain browser or where the app offers no save, which sends the caller to the
 * clipboard instead. The bind keeps the method tied to its object once it is passed around alone.
 */
function studioSave(): SaveTarget['save'] | null {
  const files = (window as unknown as { parluneDesktop?: { files?: SaveTarget } }).parluneDesktop?.files;
  return typeof files?.save === 'function' ? files.save.bind(files) : null;
}

export const NOTE_MS = 1800;

/** Copy and Save .md under an answer; the note beside them goes after 1.8 s. */
export function AnswerActions({ text }: { text: string }) {
  const [note, setNote] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending timer when the row goes away, so it does not set state afterwards.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = (t: string) => {
    setNote(t);
    // Each note gets its full time. With Copy at 0 ms and Save at 1000 ms, the first timer would
    // otherwise remove the second note at 1800, after 800 ms; restarted, it stays until 2800.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setNote(null), NOTE_MS);
  };
  // A refused write and a missing navigator.clipboard, as on a page without a secure context, both
  // end in the catch.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      show('Copied');
    } catch {
      show('Copy failed');
    }
  };
  const save = async () => {
    try {
      const saveFile = studioSave();
      // Without the app's save, the text goes to the clipboard and the note says so. A failed
      // write here is reported by the catch below as a failed save.
      if (!saveFile) {
        await navigator.clipboard.writeText(text);
        show('Copied (saving needs the latest app)');
        return;
      }
      const answer = await saveFile({
        suggested_name: markdownNameFor(text),
        mime: 'text/markdown',
        data: new TextEncoder().encode(text),
      });
      // Requires an explicit ok; a null answer or one without it shows no note.
      if (answer?.ok === true) show('Saved');
    } catch {
      show('Save failed');
    }
  };
  return (
    <div className="pl-agent-actions">
      <button type="button" title="Copy" onClick={() => void copy()}>
        Copy
      </button>
      <button type="button" title="Save as a Markdown file" onClick={() => void save()}>
        Save .md
      </button>
      {note && <span role="status">{note}</span>}
    </div>
  );
}

/** A folded block; its JSON is printed only while unfolded (a tool's output may hold many thousands of rows). */
function Folded({ title, body, box = false }: { title: React.ReactNode; body: unknown; box?: boolean }) {
  // Follows the details element, which opens and closes by itself. Folding drops the printed JSON,
  // and unfolding prints it again.
  const [open, setOpen] = useState(false);
  return (
    <details className="pl-agent-fold" onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>{title}</summary>
      {open && <pre className={box ? 'pl-agent-box' : undefined}>{safeStringify(body)}</pre>}
    </details>
  );
}

/** For an answer, the rows of the nearest earlier tool result of its turn, with the tool's name. */
export function turnRows(
  messages: readonly AgentMessage[],
  index: number,
): { rows: unknown[]; toolName: string } | null {
  // Walks backwards from the row before the answer. For user, tool_result A with rows, tool_result
  // B without, then the answer at index 3, it passes over B and returns the rows of A.
  for (let i = index - 1; i >= 0; i--) {
    const m = messages[i];
    // A user message starts the turn, so the search ends there; going on would offer rows from an
    // earlier question under this answer.
    if (m.role === 'user') return null;
    // Other rows in between, such as earlier assistant steps, do not end the search.
    if (m.role !== 'tool_result') continue;
    const rows = rowsOf(m);
    if (rows) return { rows, toolName: typeof m.tool_name === 'string' && m.tool_name ? m.tool_name : 'results' };
  }
  return null;
}

/**
 * Content and names may hold something other than text; those are drawn as empty, since React
 * would throw on a plain object as a child.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Takes the whole list and an index, not one message, because an answer looks back through its
 * turn for rows to export.
 */
export function MessageRow({ messages, index }: { messages: readonly AgentMessage[]; index: number }) {
  const m = messages[index];
  const content = textOf(m.content);
  if (m.role === 'user') return <div className="pl-agent-msg pl-agent-user">{content}</div>;
  if (m.role === 'assistant') {
    // On an assistant row, tool_input holds the list of calls made in that step; anything but an
    // array counts as no calls.
    const calls = Array.isArray(m.tool_input) ? m.tool_input : [];
    if (!content && calls.length === 0) return null;
    // The export bar sits under the answer's text, so a row with calls alone skips the search.
    const turn = content ? turnRows(messages, index) : null;
    return (
      <div className="pl-agent-turn">
        {content && (
          <>
            <div className="pl-agent-msg pl-agent-answer">{content}</div>
            <AnswerActions text={content} />
            {turn && <ExportBar rows={turn.rows} toolName={turn.toolName} />}
          </>
        )}
        {calls.map((c, i) => {
          // A malformed entry becomes an empty object and still draws a block, with no name. The
          // first test is needed because typeof null is also 'object'.
          const call = c && typeof c === 'object' ? (c as { name?: unknown; input?: unknown }) : {};
          return (
            <Folded
              // biome-ignore lint/suspicious/noArrayIndexKey: a step's calls never reorder
              key={i}
              title={
                <>
                  Called <code>{textOf(call.name)}</code>
                </>
              }
              body={call.input}
            />
          );
        })}
      </div>
    );
  }
  if (m.role === 'tool_result') {
    // Decides the layout: with rows, a strip with export buttons comes above the folded output;
    // without them, the fold carries the tool's name itself. The full output can be unfolded
    // either way.
    const rows = rowsOf(m);
    const tool = textOf(m.tool_name);
    return (
      <div className="pl-agent-turn">
        {rows && (
          <div className="pl-agent-strip">
            <code>{tool || 'tool'}</code>
            <span>{count(rows.length)}</span>
            <button
              type="button"
              title="Download as CSV — fastest, opens in any spreadsheet app"
              onClick={() => void downloadRowsAsCsv(rows, exportFilenameFor(m, 'csv'))}
            >
              CSV
            </button>
            <button
              type="button"
              title="Download as Excel (.xlsx) — preserves cell types"
              onClick={() => void downloadRowsAsXlsx(rows, exportFilenameFor(m, 'xlsx'), tool || 'Results')}
            >
              Excel
            </button>
          </div>
        )}
        <Folded
          title={
            rows ? (
              'raw JSON'
            ) : (
              <>
                <code>{tool}</code> result
              </>
            )
          }
          body={m.tool_output}
          box
        />
      </div>
    );
  }
  // A role not handled above draws nothing.
  return null;
}
