import { useEffect, useState } from 'react';
import { takeSlot } from '../core/frame/slots';

/** The calendar section of the settings; takes deep links parked for it. */
export function CalendarSyncSettings() {
  const [action, setAction] = useState<string | null>(null);
  useEffect(() => {
    const parked = takeSlot<string>('__pendingCalendarDeepLink');
    if (parked) setAction(parked);
    const onLink = (e: Event) => setAction((e as CustomEvent<string>).detail ?? null);
    window.addEventListener('pl:calendar-deeplink', onLink);
    return () => window.removeEventListener('pl:calendar-deeplink', onLink);
  }, []);
  return <div data-testid="calendar-settings">{action && <p data-testid="calendar-deeplink">{action}</p>}</div>;
}
