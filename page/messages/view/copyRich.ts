// Copying a message so that lists and paragraphs survive a paste into rich
// editors: HTML and plain text in one clipboard item. The HTML goes only to
// the clipboard, never into the page.

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const BULLET = /^\s*[•\-*–]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;

export function messageTextToHtml(text: string): string {
  const lines = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.replace(/\s+$/, ''));
  let out = '<meta charset="utf-8">';
  let open: 'ul' | 'ol' | null = null;
  const close = () => {
    if (open) out += `</${open}>`;
    open = null;
  };
  for (const line of lines) {
    const b = BULLET.exec(line);
    const n = b ? null : NUMBERED.exec(line);
    const kind = b ? 'ul' : n ? 'ol' : null;
    if (kind) {
      if (open !== kind) {
        close();
        out += `<${kind}>`;
        open = kind;
      }
      out += `<li>${escapeHtml((b ?? n)![1])}</li>`;
      continue;
    }
    close();
    out += line === '' ? '<p>&nbsp;</p>' : `<p>${escapeHtml(line)}</p>`;
  }
  close();
  return out;
}

export async function copyMessageRich(text: string): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  try {
    if (clip && typeof clip.write === 'function' && typeof ClipboardItem !== 'undefined') {
      await clip.write([
        new ClipboardItem({
          'text/html': new Blob([messageTextToHtml(text)], { type: 'text/html' }),
          'text/plain': new Blob([text], { type: 'text/plain' }),
        }),
      ]);
      return;
    }
  } catch {
    // falls back to plain text
  }
  try {
    await clip?.writeText(text);
  } catch {}
}
