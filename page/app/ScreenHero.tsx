/*
 * Draws a strip above a view with its title, some facts, nearby features that are switched off and
 * a suggested next step. The content comes from the view's entry in SPECS, whose functions receive
 * money, allowance and currency data. Closing the strip stores a snapshot of its state, and it
 * stays hidden only while the current state equals that snapshot.
 */
import { useState } from 'react';
import { ICONS, SPECS, linkStyle, listOf, useAllowances, useLocalCurrency } from '../calls/hero';
import { readKey, writeKey } from '../core/helpers/storage';
import { useAppStore } from '../core/stores/appStore';
import { turnOn } from '../core/features/FeatureOffHero';
import { FEATURE_HERO, useFeatureStore } from '../core/features/featureStore';
import { useMoney } from '../core/features/useMoney';

export const heroClosedKey = (view: string) => `pl_hero_closed:${view}`;

/** The intro strip above a view while preview is active. */
export function ScreenHero({ view }: { view: string }) {
  const spec = SPECS[view];
  const money = useMoney(view === 'calls' || view === 'wallet');
  const allow = useAllowances();
  const { approx } = useLocalCurrency();
  const features = useFeatureStore((s) => s.features);
  const setView = useAppStore((s) => s.setView);
  // Storage is read once, on the first render; after that close keeps the state and the key in
  // step.
  const [closedText, setClosedText] = useState(() => readKey(heroClosedKey(view)));
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!spec) return null;
  const ctx = { ...money, allow, approx };
  // Only an explicit false counts as off. A feature missing from the list, or one without enabled,
  // is not reported.
  const off = (spec.nearby ?? []).filter((key) => features.some((f) => f.key === key && f.enabled === false));
  // The keys keep the order of spec.nearby, so a reordered feature list gives the same text.
  // Closing at {"off":["app_notes"],"low":false} hides the strip until, say, app_notes is turned
  // on and off becomes [].
  const state = JSON.stringify({ off, low: money.low });
  if (closedText === state) return null;
  const facts = spec.facts?.(ctx) ?? [];
  const next = spec.next?.(ctx) ?? null;
  const titles = off.map((key) => FEATURE_HERO[key]?.title ?? key);
  const choose = () => {
    setView('settings');
    // An event sent before anyone listens is lost. The second send, at 350 ms, reaches a settings
    // view that was not yet listening at 60 ms.
    const jump = () => window.dispatchEvent(new CustomEvent('pl:settings-jump', { detail: { section: 'features' } }));
    setTimeout(jump, 60);
    setTimeout(jump, 350);
  };
  const close = () => {
    writeKey(heroClosedKey(view), state);
    setClosedText(state);
  };
  return (
    <div className="pl-hero" data-testid={`hero-${view}`}>
      <span className="pl-hero-icon">{ICONS[spec.icon] ?? ICONS.messages}</span>
      <div className="pl-hero-title">
        <strong>{spec.title}</strong>
        {spec.sub && <div className="pl-muted">{spec.sub}</div>}
      </div>
      {facts.map((fact) => (
        <div className="pl-hero-fact" key={fact.label}>
          <small>{fact.label}</small>
          <span style={fact.warn ? { color: '#f59e0b' } : undefined}>
            {fact.value}
            {fact.note && <span className="pl-hero-note"> {fact.note}</span>}
          </span>
        </div>
      ))}
      {off.length === 1 && (
        <span className="pl-hero-off">
          {titles[0]} is off{' '}
          <button style={linkStyle} onClick={() => void turnOn(off[0])}>
            Turn on
          </button>
        </span>
      )}
      {off.length > 1 && (
        <span className="pl-hero-off">
          {listOf(titles)} are off{' '}
          <button style={linkStyle} onClick={choose}>
            Choose
          </button>
        </span>
      )}
      {next && (
        <button className="pl-btn" onClick={() => setView(next.view)}>
          {next.label}
        </button>
      )}
      <button className="pl-hero-close" aria-label="Close" title="Close" onClick={close}>
        ×
      </button>
    </div>
  );
}
