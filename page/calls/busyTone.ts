import { busyToneContext, setBusyToneContext, stopBusyTone } from '../core/services/presence';

// The busy signal: 400 Hz, 0.375 s on and 0.375 s off per beep, on one audio
// context that `stopBusyTone` closes.

const HZ = 400;
const LEVEL = 0.18;
const BEEP_S = 0.75;

type AudioContextCtor = new () => AudioContext;

/** Plays `beeps` busy beeps and returns at once; never throws. */
export function playBusyTone(beeps = 4): void {
  stopBusyTone();
  try {
    const w = window as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) return;
    const ctx = new Ctor();
    setBusyToneContext(ctx);
    const count = Math.max(0, Math.floor(Number.isFinite(beeps) ? beeps : 0));
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = HZ;
    osc.connect(gain);
    gain.connect(ctx.destination);
    const t0 = ctx.currentTime;
    gain.gain.setValueAtTime(0, t0);
    for (let i = 0; i < count; i++) {
      gain.gain.setValueAtTime(LEVEL, t0 + BEEP_S * i);
      gain.gain.setValueAtTime(0, t0 + BEEP_S * i + BEEP_S / 2);
    }
    // A tone replaced meanwhile must not close its successor's context.
    osc.onended = () => {
      if (busyToneContext() === ctx) stopBusyTone();
    };
    osc.start(t0);
    osc.stop(t0 + BEEP_S * count);
  } catch {
    // a tone that cannot be built is simply not heard
    stopBusyTone();
  }
}
