/*
 * Checks the busy tone against a fake audio context that logs gain changes, start, stop and
 * closing instead of making sound. Each test installs a constructor as the global AudioContext,
 * plays a tone and reads the contexts collected in `made`. Ending a tone is simulated by calling
 * `onended` by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stopBusyTone } from '../core/services/presence';
import { playBusyTone } from './busyTone';

// An audio context that records what the tone schedules, relative to its start time.
class RecordingContext {
  static made: RecordingContext[] = [];
  /**
   * Not zero, so a tone scheduled from 0 instead of the context's clock would show up as -12.5.
   * The sums with 0.375 and 0.75 are exact in binary, which lets the tests compare with strict
   * equality.
   */
  currentTime = 12.5;
  destination = { name: 'out' };
  closed = 0;
  gains: [value: number, at: number][] = [];
  osc = {
    type: '',
    frequency: { value: 0 },
    startAt: Number.NaN,
    stopAt: Number.NaN,
    onended: null as null | (() => void),
    connect: vi.fn(),
    start: (t: number) => {
      this.osc.startAt = t - this.currentTime;
    },
    stop: (t: number) => {
      this.osc.stopAt = t - this.currentTime;
    },
  };
  gain = {
    gain: { setValueAtTime: (v: number, t: number) => this.gains.push([v, t - this.currentTime]) },
    connect: vi.fn(),
  };
  constructor() {
    // The tone code builds the context itself, so this list is how a test gets hold of it.
    RecordingContext.made.push(this);
  }
  createOscillator() {
    return this.osc;
  }
  createGain() {
    return this.gain;
  }
  async close() {
    this.closed++;
  }
}

const install = (ctor: unknown) => vi.stubGlobal('AudioContext', ctor);

afterEach(() => {
  // Runs before the globals are restored, so no context is carried into the next test.
  stopBusyTone();
  RecordingContext.made = [];
  vi.unstubAllGlobals();
});

describe('playBusyTone', () => {
  it('beeps 400 Hz at 0.18 for 0.375 s of every 0.75 s and closes its context when it ends', () => {
    install(RecordingContext);
    playBusyTone();
    const [ctx] = RecordingContext.made;
    expect(ctx.osc.type).toBe('sine');
    expect(ctx.osc.frequency.value).toBe(400);
    expect(ctx.osc.connect).toHaveBeenCalledWith(ctx.gain);
    expect(ctx.gain.connect).toHaveBeenCalledWith(ctx.destination);
    // Four default beeps: beep i turns on at 0.75 * i and off 0.375 later, so the last runs from
    // 2.25 to 2.625 and the oscillator stops at 3.
    expect(ctx.gains).toEqual([
      [0, 0],
      [0.18, 0],
      [0, 0.375],
      [0.18, 0.75],
      [0, 1.125],
      [0.18, 1.5],
      [0, 1.875],
      [0.18, 2.25],
      [0, 2.625],
    ]);
    expect([ctx.osc.startAt, ctx.osc.stopAt]).toEqual([0, 3]);
    expect(ctx.closed).toBe(0);
    ctx.osc.onended?.();
    expect(ctx.closed).toBe(1);
  });

  it('a second tone stops the first at once, and the first ending late leaves the second playing', () => {
    install(RecordingContext);
    playBusyTone();
    playBusyTone(2);
    const [first, second] = RecordingContext.made;
    expect(first.closed).toBe(1);
    // The first tone's late end must neither close the second context nor close its own twice.
    first.osc.onended?.();
    expect(second.closed).toBe(0);
    expect(second.osc.stopAt).toBe(1.5);
    stopBusyTone();
    expect([first.closed, second.closed]).toEqual([1, 1]);
  });

  it('with 0 beeps stays silent and still closes its context', () => {
    install(RecordingContext);
    playBusyTone(0);
    const [ctx] = RecordingContext.made;
    expect(ctx.gains.filter(([v]) => v > 0)).toEqual([]);
    expect(ctx.osc.stopAt).toBe(0);
    ctx.osc.onended?.();
    expect(ctx.closed).toBe(1);
  });

  it.each([
    ['no audio context', undefined],
    [
      'a context that cannot build the tone',
      class extends RecordingContext {
        /**
         * Fails after the context was made, so the loop below finds one context and expects it
         * closed.
         */
        override createOscillator(): never {
          throw new Error('no oscillators');
        }
      },
    ],
    [
      'a context that cannot be made',
      class {
        constructor() {
          throw new Error('blocked');
        }
      },
    ],
  ])('with %s nothing is raised and nothing stays open', (_name, ctor) => {
    install(ctor);
    expect(() => playBusyTone()).not.toThrow();
    for (const ctx of RecordingContext.made) expect(ctx.closed).toBe(1);
  });
});
