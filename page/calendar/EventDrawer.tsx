// Where the event editor opens; the page hands it the event or the seed and hears back on close and change.
import type { CalendarEvent, CalendarRecord } from './dates';

export interface EventSeed {
  start: Date;
  allDay: boolean;
}

export interface EventDrawerProps {
  event: CalendarEvent | null;
  seed: EventSeed | null;
  calendars: CalendarRecord[];
  onClose: () => void;
  onChanged: () => void;
  onJumpToConflicts: () => void;
}

export function EventDrawer({ event, seed, onClose }: EventDrawerProps) {
  return (
    <aside role="dialog" aria-label="Event" data-testid="event-drawer" className="pl-cal-drawer">
      <h2>{event ? event.title || '(No title)' : 'New event'}</h2>
      {seed && <p>{seed.start.toLocaleString()}</p>}
      <button type="button" onClick={onClose}>
        Close
      </button>
    </aside>
  );
}
