/*
 * Turns a local date-time string into a popup calendar with hour and minute selects, and reports
 * changes as a string of the same form. The parent owns the value: a click calls `onChange`, and
 * the new `value` coming back moves the month, hour and minute through an effect. Hour and minute
 * also live in local state, so a time picked before any day is kept until a day click joins the
 * two. The helpers above the component are pure apart from the default clock, and all of them work
 * in local time.
 */
import { useEffect, useRef, useState } from 'react';

// The value is a local moment as YYYY-MM-DDTHH:mm; the form decides how it becomes a service time.

export function fmt2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A null `date` means no usable day, yet hour and minute are still filled so that the selects have
 * something to show.
 */
export interface ParsedValue {
  date: Date | null;
  hour: number;
  minute: number;
}

/**
 * Empty input takes the time from `now`, with minutes floored to a five: 10:38 gives 10 and 35.
 * Unreadable input gives 9:00 instead. A readable value keeps its exact minute, and a date-time
 * without a zone is parsed as local time.
 */
export function parseValue(value: string, now: Date = new Date()): ParsedValue {
  if (!value) return { date: null, hour: now.getHours(), minute: Math.floor(now.getMinutes() / 5) * 5 };
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return { date: null, hour: 9, minute: 0 };
  return { date, hour: date.getHours(), minute: date.getMinutes() };
}

/**
 * The time comes from the arguments, and whatever time `date` itself carries is ignored. Months
 * count from 0 in Date, hence the + 1.
 */
export function toValueString(date: Date, hour: number, minute: number): string {
  return `${date.getFullYear()}-${fmt2(date.getMonth() + 1)}-${fmt2(date.getDate())}T${fmt2(hour)}:${fmt2(minute)}`;
}

export interface DayCell {
  date: Date;
  outside: boolean;
}

/** The month grid, weeks starting on Monday, padded with the neighbouring months to whole weeks. */
export function monthCells(shown: Date): DayCell[] {
  const year = shown.getFullYear();
  const month = shown.getMonth();
  // getDay counts from Sunday as 0, so the shift makes Monday 0 and Sunday 6. A month starting on
  // a Sunday therefore gets six leading cells.
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one, which covers leap years too.
  const days = new Date(year, month + 1, 0).getDate();
  const cells: DayCell[] = [];
  // Days below 1 roll back into the previous month: for March 2026 with lead 6, the first cell is
  // day -5, which is 23 February.
  for (let i = lead; i > 0; i--) cells.push({ date: new Date(year, month, 1 - i), outside: true });
  for (let d = 1; d <= days; d++) cells.push({ date: new Date(year, month, d), outside: false });
  // Adds nothing when the weeks are already whole. In December, month + 1 rolls over into January
  // of the next year.
  for (let d = 1; cells.length % 7 !== 0; d++) cells.push({ date: new Date(year, month + 1, d), outside: true });
  return cells;
}

/**
 * Compares the last second of the day, so the day holding `minDate` stays selectable. With a
 * minimum of the 10th at 15:00, the 9th is disabled and the 10th is not; the time of day is not
 * limited here.
 */
export function dayDisabled(day: Date, minDate: Date | null | undefined): boolean {
  if (!minDate) return false;
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59);
  return end.getTime() < minDate.getTime();
}

/**
 * An odd minute such as 7 is added so that the select has an option matching its value. The
 * numeric comparison matters because the default sort compares text and would put 10 before 5.
 */
export function minuteChoices(chosen: number): number[] {
  const list = Array.from({ length: 12 }, (_, i) => i * 5);
  if (!list.includes(chosen)) list.push(chosen);
  return list.sort((a, b) => a - b);
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const HOURS = Array.from({ length: 24 }, (_, h) => h);

/**
 * Month steps start from day 1 because a later day could overflow: 31 January plus one month would
 * land in March.
 */
const firstOfMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);

interface PickerProps {
  value: string;
  onChange: (value: string) => void;
  minDate?: Date | null;
  placeholder?: string;
}

export function BrandDateTimePicker({ value, onChange, minDate, placeholder = 'Pick a date and time' }: PickerProps) {
  const parsed = parseValue(value);
  const [open, setOpen] = useState(false);
  // The initialiser runs on the first render alone; later values reach the month through the
  // effect below.
  const [shown, setShown] = useState(() => firstOfMonth(parsed.date ?? new Date()));
  const [hour, setHour] = useState(parsed.hour);
  const [minute, setMinute] = useState(parsed.minute);
  const root = useRef<HTMLDivElement>(null);

  // Brings local state back in line when the parent changes the value. A value without a readable
  // day leaves the shown month where the user browsed to.
  useEffect(() => {
    const next = parseValue(value);
    if (next.date) setShown(firstOfMonth(next.date));
    setHour(next.hour);
    setMinute(next.minute);
  }, [value]);

  useEffect(() => {
    // The document listener exists just while the popup is open, and the cleanup removes it on
    // close or unmount.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // A press on the field button counts as inside, so the button's own toggle closes the popup.
      // Closing it here as well would let that click open it again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const today = new Date();
  const label = parsed.date
    ? parsed.date.toLocaleString(undefined, {
        weekday: 'short',
        day: '2-digit',
        month: 'short',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      })
    : placeholder;

  return (
    <div className="pl-dtp" ref={root}>
      <button
        type="button"
        className={`pl-dtp-field${value ? '' : ' pl-muted'}`}
        style={{ width: '100%' }}
        onClick={() => setOpen((o) => !o)}
      >
        <span>{label}</span>
        <span aria-hidden="true">📅</span>
      </button>
      {open && (
        <div className="pl-dtp-pop" style={{ width: 320 }} role="dialog" aria-label="Pick a date and time">
          <div className="pl-dtp-head">
            <button
              type="button"
              aria-label="Previous month"
              onClick={() => setShown(new Date(shown.getFullYear(), shown.getMonth() - 1, 1))}
            >
              ‹
            </button>
            <span>{shown.toLocaleDateString(undefined, { month: 'long', year: 'numeric' })}</span>
            <button
              type="button"
              aria-label="Next month"
              onClick={() => setShown(new Date(shown.getFullYear(), shown.getMonth() + 1, 1))}
            >
              ›
            </button>
          </div>
          <div className="pl-dtp-grid">
            {['M', 'T', 'W', 'T', 'F', 'S', 'S'].map((d, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the weekday letters repeat
              <span key={i} className="pl-dtp-wd">
                {d}
              </span>
            ))}
            {monthCells(shown).map((cell) => {
              const disabled = dayDisabled(cell.date, minDate);
              // The first match wins: a disabled day never looks selected, and a chosen day from a
              // neighbouring month looks selected rather than outside.
              const look = disabled
                ? 'disabled'
                : parsed.date && sameDay(cell.date, parsed.date)
                  ? 'selected'
                  : cell.outside
                    ? 'outside'
                    : sameDay(cell.date, today)
                      ? 'today'
                      : 'plain';
              return (
                <button
                  type="button"
                  key={cell.date.toISOString()}
                  className={`pl-dtp-day pl-dtp-${look}`}
                  data-look={look}
                  disabled={disabled}
                  onClick={() => onChange(toValueString(cell.date, hour, minute))}
                >
                  {cell.date.getDate()}
                </button>
              );
            })}
          </div>
          <div className="pl-dtp-foot">
            <span>Time</span>
            <select
              aria-label="Hour"
              value={hour}
              onChange={(e) => {
                const h = Number(e.target.value);
                setHour(h);
                // Passes `h` because `hour` still holds the old number during this render. Without
                // a day there is no moment to send, so the choice stays in state.
                if (parsed.date) onChange(toValueString(parsed.date, h, minute));
              }}
            >
              {HOURS.map((h) => (
                <option key={h} value={h}>
                  {fmt2(h)}
                </option>
              ))}
            </select>
            <span>:</span>
            <select
              aria-label="Minute"
              value={minute}
              onChange={(e) => {
                const m = Number(e.target.value);
                setMinute(m);
                // Same rule as for the hour: the fresh `m` is sent, and nothing is sent before a
                // day exists.
                if (parsed.date) onChange(toValueString(parsed.date, hour, m));
              }}
            >
              {minuteChoices(minute).map((m) => (
                <option key={m} value={m}>
                  {fmt2(m)}
                </option>
              ))}
            </select>
            <button type="button" className="pl-btn" onClick={() => setOpen(false)}>
              Done
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
