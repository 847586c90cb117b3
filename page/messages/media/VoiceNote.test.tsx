/*
 * Checks how a voice note shows its length, clock and slider, and how players start, pause and
 * refuse to play. The tests render VoiceNote, and most then take over its audio element through
 * script, fire media events by hand and read the page. script has to run after render, because it
 * patches the element that render made. The object it returns is the player's state: a test sets
 * the duration or position there and finds the component's own seeks in it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VoiceNote } from './VoiceNote';

/**
 * happy-dom's media elements never load: each player gets a scripted duration,
 * position and paused flag, and play and pause fire their events.
 */
function script(audio: HTMLAudioElement, opts: { refuse?: boolean } = {}) {
  // NaN is what a media element reports as its duration before the metadata is known.
  const s = { duration: Number.NaN, time: 0, paused: true, seeks: [] as number[] };
  Object.defineProperties(audio, {
    duration: { get: () => s.duration, configurable: true },
    paused: { get: () => s.paused, configurable: true },
    currentTime: {
      get: () => s.time,
      set: (v: number) => {
        // Each assignment is kept in order, so a test can tell the probe's far seek from the
        // return to 0.
        s.seeks.push(v);
        s.time = v;
      },
      configurable: true,
    },
  });
  // Nothing is awaited before the event is sent, so it fires within the click itself and a test
  // can check the result straight away.
  audio.play = vi.fn(async () => {
    if (opts.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    s.paused = false;
    audio.dispatchEvent(new Event('play'));
  });
  audio.pause = vi.fn(() => {
    s.paused = true;
    audio.dispatchEvent(new Event('pause'));
  });
  return s;
}

const players = () => [...document.querySelectorAll<HTMLAudioElement>('audio.pl-voice-audio')];
const clocks = () => [...document.querySelectorAll('.pl-voice-clock')].map((c) => c.textContent);
const slider = (i = 0) => screen.getAllByLabelText('Position in voice message')[i] as HTMLInputElement;

// The helpers above search the whole document, so a player left mounted would turn up in the next
// test.
afterEach(() => cleanup());

describe('the length of a voice note', () => {
  it('a stored length shows at once', () => {
    render(<VoiceNote url="https://cdn.example.com/v.webm" isOwn duration={75} />);
    expect(clocks()).toEqual(['1:15']);
    expect(slider().disabled).toBe(false);
  });

  it.each([
    ['none', undefined],
    ['zero', 0],
    ['a negative number', -3],
  ])('with %s stored: "–:––" and no slider until the player has worked the length out', (_, duration) => {
    render(<VoiceNote url="https://cdn.example.com/v.webm" isOwn={false} duration={duration} />);
    const a = players()[0];
    const s = script(a);
    expect(clocks()).toEqual(['–:––']);
    expect(slider().disabled).toBe(true);

    // Infinity is not a usable length, so the metadata event starts the probe instead of setting
    // the clock.
    s.duration = Number.POSITIVE_INFINITY;
    fireEvent.loadedMetadata(a);
    expect(s.seeks).toEqual([1e101]);
    // The probe is still open here, and its time update must not show on the clock.
    fireEvent.timeUpdate(a);
    expect(clocks()).toEqual(['–:––']);

    // A finite duration ends the probe: the length becomes 2.04 and the player goes back to 0,
    // which is the second entry in seeks.
    s.duration = 2.04;
    fireEvent.durationChange(a);
    expect(clocks()).toEqual(['0:02']);
    expect(s.seeks).toEqual([1e101, 0]);
    expect(slider().disabled).toBe(false);
    expect(slider().max).toBe('2.04');
  });

  it('a length the metadata gives replaces a stored one without a probe', () => {
    render(<VoiceNote url="https://cdn.example.com/v.webm" isOwn duration={5} />);
    const a = players()[0];
    const s = script(a);
    s.duration = 3.2;
    fireEvent.loadedMetadata(a);
    expect(clocks()).toEqual(['0:03']);
    // A finite duration in the metadata needs no seek at all; 3.2 simply takes the place of 5.
    expect(s.seeks).toEqual([]);
  });
});

describe('playing', () => {
  it('the clock follows the position, the end returns to 0, the slider seeks', () => {
    render(<VoiceNote url="https://cdn.example.com/v.webm" isOwn duration={10} />);
    const a = players()[0];
    const s = script(a);
    fireEvent.click(screen.getByRole('button', { name: 'Play voice message' }));
    expect(screen.getByRole('button', { name: 'Pause voice message' })).toBeTruthy();
    // 2.5 of 10 seconds fills 25% of the slider, while the clock rounds to whole seconds and shows
    // 0:03.
    s.time = 2.5;
    fireEvent.timeUpdate(a);
    expect(clocks()).toEqual(['0:03']);
    expect(slider().style.getPropertyValue('--pl-fill')).toBe('25%');
    fireEvent.change(slider(), { target: { value: '7.5' } });
    expect(s.time).toBe(7.5);
    // Set directly, with no pause event, so the ended event alone has to bring the play button
    // back.
    s.paused = true;
    fireEvent.ended(a);
    expect(s.time).toBe(0);
    // Stopped at position 0, the clock shows the whole length again.
    expect(clocks()).toEqual(['0:10']);
    expect(screen.getByRole('button', { name: 'Play voice message' })).toBeTruthy();
  });

  it('starting a second voice note pauses the first', () => {
    render(
      <>
        <VoiceNote url="https://cdn.example.com/1.webm" isOwn duration={2} />
        <VoiceNote url="https://cdn.example.com/2.webm" isOwn={false} duration={3} />
      </>,
    );
    const [a, b] = players();
    const sa = script(a);
    const sb = script(b);
    const [playA, playB] = screen.getAllByRole('button', { name: 'Play voice message' });
    fireEvent.click(playA);
    expect(sa.paused).toBe(false);
    fireEvent.click(playB);
    expect([sa.paused, sb.paused]).toEqual([true, false]);
    // The pattern matches both labels, so the list gives the state of the two buttons in page
    // order.
    expect(screen.getAllByRole('button', { name: /voice message/ }).map((x) => x.getAttribute('aria-label'))).toEqual([
      'Play voice message',
      'Pause voice message',
    ]);
  });

  it('a player that refuses to play stays paused, without an error', async () => {
    render(<VoiceNote url="https://cdn.example.com/v.webm" isOwn duration={2} />);
    script(players()[0], { refuse: true });
    // The async act lets the rejected play promise settle before the button is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Play voice message' }));
    });
    expect(screen.getByRole('button', { name: 'Play voice message' })).toBeTruthy();
  });

  it.each(['javascript:alert(1)', 'file:///home/ada/secret.webm', 'blob:https://elsewhere.example/1'])(
    'an address like %s is never loaded',
    (url) => {
      render(<VoiceNote url={url} isOwn duration={2} />);
      // An address that is turned down leaves src undefined, and React then omits the attribute
      // altogether.
      expect(players()[0].getAttribute('src')).toBeNull();
    },
  );
});
