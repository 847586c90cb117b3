// Repeating events: a series' rule expanded into occurrence starts.
//
// rrule walks in floating wall-clock time (its own zone mode is far slower):
// the series' first start becomes its wall clock in the series' zone, the
// rule runs there, and each wall-clock start is turned back into an instant
// in that zone, so a 09:00 series stays at 09:00 across a clock change. A
// series keeps its expanded starts until it changes; a range past what is
// kept extends it.
import { createRequire } from 'node:module';
import type * as RRuleModule from 'rrule';

const { RRule } = createRequire(import.meta.url)('rrule') as typeof RRuleModule;

const DAY_MS = 86_400_000;
/** Widest gap between a wall clock and UTC (UTC−12 to UTC+14), with room. */
const ZONE_SLACK_MS = 15 * 3_600_000;
/** How far past the asked range an expansion runs, so the next months are already there. */
const AHEAD_MS = 400 * DAY_MS;
/** Occurrences kept per series at most: a daily rule for longer than this is cut off. */
export const MAX_OCCURRENCES = 20_000;

const ACCEPTED_FREQ = new Set([RRule.YEARLY, RRule.MONTHLY, RRule.WEEKLY, RRule.DAILY]);

/** Why a rule cannot be expanded, or null when it can. */
export function ruleProblem(rule: string): string | null {
  if (/[\r\n]/.test(rule)) return 'The rrule must be a single RRULE line.';
  let options: Partial<RRuleModule.Options>;
  try {
    options = RRule.parseString(rule);
  } catch {
    return 'The rrule could not be read.';
  }
  if (options.freq === undefined || !ACCEPTED_FREQ.has(options.freq))
    return 'The rrule must repeat daily, weekly, monthly or yearly.';
  for (const key of ['interval', 'count'] as const) {
    const v = options[key];
    if (v !== undefined && v !== null && !(Number.isInteger(v) && (v as number) >= (key === 'count' ? 0 : 1)))
      return `The rrule's ${key.toUpperCase()} must be a whole number.`;
  }
  if (options.until && Number.isNaN(options.until.getTime())) return "The rrule's UNTIL could not be read.";
  return null;
}

// Zone arithmetic through Intl, one formatter per zone.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function isZone(zone: string): boolean {
  if (!zone) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of an instant in a zone, as a floating (UTC-read) millisecond count. */
export function wallOf(instant: number, zone: string): number {
  const p: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(instant)) if (part.type !== 'literal') p[part.type] = +part.value;
  const ms = ((instant % 1000) + 1000) % 1000;
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, ms);
}

/**
 * The instant a wall clock names in a zone. A time repeated by the autumn
 * change is its first instant; a time skipped in spring moves forward by the gap.
 */
export function instantOf(wall: number, zone: string): number {
  const before = wall - wallOf(wall - DAY_MS, zone) + (wall - DAY_MS);
  const after = wall - wallOf(wall + DAY_MS, zone) + (wall + DAY_MS);
  const fits = [before, after].filter((t) => wallOf(t, zone) === wall);
  if (fits.length > 0) return Math.min(...fits);
  return before;
}

export interface SeriesShape {
  rule: string;
  startsAt: number;
  zone: string;
}

interface Expansion {
  /** Occurrence starts as instants, in order. */
  starts: number[];
  /** Floating wall clock up to which `starts` is complete. */
  through: number;
  /** Whether the rule has no more occurrences after `starts`. */
  done: boolean;
}

function ruleFor(shape: SeriesShape): RRuleModule.RRule {
  const { tzid: _tzid, dtstart: _dtstart, ...options } = RRule.parseString(shape.rule);
  // A UTC UNTIL is an instant; the walk is in the series' wall clock.
  if (options.until && /UNTIL=\d{8}T\d{6}Z/i.test(shape.rule))
    options.until = new Date(wallOf(options.until.getTime(), shape.zone));
  // A date-only UNTIL keeps the whole of its day.
  else if (options.until && /UNTIL=\d{8}(;|$)/i.test(shape.rule))
    options.until = new Date(options.until.getTime() + DAY_MS - 1);
  return new RRule({ ...options, dtstart: new Date(wallOf(shape.startsAt, shape.zone)) });
}

function expand(shape: SeriesShape, through: number): Expansion {
  const starts: number[] = [];
  let done = true;
  ruleFor(shape).all((d) => {
    if (starts.length >= MAX_OCCURRENCES) return false;
    if (d.getTime() > through) {
      done = false;
      return false;
    }
    starts.push(instantOf(d.getTime(), shape.zone));
    return true;
  });
  return { starts, through, done };
}

/** Series expansions, each kept under its series id until the series' version changes. */
export class SeriesCache {
  private readonly kept = new Map<string, { version: string; expansion: Expansion }>();

  /** The series' occurrence starts in [lo, hi). */
  starts(id: string, version: string, shape: SeriesShape, lo: number, hi: number): number[] {
    let entry = this.kept.get(id);
    if (entry && entry.version !== version) entry = undefined;
    const need = hi + ZONE_SLACK_MS;
    if (!entry || (!entry.expansion.done && entry.expansion.through < need)) {
      entry = { version, expansion: expand(shape, need + AHEAD_MS) };
      this.kept.set(id, entry);
    }
    const { starts } = entry.expansion;
    const out: number[] = [];
    for (let i = firstAtOrAfter(starts, lo); i < starts.length && starts[i] < hi; i++) out.push(starts[i]);
    return out;
  }

  forget(id: string): void {
    this.kept.delete(id);
  }

  clear(): void {
    this.kept.clear();
  }
}

function firstAtOrAfter(xs: number[], x: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A rule written back with its end moved to just before an instant (for "this and following"). */
export function endRuleBefore(rule: string, instant: number): string {
  const parts = rule
    .replace(/^RRULE:/i, '')
    .split(';')
    .filter((p) => p && !/^UNTIL=/i.test(p));
  const until = new Date(instant - 1000)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return [...parts, `UNTIL=${until}`].join(';');
}
