/*
 * Shows a timed, decorative opening screen whose look follows one number, the phase, written into
 * the root's class name. An effect starts a timeout for each phase step and a last one for the
 * parent's callback. Nothing here removes the splash, so the parent has to unmount it.
 */
import { useEffect, useState } from 'react';
import { getCachedBackdrop } from '../core/helpers/photos';
import logo from './assets/logo.png';
import splashBg from './assets/splash-bg.webp';

export const SPLASH_MS = 1600;
const PHASES: [number, number][] = [
  [120, 1],
  [300, 2],
  [750, 3],
];

/** The opening animation; calls `onDone` once, 1600 ms after it mounted. */
export function Splash({ onDone }: { onDone: () => void }) {
  const [phase, setPhase] = useState(0);
  // Held in state so the picture picked on the first render stays for the whole animation, even if
  // the cache changes meanwhile.
  const [backdrop] = useState(() => getCachedBackdrop() ?? splashBg);
  useEffect(() => {
    const timers = PHASES.map(([ms, p]) => setTimeout(() => setPhase(p), ms));
    timers.push(setTimeout(onDone, SPLASH_MS));
    // Runs on unmount and also when `onDone` changes identity. The second case starts the clock
    // again from zero, so the parent should pass a stable function.
    return () => timers.forEach(clearTimeout);
  }, [onDone]);
  return (
    <div className={`pl-splash pl-splash-phase-${phase}`} data-testid="splash" aria-hidden="true">
      <div className="pl-splash-bg" style={{ backgroundImage: `url("${backdrop}")` }} />
      <div className="pl-splash-shade" />
      <img className="pl-splash-logo" src={logo} alt="Parlune" />
      <div className="pl-splash-glow" />
      <div className="pl-splash-word">
        Studio<span className="pl-accent">.</span>
      </div>
      <div className="pl-splash-tag">
        Create. Publish. Connect.
        <span className="pl-dots">
          <i />
          <i />
          <i />
        </span>
      </div>
    </div>
  );
}
