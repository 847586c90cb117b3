// Note texts as the Notes view shows and searches them.
import type { Note, NoteItem } from '../core/helpers/labels';
import { decodeBase64 } from '../core/helpers/text';

export const CARD_PREVIEW_CHARS = 180;

const dec = (v: unknown) => (typeof v === 'string' ? decodeBase64(v) : '');

export function truncate(text: string, n = CARD_PREVIEW_CHARS): string {
  if (text.length <= n) return text;
  return `${text.slice(0, n).trimEnd()}…`;
}

export const isTextNote = (note: Note) => note.kind === 'text';
export const itemsOf = (note: Note): NoteItem[] => (Array.isArray(note.items) ? note.items : []);
export const itemText = (item: NoteItem) => (item.type === 'message' ? dec(item.message?.preview) : dec(item.content));

/** Whether the note passes the search text; an empty or blank query lets every note through. */
export function matches(note: Note, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  const hay = [dec(note.title), dec(note.body), ...itemsOf(note).map(itemText)].join(' ').toLowerCase();
  return hay.includes(q);
}

/** The decoded title, else the decoded body, else the fallback, cut to n characters. */
export function noteLabel(note: { title?: unknown; body?: unknown }, fallback: string, n: number): string {
  return (dec(note.title) || dec(note.body) || fallback).slice(0, n);
}
