// The card a holiday opens.
import { useEscapeKey } from '../core/helpers/ui';
import { localDay } from './dates';
import type { HolidayInfo } from './holidayEvents';
import { Overlay } from './Overlay';

/**
 * The note goes in brackets after the country, as in "Public holiday in Nepal (Kathmandu Valley
 * only)." Infos built by holidayEvents never have both a note and the special flag.
 */
export function holidaySentence(h: HolidayInfo): string {
  return `${h.special ? 'Special non-working day' : 'Public holiday'} in ${h.country.name}${h.note ? ` (${h.note})` : ''}. Team members there are likely to be off.`;
}

export const MOON_TEXT =
  'This date depends on the moon and is an estimate. The government confirms it a few days before, so it can move by a day.';

/**
 * Has no open or closed state: it shows while rendered, so the parent must stop rendering it when
 * onClose is called.
 */
export function HolidayCard({ holiday, onClose }: { holiday: HolidayInfo; onClose: () => void }) {
  useEscapeKey(true, onClose);
  // The row's date is read as a local day. Parsed by Date directly, "2026-03-18" would mean UTC
  // midnight and show as the 17th west of Greenwich. An undefined locale means the reader's
  // default.
  const date = localDay(holiday.date).toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  return (
    <Overlay label={holiday.name} onClose={onClose} width={380}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <span style={{ fontSize: 28 }} aria-hidden="true">
          {holiday.country.flag}
        </span>
        <div style={{ flex: 1 }}>
          <h2 style={{ margin: 0, fontSize: 18 }}>{holiday.name}</h2>
          <div style={{ opacity: 0.7 }}>{date}</div>
        </div>
        <button type="button" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </div>
      <p>{holidaySentence(holiday)}</p>
      {holiday.estimated && <p style={{ opacity: 0.75 }}>{MOON_TEXT}</p>}
    </Overlay>
  );
}
