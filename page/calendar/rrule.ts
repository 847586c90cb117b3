// The RRULE subset the editor reads and writes; the service expands series.
import { fromInputs, toDateInput } from './dates';

/**
 * 'none' exists only inside the editor: buildRrule turns it into null, and parseRrule leaves it in
 * place when FREQ is absent or unknown.
 */
export type RepeatFreq = 'none' | 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';

/**
 * Both count and until may hold values at once; end alone decides which of them is written or
 * described.
 */
export interface RepeatRule {
  freq: RepeatFreq;
  interval: number;
  byDay: string[];
  end: 'never' | 'count' | 'until';
  count: number;
  until: string;
}

/**
 * The freeze is shallow, so byDay is still one shared mutable array. Copies must replace it with a
 * new array, as parseRrule does.
 */
export const DEFAULT_REPEAT: Readonly<RepeatRule> = Object.freeze({
  freq: 'none',
  interval: 1,
  byDay: [] as string[],
  end: 'never',
  count: 10,
  until: '',
}) as Readonly<RepeatRule>;

/**
 * day follows Date.getDay numbering, where Sunday is 0, although the list itself runs from Monday.
 */
export const WEEKDAYS: readonly { code: string; label: string; day: number }[] = [
  { code: 'MO', label: 'Mon', day: 1 },
  { code: 'TU', label: 'Tue', day: 2 },
  { code: 'WE', label: 'Wed', day: 3 },
  { code: 'TH', label: 'Thu', day: 4 },
  { code: 'FR', label: 'Fri', day: 5 },
  { code: 'SA', label: 'Sat', day: 6 },
  { code: 'SU', label: 'Sun', day: 0 },
];

const FREQS = new Set(['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY']);

/**
 * Reads only the digits at the front, so "3x" gives 3 and "x" gives NaN, which atLeastOne then
 * turns into 1.
 */
const leadingInt = (v: string): number => {
  const m = /^[+-]?\d+/.exec(v.trim());
  return m ? Number.parseInt(m[0], 10) : Number.NaN;
};
const atLeastOne = (n: number) => (Number.isFinite(n) && n >= 1 ? n : 1);

function untilDate(value: string): string {
  // Only a full UTC stamp becomes an instant and then a date. The month drops by one because
  // Date.UTC counts months from 0.
  const utc = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/i.exec(value);
  if (utc) {
    const [, y, mo, d, h, mi, s] = utc.map(Number);
    return toDateInput(new Date(Date.UTC(y, mo - 1, d, h, mi, s)));
  }
  // There is no end anchor, so 20260331T120000 without a Z also yields 2026-03-31, its digits
  // taken without any zone shift.
  const date = /^(\d{4})(\d{2})(\d{2})/.exec(value);
  return date ? `${date[1]}-${date[2]}-${date[3]}` : '';
}

/**
 * Parts are applied left to right, so a repeated part overwrites the earlier one and the later of
 * COUNT and UNTIL sets end. Unknown names are ignored, and unusable values fall back instead of
 * throwing.
 */
export function parseRrule(text: string | null | undefined): RepeatRule {
  if (!text) return { ...DEFAULT_REPEAT, byDay: [] };
  const rule: RepeatRule = { ...DEFAULT_REPEAT, byDay: [] };
  const body = text.replace(/^RRULE:/i, '');
  for (const part of body.split(';')) {
    const pieces = part.split('=');
    if (pieces.length < 2 || pieces[0] === '') continue;
    const name = pieces[0].toUpperCase();
    const value = pieces[1];
    if (name === 'FREQ') {
      const f = value.toUpperCase();
      if (FREQS.has(f)) rule.freq = f as RepeatFreq;
    } else if (name === 'INTERVAL') rule.interval = atLeastOne(leadingInt(value));
    else if (name === 'BYDAY')
      rule.byDay = value
        .split(',')
        .map((item) => item.replace(/^[+-]?\d+/, '').toUpperCase())
        .filter((item) => item !== '');
    else if (name === 'COUNT') {
      rule.end = 'count';
      rule.count = atLeastOne(leadingInt(value));
    } else if (name === 'UNTIL') {
      rule.end = 'until';
      rule.until = untilDate(value);
    }
  }
  return rule;
}

/**
 * Turns 2026-03-31T21:59:00.000Z into 20260331T215900Z by dropping the separators and the
 * milliseconds.
 */
const utcStamp = (d: Date): string =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

/**
 * Writes only what differs from a plain rule: interval 1 is left out, and byDay is ignored unless
 * the rule is weekly.
 */
export function buildRrule(rule: RepeatRule): string | null {
  if (rule.freq === 'none') return null;
  const parts = [`FREQ=${rule.freq}`];
  if (rule.interval > 1) parts.push(`INTERVAL=${rule.interval}`);
  if (rule.freq === 'WEEKLY' && rule.byDay.length > 0) parts.push(`BYDAY=${rule.byDay.join(',')}`);
  if (rule.end === 'count' && rule.count > 0) parts.push(`COUNT=${rule.count}`);
  if (rule.end === 'until' && rule.until) {
    // Taking 23:59 rather than midnight keeps occurrences earlier on the chosen day within the
    // limit.
    const at = fromInputs(rule.until, '23:59');
    if (at) parts.push(`UNTIL=${utcStamp(at)}`);
  }
  return parts.join(';');
}

const UNIT: Record<Exclude<RepeatFreq, 'none'>, string> = {
  DAILY: 'day',
  WEEKLY: 'week',
  MONTHLY: 'month',
  YEARLY: 'year',
};

/**
 * Works from the parsed rule, so it describes only what the editor understands. INTERVAL=2 with
 * WEEKLY gives "Every 2 weeks"; interval 1 drops both the number and the plural.
 */
export function describeRrule(text: string | null | undefined): string {
  const r = parseRrule(text);
  // Leaving here also narrows freq, so the UNIT lookup below has an entry for each remaining
  // value.
  if (r.freq === 'none') return 'Does not repeat';
  const many = r.interval > 1;
  let out = `Every ${many ? `${r.interval} ` : ''}${UNIT[r.freq]}${many ? 's' : ''}`;
  if (r.freq === 'WEEKLY' && r.byDay.length > 0)
    out += ` on ${r.byDay.map((c) => WEEKDAYS.find((w) => w.code === c)?.label ?? c).join(', ')}`;
  if (r.end === 'count') out += `, ${r.count} times`;
  if (r.end === 'until' && r.until) {
    const d = fromInputs(r.until, '00:00');
    if (d) out += `, until ${d.toLocaleDateString()}`;
  }
  return out;
}
