// The calendar's panels that other views show (a group's "Calendar & notes" tab), reached here so that
// those views need not import the calendar.
import type { ComponentType } from 'react';

export interface GroupCalendarNotesProps {
  groupId: string;
  groupName: string;
}

let groupPanel: ComponentType<GroupCalendarNotesProps> | null = null;

export function provideGroupCalendarNotes(panel: ComponentType<GroupCalendarNotesProps>): void {
  groupPanel = panel;
}

/** The group panel, or null until the calendar has loaded. */
export function groupCalendarNotesPanel(): ComponentType<GroupCalendarNotesProps> | null {
  return groupPanel;
}
