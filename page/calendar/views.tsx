// Month, time-grid and agenda views of the calendar page; they draw and report clicks, nothing more.
import { type CSSProperties, type KeyboardEvent, type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import { zoom } from '../core/helpers/labels';
import {
  type CalendarEvent,
  addDays,
  atWallMinutes,
  eventKey,
  fmtDayLong,
  fmtHour,
  fmtMonthShort,
  fmtWeekdayShort,
  fmtEventRange,
  fmtTime,
  fromIso,
  isToday,
  providerShort,
  safeColour,
  startOfDay,
  startOfMonth,
  startOfWeek,
  textOn,
  wallMinutes,
} from './dates';
import { daysFrom, monthBuckets, timeGridBuckets } from './grid';

/**
 * Chips drawn per month cell before the "+N more" button takes over; five events show three chips
 * and "+2 more".
 */
export const MAX_CHIPS = 3;
export const DOW = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
/**
 * Sets the scale of the whole time grid: the day is 24 × 56 = 1344 px high, and chips, hour
 * labels, the now line and click positions all derive from it.
 */
export const HOUR_PX = 56;
export const GUTTER_PX = 56;
/**
 * Clicks in a day column round down to this step. The upper limit in clickStart is the last such
 * step of the day, so the two must change together.
 */
export const SNAP_MIN = 30;
/**
 * Only words the empty agenda's date range; agendaGroups does not cut events to it, so the caller
 * must supply events for the same span.
 */
export const AGENDA_DAYS = 30;

const MINUTE_PX = HOUR_PX / 60;
const NO_TITLE = '(No title)';

/**
 * The views hold no event data of their own: events come in through props, and choices go out
 * through the callbacks. onCreateAt receives true for allDay only from the time grid's all-day
 * row.
 */
export interface ViewProps {
  anchor: Date;
  events: CalendarEvent[];
  colourFor: (calendarId: string) => string;
  onSelectEvent: (ev: CalendarEvent) => void;
  onCreateAt: (start: Date, allDay: boolean) => void;
  onGoToDay?: (day: Date) => void;
}

/**
 * Lists each provider once, in order of first appearance. The names serve as React keys for the
 * glyphs, so a duplicate would clash. A links value that is not an array counts as none.
 */
function providersOf(ev: CalendarEvent): string[] {
  const out: string[] = [];
  for (const l of Array.isArray(ev.links) ? ev.links : [])
    if (l?.provider && !out.includes(l.provider)) out.push(l.provider);
  return out;
}

/**
 * Shared round shape for the provider glyph and the conflict dot. flex 'none' keeps it from being
 * squeezed by a long title, and the font never falls below 7 px.
 */
const badge = (size: number, background: string, color: string, fontWeight: number): CSSProperties => ({
  display: 'inline-grid',
  placeItems: 'center',
  width: size,
  height: size,
  borderRadius: '50%',
  background,
  color,
  fontWeight,
  fontSize: Math.max(7, size - 4),
  lineHeight: 1,
  flex: 'none',
});

/**
 * The single letter says little to a screen reader, so role img with a label announces the
 * provider's name. A given title changes the tooltip but not that label.
 */
export function ProviderGlyph({ provider, size = 12, title }: { provider: string; size?: number; title?: string }) {
  const letter = provider === 'google' ? 'G' : provider === 'microsoft' ? 'O' : '?';
  return (
    <span
      role="img"
      aria-label={providerShort(provider)}
      title={title ?? providerShort(provider)}
      style={badge(size, '#f1f1f4', '#333', 700)}
    >
      {letter}
    </span>
  );
}

export function ConflictDot({ size = 12 }: { size?: number }) {
  return (
    <span
      role="img"
      aria-label="Sync conflict"
      title="Sync conflict — needs your decision"
      style={badge(size, '#F59E0B', '#fff', 900)}
    >
      !
    </span>
  );
}

/**
 * The reminder is tested against null and undefined rather than for truth, so a reminder of 0
 * minutes still shows the bell.
 */
function Marks({ ev, size }: { ev: CalendarEvent; size: number }) {
  return (
    <>
      {ev.reminder_minutes !== null && ev.reminder_minutes !== undefined && (
        <span title="Reminder set" aria-label="Reminder set" role="img">
          🔔
        </span>
      )}
      {ev.sync_state === 'conflict' && <ConflictDot size={size} />}
      {providersOf(ev).map((p) => (
        <ProviderGlyph key={p} provider={p} size={size} />
      ))}
    </>
  );
}

/**
 * Draws one event for the month and time-grid views: 'solid' is a filled block that can carry a
 * subtitle, 'dot' a single row with a coloured point. The caller's style is spread last, which
 * lets the time grid set position and size.
 */
export function EventChip({
  ev,
  colour,
  variant = 'solid',
  showTime = false,
  subtitle,
  onClick,
  className,
  style,
}: {
  ev: CalendarEvent;
  colour: string;
  variant?: 'solid' | 'dot';
  showTime?: boolean;
  subtitle?: string;
  onClick?: (ev: CalendarEvent) => void;
  className?: string;
  style?: CSSProperties;
}) {
  const cancelled = ev.status === 'cancelled';
  const tentative = ev.status === 'tentative';
  const c = safeColour(colour);
  // All-day events get no time even when showTime is set, since their start is only a day
  // boundary.
  const time = showTime && !ev.all_day ? fmtTime(fromIso(ev.starts_at)) : null;
  // Chips lie inside cells and columns whose own click creates an event, so the event must stop
  // here or choosing a chip would also ask for a new one.
  const choose = (e: MouseEvent | KeyboardEvent) => {
    e.stopPropagation();
    onClick?.(ev);
  };
  // The zero flex basis and the hidden overflow let a long title shrink to an ellipsis, while
  // minWidth keeps a little of it visible beside the time and marks.
  const title = (
    <span
      style={{
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        flex: '1 1 0',
        minWidth: 24,
        textDecoration: cancelled ? 'line-through' : undefined,
        fontStyle: variant === 'dot' && tentative ? 'italic' : undefined,
      }}
    >
      {ev.title || NO_TITLE}
    </span>
  );
  const base: CSSProperties = {
    display: 'flex',
    flexDirection: variant === 'solid' ? 'column' : 'row',
    gap: 4,
    alignItems: variant === 'solid' ? 'stretch' : 'center',
    cursor: 'pointer',
    fontSize: 12,
    borderRadius: 4,
    padding: '1px 4px',
    overflow: 'hidden',
    boxSizing: 'border-box',
  };
  const solid: CSSProperties = {
    background: tentative ? `repeating-linear-gradient(135deg, ${c} 0 6px, ${c}99 6px 12px)` : c,
    color: textOn(c),
    opacity: cancelled ? 0.45 : 1,
  };
  // The stripes need a translucent second colour, made by appending alpha 99. A short form such as
  // #1af is first doubled to #11aaff, because #1af99 is not a valid CSS colour.
  const alpha = c.length === 4 ? `#${[...c.slice(1)].map((x) => x + x).join('')}99` : `${c}99`;
  if (tentative) solid.background = `repeating-linear-gradient(135deg, ${c} 0 6px, ${alpha} 6px 12px)`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a chip holds marks that a button may not
    <div
      role="button"
      tabIndex={0}
      title={ev.title}
      data-testid="event-chip"
      data-key={eventKey(ev)}
      className={className}
      style={{ ...base, ...(variant === 'solid' ? solid : { opacity: cancelled ? 0.5 : 1 }), ...style }}
      onClick={choose}
      onKeyDown={(e) => {
        // A div with role button does not react to keys by itself. preventDefault keeps the space
        // bar from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          choose(e);
        }
      }}
    >
      {variant === 'dot' ? (
        <>
          <span
            style={{
              width: 7,
              height: 7,
              borderRadius: '50%',
              background: c,
              opacity: tentative ? 0.5 : 1,
              flex: 'none',
            }}
          />
          {time && <span style={{ whiteSpace: 'nowrap', flex: '0 1 auto', overflow: 'hidden' }}>{time}</span>}
          {title}
          <Marks ev={ev} size={11} />
        </>
      ) : (
        <>
          <span style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
            {time && <span style={{ whiteSpace: 'nowrap', flex: '0 1 auto', overflow: 'hidden' }}>{time}</span>}
            {title}
            <span style={{ marginLeft: 'auto', display: 'flex', gap: 2 }}>
              <Marks ev={ev} size={11} />
            </span>
          </span>
          {subtitle && <span style={{ opacity: 0.85 }}>{subtitle}</span>}
        </>
      )}
    </div>
  );
}

/**
 * Compares instants rather than the text of the dates, so starts written with different offsets
 * still sort correctly.
 */
const byStart = (a: CalendarEvent, b: CalendarEvent) => fromIso(a.starts_at).getTime() - fromIso(b.starts_at).getTime();

/**
 * Lays out six weeks from the Monday on or before the first of the month. days and buckets run in
 * parallel, so index i means the same day in both.
 */
export function MonthView({ anchor, events, colourFor, onSelectEvent, onCreateAt, onGoToDay }: ViewProps) {
  // Kept as a number because a new Date object on each render would never equal the last one, and
  // the memos below would recompute every time.
  const firstMs = startOfWeek(startOfMonth(anchor)).getTime();
  // 42 cells are enough for any month: at worst six days come before the 1st, and 6 + 31 = 37. The
  // constant count also keeps the grid's height steady.
  const days = useMemo(() => daysFrom(new Date(firstMs), 42), [firstMs]);
  const buckets = useMemo(() => monthBuckets(days, events), [days, events]);
  const month = anchor.getMonth();
  // A month cell carries no time of day, so a new event starts at 09:00 wall-clock time on that
  // day.
  const create = (d: Date) => onCreateAt(atWallMinutes(d, 9 * 60), false);
  return (
    <div
      className="pl-cal-month"
      data-testid="month-view"
      style={{ display: 'flex', flexDirection: 'column', flex: 1 }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))' }}>
        {DOW.map((d) => (
          <div key={d} style={{ padding: 4, fontSize: 12, opacity: 0.7 }}>
            {d}
          </div>
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gridAutoRows: '1fr', flex: 1 }}>
        {days.map((d, i) => {
          const list = buckets[i];
          const today = isToday(d);
          // Comparing the month alone is enough, since 42 days cannot reach the same month of
          // another year.
          const outside = d.getMonth() !== month;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a cell holds buttons of its own
            <div
              key={d.getTime()}
              role="button"
              tabIndex={0}
              aria-label={fmtDayLong(d)}
              data-testid="month-cell"
              data-day={d.getDate()}
              style={{
                border: '1px solid rgba(0,0,0,0.06)',
                padding: 4,
                minHeight: 90,
                background: outside ? 'rgba(0,0,0,0.03)' : undefined,
                display: 'flex',
                flexDirection: 'column',
                gap: 2,
                overflow: 'hidden',
              }}
              onClick={() => create(d)}
              onKeyDown={(e) => {
                // Key presses bubble up from the buttons and chips inside the cell. Without the
                // target check, Enter on "Open day" would also create an event.
                if (e.key === 'Enter' && e.target === e.currentTarget) create(d);
              }}
            >
              <div style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
                <button
                  type="button"
                  title="Open day"
                  onClick={(e) => {
                    // Keeps the click from reaching the cell, which would create an event as well
                    // as open the day.
                    e.stopPropagation();
                    onGoToDay?.(d);
                  }}
                  style={{
                    border: 0,
                    borderRadius: 12,
                    minWidth: 22,
                    background: today ? '#E53935' : 'transparent',
                    color: today ? '#fff' : undefined,
                    opacity: outside && !today ? 0.45 : 1,
                    cursor: 'pointer',
                  }}
                >
                  {d.getDate()}
                </button>
                {d.getDate() === 1 && !today && <span style={{ fontSize: 12 }}>{fmtMonthShort(d)}</span>}
              </div>
              {list.slice(0, MAX_CHIPS).map((ev) => (
                <EventChip
                  key={eventKey(ev)}
                  ev={ev}
                  colour={colourFor(ev.calendar_id)}
                  variant={ev.all_day ? 'solid' : 'dot'}
                  showTime
                  onClick={onSelectEvent}
                />
              ))}
              {list.length > MAX_CHIPS && (
                <button
                  type="button"
                  onClick={(e) => {
                    // The cell behind this button creates events on click, so the click must end
                    // here.
                    e.stopPropagation();
                    onGoToDay?.(d);
                  }}
                  style={{ border: 0, background: 'transparent', textAlign: 'left', fontSize: 12, cursor: 'pointer' }}
                >
                  +{list.length - MAX_CHIPS} more
                </button>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Placement of a timed chip in its day column, in wall-clock minutes so clock-change days draw right. */
export function chipBox(start: Date, end: Date, day: Date): { top: number; height: number } {
  // Cuts the event to this day, so a start before midnight begins at 0 and a later end stops at
  // 1440 minutes. 09:00–10:00 gives top 504 and height 56 - 2 = 54.
  const from = Math.max(0, wallMinutes(start, day));
  const to = Math.min(24 * 60, wallMinutes(end, day));
  // The 2 px taken off leaves a gap between back-to-back events, and the minimum of 18 keeps very
  // short ones readable and clickable.
  return { top: from * MINUTE_PX, height: Math.max(18, (to - from) * MINUTE_PX - 2) };
}

/** The start a click at `offsetPx` (screen pixels) below the column's top asks for. */
export function clickStart(day: Date, offsetPx: number, z: number = zoom()): Date {
  // Screen pixels are divided by the zoom before the hour scale applies, so 200 px at zoom 2
  // counts as 100 px, or about 107 minutes.
  const minutes = (offsetPx / z / HOUR_PX) * 60;
  // Rounding down picks the slot under the pointer. The limits keep a click above the column at
  // midnight and one at the bottom edge at 23:30, so the start stays on the same day.
  const snapped = Math.min(1410, Math.max(0, Math.floor(minutes / SNAP_MIN) * SNAP_MIN));
  // Set as wall-clock minutes, so the result matches the hour label beside the click even on a day
  // when the clocks change.
  return atWallMinutes(day, snapped);
}

/**
 * Uses the same wall-clock scale as chipBox, so the line and the chips agree on where an hour
 * lies.
 */
export const nowLineTop = (now: Date): number => wallMinutes(now, startOfDay(now)) * MINUTE_PX;

/**
 * Draws a header, an all-day row and a scrolling hour grid over the same days. timeGridBuckets
 * decides which events go to the row and which to the hours; an event from 22:00 to 01:00 goes to
 * the row on both days.
 */
export function TimeGridView({
  anchor,
  days: count,
  events,
  colourFor,
  onSelectEvent,
  onCreateAt,
  onGoToDay,
}: ViewProps & { days: number }) {
  // Seven days snap back to the Monday of the anchor's week; any other count starts on the anchor
  // day itself. The number form keeps the memo dependencies stable.
  const firstMs = (count === 7 ? startOfWeek(anchor) : startOfDay(anchor)).getTime();
  const days = useMemo(() => daysFrom(new Date(firstMs), count), [firstMs, count]);
  // Both lists have one entry per day, in the same order as days, and are read by index below.
  const { allDay, timed } = useMemo(() => timeGridBuckets(days, events), [days, events]);
  const [now, setNow] = useState(() => new Date());
  // Renewing now each minute moves the line without any action by the user. The cleanup stops the
  // timer on unmount, which would otherwise keep setting state.
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(t);
  }, []);
  const scroller = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls again only when the number of days changes
  useEffect(() => {
    // Opens the grid two hours before the current time, held between 0 and 20: at 09:15 it scrolls
    // to 07:00, or 392 px, and after midnight it stays at the top.
    const h = Math.min(20, Math.max(0, new Date().getHours() - 2));
    if (scroller.current) scroller.current.scrollTop = h * HOUR_PX;
  }, [count]);
  // The all-day row is left out entirely when no displayed day has an entry, which also removes
  // the place to click for a new all-day event.
  const hasAllDay = allDay.some((l) => l.length > 0);
  // The header, all-day row and hour grid share this template, and each reserves a scrollbar
  // gutter. Changing one of them alone would put the day columns out of line.
  const cols = `${GUTTER_PX}px repeat(${count}, minmax(0, 1fr))`;
  return (
    <div
      className="pl-cal-grid"
      data-testid="time-grid"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: cols, overflow: 'hidden', scrollbarGutter: 'stable' }}>
        <div />
        {days.map((d) => (
          <button
            key={d.getTime()}
            type="button"
            title={count === 7 ? 'Open day' : undefined}
            onClick={() => onGoToDay?.(d)}
            style={{
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
              fontWeight: isToday(d) ? 700 : 400,
              color: isToday(d) ? '#E53935' : undefined,
            }}
          >
            {fmtWeekdayShort(d)} {d.getDate()}
          </button>
        ))}
      </div>
      {hasAllDay && (
        <div
          data-testid="all-day-row"
          style={{
            display: 'grid',
            gridTemplateColumns: cols,
            maxHeight: 112,
            overflowY: 'auto',
            scrollbarGutter: 'stable',
          }}
        >
          <div style={{ fontSize: 11, opacity: 0.6, padding: 2 }}>all-day</div>
          {days.map((d, i) => (
            <div
              key={d.getTime()}
              data-testid="all-day-cell"
              style={{ display: 'flex', flexDirection: 'column', gap: 2, padding: 2, minHeight: 22 }}
              onClick={() => onCreateAt(d, true)}
            >
              {allDay[i].map((ev) => (
                <EventChip key={eventKey(ev)} ev={ev} colour={colourFor(ev.calendar_id)} onClick={onSelectEvent} />
              ))}
            </div>
          ))}
        </div>
      )}
      <div ref={scroller} style={{ overflowY: 'auto', flex: 1, minHeight: 0, scrollbarGutter: 'stable' }}>
        <div style={{ display: 'grid', gridTemplateColumns: cols, height: 24 * HOUR_PX, position: 'relative' }}>
          <div style={{ position: 'relative' }}>
            {Array.from({ length: 23 }, (_, i) => i + 1).map((h) => (
              <span
                key={h}
                style={{
                  position: 'absolute',
                  top: h * HOUR_PX,
                  right: 6,
                  transform: 'translateY(-50%)',
                  fontSize: 11,
                  opacity: 0.6,
                }}
              >
                {fmtHour(new Date(2000, 0, 1, h))}
              </span>
            ))}
          </div>
          {days.map((d, i) => (
            <div
              key={d.getTime()}
              data-testid="day-column"
              style={{
                position: 'relative',
                borderLeft: '1px solid rgba(0,0,0,0.06)',
                background: isToday(d) ? 'rgba(229,57,53,0.04)' : undefined,
                backgroundImage: `repeating-linear-gradient(to bottom, rgba(0,0,0,0.06) 0 1px, transparent 1px ${HOUR_PX}px)`,
              }}
              onClick={(e) => {
                // The rectangle moves with the scroll position, so the difference is measured from
                // midnight however far the grid is scrolled.
                const rect = e.currentTarget.getBoundingClientRect();
                onCreateAt(clickStart(d, e.clientY - rect.top), false);
              }}
            >
              {timed[i].map(({ item, lane, lanes }) => {
                // The box is clipped to this column's day, while the subtitle further down prints
                // the event's own start and end.
                const box = chipBox(item.s, item.e, d);
                const s = fromIso(item.ev.starts_at);
                const e = fromIso(item.ev.ends_at);
                // With two lanes, lane 1 is 50% - 3px wide and starts at 50% + 1px, so neighbours
                // keep a small gap. The time line needs more than 34 px: 45 minutes gives 40 and
                // shows it, 30 minutes gives 26 and does not.
                return (
                  <EventChip
                    key={eventKey(item.ev)}
                    ev={item.ev}
                    colour={colourFor(item.ev.calendar_id)}
                    subtitle={box.height > 34 ? `${fmtTime(s)} – ${fmtTime(e)}` : undefined}
                    onClick={onSelectEvent}
                    style={{
                      position: 'absolute',
                      zIndex: 1,
                      top: box.top,
                      height: box.height,
                      width: `calc(${100 / lanes}% - 3px)`,
                      left: `calc(${(100 * lane) / lanes}% + 1px)`,
                    }}
                  />
                );
              })}
              {isToday(d) && (
                <div
                  data-testid="now-line"
                  style={{
                    position: 'absolute',
                    zIndex: 2,
                    left: 0,
                    right: 0,
                    top: nowLineTop(now),
                    height: 2,
                    background: '#E53935',
                    pointerEvents: 'none',
                  }}
                >
                  <span
                    style={{
                      position: 'absolute',
                      left: -4,
                      top: -3,
                      width: 8,
                      height: 8,
                      borderRadius: '50%',
                      background: '#E53935',
                    }}
                  />
                </div>
              )}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Gives a start that is later than now: 14:20 becomes 15:00, and exactly 14:00 also becomes 15:00.
 */
export function nextWholeHour(now = new Date()): Date {
  // Works on a copy, since setMinutes changes the date in place and would alter the caller's
  // object.
  const d = new Date(now.getTime());
  d.setMinutes(0, 0, 0);
  return new Date(d.getTime() + 3_600_000);
}

/** Agenda groups: by the local day of the start, an event begun earlier under the first day. */
export function agendaGroups(first: Date, events: CalendarEvent[]): { day: Date; events: CalendarEvent[] }[] {
  const groups: { day: Date; events: CalendarEvent[] }[] = [];
  // Sorts a copy because sort works in place and the array belongs to the caller. Sorted input
  // also puts the groups in day order.
  for (const ev of [...events].sort(byStart)) {
    const s = fromIso(ev.starts_at);
    // With first on the 13th, an event begun on the 11th is filed under the 13th. Events that
    // ended before first are not filtered out here.
    const day = s < first ? first : startOfDay(s);
    const last = groups[groups.length - 1];
    if (last && last.day.getTime() === day.getTime()) last.events.push(ev);
    else {
      // One day's events normally follow each other, so the last group matches. Looking through
      // the earlier groups avoids a second group for the same day, which would repeat a section
      // key.
      const found = groups.find((g) => g.day.getTime() === day.getTime());
      if (found) found.events.push(ev);
      else groups.push({ day, events: [ev] });
    }
  }
  return groups;
}

/**
 * Lists events under day headings, or shows the searched range and a create button when there are
 * none. calendarName supplies the name for each row, and days without events get no heading.
 */
export function AgendaView({
  anchor,
  events,
  colourFor,
  calendarName,
  onSelectEvent,
  onCreateAt,
}: ViewProps & { calendarName: (id: string) => string }) {
  const firstMs = startOfDay(anchor).getTime();
  const first = new Date(firstMs);
  // Depends on the number, not on first, which is a new object on each render and would defeat the
  // memo.
  const groups = useMemo(() => agendaGroups(new Date(firstMs), events), [firstMs, events]);
  // The hooks above must run before this early return, as React needs the same hooks in the same
  // order on every render.
  if (groups.length === 0)
    return (
      <div data-testid="agenda-view" style={{ padding: 32, textAlign: 'center' }}>
        <h3>Nothing scheduled</h3>
        <p>
          No events between {first.toLocaleDateString()} and {addDays(first, AGENDA_DAYS).toLocaleDateString()}.
        </p>
        <button type="button" className="pl-btn pl-btn-accent" onClick={() => onCreateAt(nextWholeHour(), false)}>
          New event
        </button>
      </div>
    );
  return (
    <div data-testid="agenda-view" style={{ overflowY: 'auto', flex: 1, padding: 12 }}>
      {groups.map((g) => (
        <section key={g.day.getTime()}>
          <h4 style={{ color: isToday(g.day) ? '#E53935' : undefined }}>
            {isToday(g.day) && <span aria-hidden="true">● </span>}
            {fmtDayLong(g.day)}
          </h4>
          {g.events.map((ev) => {
            // A value that is not an array counts as no guests, and the guest text is then left
            // out; one attendee reads "1 guest", two read "2 guests".
            const guests = Array.isArray(ev.attendees) ? ev.attendees.length : 0;
            // Cancelled events stay in the list, dimmed and struck through, and can still be
            // selected.
            const cancelled = ev.status === 'cancelled';
            return (
              <button
                key={eventKey(ev)}
                type="button"
                onClick={() => onSelectEvent(ev)}
                style={{
                  display: 'flex',
                  gap: 10,
                  width: '100%',
                  textAlign: 'left',
                  border: 0,
                  background: 'transparent',
                  padding: 6,
                  opacity: cancelled ? 0.5 : 1,
                  cursor: 'pointer',
                }}
              >
                <span
                  style={{
                    width: 4,
                    alignSelf: 'stretch',
                    borderRadius: 2,
                    background: safeColour(colourFor(ev.calendar_id)),
                  }}
                />
                <span style={{ width: 140, fontSize: 12 }}>{fmtEventRange(ev)}</span>
                <span style={{ flex: 1 }}>
                  <span
                    style={{
                      display: 'block',
                      textDecoration: cancelled ? 'line-through' : undefined,
                      fontStyle: ev.status === 'tentative' ? 'italic' : undefined,
                    }}
                  >
                    {ev.title || NO_TITLE}
                  </span>
                  <span style={{ fontSize: 12, opacity: 0.7 }}>
                    {calendarName(ev.calendar_id)}
                    {ev.location ? ` · ${ev.location}` : ''}
                    {guests > 0 ? ` · ${guests} ${guests === 1 ? 'guest' : 'guests'}` : ''}
                  </span>
                </span>
                <span style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
                  {ev.source?.type === 'group_call' && (
                    <span role="img" aria-label="Meeting" title="Meeting">
                      🎥
                    </span>
                  )}
                  {(ev.rrule || ev.recurrence_parent_id) && (
                    <span role="img" aria-label="Repeats" title="Repeats">
                      🔁
                    </span>
                  )}
                  {ev.sync_state === 'conflict' && <ConflictDot size={14} />}
                  {providersOf(ev).map((p) => (
                    <ProviderGlyph key={p} provider={p} size={14} />
                  ))}
                </span>
              </button>
            );
          })}
        </section>
      ))}
    </div>
  );
}
