import { useState } from 'react';
import { toast } from '../toast';
import { FEATURE_HERO, useFeatureStore } from './featureStore';

export async function turnOn(key: string): Promise<void> {
  const title = FEATURE_HERO[key]?.title;
  try {
    await useFeatureStore.getState().setFeature(key, true);
    toast.success(`${title || 'Feature'} is on`);
  } catch {
    toast.error('Couldn’t turn it on — try again');
  }
}

/** Stands in for a view whose feature is switched off. */
export function FeatureOffHero({ featureKey }: { featureKey: string }) {
  const [busy, setBusy] = useState(false);
  const texts = FEATURE_HERO[featureKey];
  const title = texts?.title;
  const press = async () => {
    setBusy(true);
    await turnOn(featureKey);
    setBusy(false);
  };
  return (
    <div className="pl-off-hero" data-testid={`feature-off-${featureKey}`}>
      <div className="pl-off-label">Switched off</div>
      <h2>{title ?? 'This feature'}</h2>
      {texts?.purpose && <p>{texts.purpose}</p>}
      {texts?.cost && <p className="pl-muted">{texts.cost}</p>}
      <button className="pl-btn pl-btn-accent" disabled={busy} onClick={press}>
        {busy ? 'Turning on…' : title ? `Turn on ${title}` : 'Turn on'}
      </button>
      <p className="pl-muted">You can switch features on and off any time in Settings → Features.</p>
    </div>
  );
}
