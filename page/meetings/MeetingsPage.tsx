import { useEffect, useState } from 'react';
import { ViewPlaceholder } from '../core/frame/Placeholder';
import { takeSlot } from '../core/frame/slots';

export function MeetingsPage() {
  const [joining, setJoining] = useState<string | null>(null);
  const [scheduling, setScheduling] = useState(false);
  useEffect(() => {
    const parked = takeSlot<string>('__pendingMeetingJoin');
    if (parked) setJoining(parked);
    const onJoin = (e: Event) => {
      const id = (e as CustomEvent<string>).detail;
      if (id) setJoining(id);
    };
    const onNew = () => setScheduling(true);
    window.addEventListener('pl:meeting-join', onJoin);
    window.addEventListener('pl:shortcut:new-meeting', onNew);
    return () => {
      window.removeEventListener('pl:meeting-join', onJoin);
      window.removeEventListener('pl:shortcut:new-meeting', onNew);
    };
  }, []);
  return (
    <ViewPlaceholder view="meetings" title="Meetings">
      {joining && <p data-testid="meeting-joining">{joining}</p>}
      {scheduling && <p role="dialog" aria-label="Schedule a meeting" />}
    </ViewPlaceholder>
  );
}
