/*
 * Shows the presets and the single feature switches, both read from the feature store. A click
 * calls a store action, and the new state comes back through the subscriptions, so no switch
 * position is kept here. The section's own state is one marker for the action in progress, which
 * drives the disabled buttons and the "Applying…" tag.
 */
import { useState } from 'react';
import { useFeatureStore } from '../core/features/featureStore';
import { toast } from '../core/toast';
import { Card, SectionHead } from './widgets';

export function FeaturesSettings() {
  const features = useFeatureStore((s) => s.features);
  const presets = useFeatureStore((s) => s.presets);
  const current = useFeatureStore((s) => s.preset);
  // One marker for the section: a feature's key, or "preset:" and a preset's key.
  const [busy, setBusy] = useState<string | null>(null);
  // Compares before clearing: if switch B was clicked while A was still saving, the marker is B,
  // and A's end must not release it.
  const finish = (mark: string) => setBusy((b) => (b === mark ? null : b));

  const apply = async (key: string) => {
    // The prefix keeps a preset apart from a feature that has the same key.
    const mark = `preset:${key}`;
    // Any marker disables the whole row of presets, while a switch is disabled just by its own
    // key.
    setBusy(mark);
    try {
      await useFeatureStore.getState().applyPreset(key);
    } catch {
      toast.error('Couldn’t apply that — try again');
    } finally {
      finish(mark);
    }
  };
  // Takes the state shown at the click and asks the store for the opposite.
  const flip = async (key: string, enabled: boolean) => {
    setBusy(key);
    try {
      await useFeatureStore.getState().setFeature(key, !enabled);
    } catch {
      // There is nothing to roll back here, since the section made no change of its own before the
      // call.
      toast.error('Couldn’t change that — try again');
    } finally {
      finish(key);
    }
  };

  return (
    <>
      <SectionHead
        title="Features"
        line="Choose what Parlune shows you. Every feature is free to switch on — you only pay for what you use."
      />
      <Card
        title="Start from a preset"
        description="Sets every switch below at once. You can still change single features after."
      >
        <div className="pl-set-presets">
          {presets.map((p) => (
            <button
              key={p.key}
              type="button"
              className={`pl-set-preset${p.key === current ? ' pl-current' : ''}`}
              disabled={busy !== null}
              onClick={() => void apply(p.key)}
            >
              <strong>
                {p.name} {p.key === current && <span className="pl-set-tag">Current</span>}{' '}
                {busy === `preset:${p.key}` && <span className="pl-set-tag">Applying…</span>}
              </strong>
              <small>{p.description}</small>
            </button>
          ))}
        </div>
      </Card>
      <Card>
        <div className="pl-set-row">
          <div className="pl-set-row-text">
            <div className="pl-set-row-title">Always on</div>
            <div className="pl-set-row-desc">Home, Calls, Messages, Wallet and Settings.</div>
          </div>
        </div>
        {features.map((f) => (
          <div className="pl-set-row" key={f.key}>
            <div className="pl-set-row-text">
              <div className="pl-set-row-title">{f.name}</div>
              <div className="pl-set-row-desc">{f.description}</div>
            </div>
            <button
              type="button"
              aria-pressed={f.enabled}
              aria-label={f.name}
              className={`pl-set-toggle${f.enabled ? ' pl-on' : ''}`}
              disabled={busy === f.key}
              onClick={() => void flip(f.key, f.enabled)}
            >
              <span />
            </button>
          </div>
        ))}
      </Card>
    </>
  );
}
