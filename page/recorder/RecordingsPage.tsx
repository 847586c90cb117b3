import { useEffect, useState } from 'react';
import { ViewPlaceholder } from '../core/frame/Placeholder';
import { takeSlot } from '../core/frame/slots';

const FRESH_MS = 5000;

export function RecordingsPage() {
  const [recorderOpen, setRecorderOpen] = useState(false);
  useEffect(() => {
    const at = takeSlot<number>('__pendingNewRecording');
    if (typeof at === 'number' && Date.now() - at < FRESH_MS) setRecorderOpen(true);
    const onNew = () => setRecorderOpen(true);
    window.addEventListener('pl:shortcut:new-recording', onNew);
    return () => window.removeEventListener('pl:shortcut:new-recording', onNew);
  }, []);
  return (
    <ViewPlaceholder view="recordings" title="Recordings">
      {recorderOpen && <p role="dialog" aria-label="Screen recorder" />}
    </ViewPlaceholder>
  );
}
