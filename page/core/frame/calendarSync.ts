// The calendar's sync card, lent to the settings and connections views: the app fills this in,
// so neither feature imports the calendar.
import type { ComponentType } from 'react';

let card: ComponentType | null = null;

export function provideCalendarSyncCard(c: ComponentType): void {
  card = c;
}

/** The card, or null before the app has provided it. */
export function calendarSyncCard(): ComponentType | null {
  return card;
}
