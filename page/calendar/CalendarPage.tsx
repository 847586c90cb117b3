import { useEffect, useState } from 'react';
import { ViewPlaceholder } from '../core/frame/Placeholder';
import { type PendingCalendarOpen, takePendingCalendarOpen } from '../core/helpers/intents';

export function CalendarPage() {
  const [opening, setOpening] = useState<PendingCalendarOpen | null>(null);
  useEffect(() => {
    const take = () => {
      const pending = takePendingCalendarOpen();
      if (pending) setOpening(pending);
    };
    take();
    window.addEventListener('pl:calendar:open', take);
    return () => window.removeEventListener('pl:calendar:open', take);
  }, []);
  return (
    <ViewPlaceholder view="calendar" title="Calendar">
      {opening && <p data-testid="calendar-opening">{opening.id}</p>}
    </ViewPlaceholder>
  );
}
