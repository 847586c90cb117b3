// The note modals the Notes feature lends the Home view: Home reaches them here,
// the app fills this in, so neither feature imports the other.
import type { ComponentType } from 'react';
import type { Note } from '../helpers/labels';

export interface NoteModals {
  SendNotePicker: ComponentType<{ note: Note; onClose: () => void; onSent?: () => void }>;
  OpenNoteModal: ComponentType<{ notePublicId: string; onClose: () => void }>;
}

let modals: NoteModals | null = null;

export function provideNoteModals(m: NoteModals): void {
  modals = m;
}

/** The modals, or null before the app has provided them. */
export function noteModals(): NoteModals | null {
  return modals;
}
