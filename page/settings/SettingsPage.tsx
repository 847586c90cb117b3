import { useEffect, useState } from 'react';
import { CalendarSyncSettings } from '../calendar/CalendarSyncSettings';
import { useFeatureOn } from '../core/features/featureStore';
import { ViewPlaceholder } from '../core/frame/Placeholder';

const SECTIONS = [
  'profile',
  'appearance',
  'audio-video',
  'notifications',
  'meetings',
  'calendar',
  'devices',
  'general',
  'shortcuts',
  'about',
  'features',
] as const;

interface Props {
  initialSection?: string | null;
  onSectionConsumed?: () => void;
}

export function SettingsPage({ initialSection, onSectionConsumed }: Props) {
  const [section, setSection] = useState<string>('profile');
  const meetingsOn = useFeatureOn('app_meetings');
  const calendarOn = useFeatureOn('app_calendar');
  const allowed = (id: string | null | undefined): string => {
    if (!id || !(SECTIONS as readonly string[]).includes(id)) return 'profile';
    if ((id === 'meetings' && !meetingsOn) || (id === 'calendar' && !calendarOn)) return 'profile';
    return id;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: acts on a newly handed section only
  useEffect(() => {
    if (!initialSection) return;
    setSection(allowed(initialSection));
    onSectionConsumed?.();
  }, [initialSection]);
  useEffect(() => {
    const onJump = (e: Event) => {
      const id = (e as CustomEvent<{ section?: string }>).detail?.section;
      if (id && (SECTIONS as readonly string[]).includes(id)) setSection(id);
    };
    window.addEventListener('pl:settings-jump', onJump);
    return () => window.removeEventListener('pl:settings-jump', onJump);
  }, []);
  return (
    <ViewPlaceholder view="settings" title="Settings">
      <p data-testid="settings-section">{section}</p>
      {section === 'calendar' && <CalendarSyncSettings />}
    </ViewPlaceholder>
  );
}
