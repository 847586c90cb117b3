/*
 * Exercises the switched-off screen, the intro strip above a view and the wallet balance
 * arithmetic, with the network answers scripted per route. Each test calls `load` for a fresh set
 * of modules, seeds the feature store through the returned handle, renders a component and then
 * reads the DOM, the toasts or localStorage. The components and the stores must come from the same
 * `load` call, or the seeded state would sit in a store the component never reads. localStorage
 * and the routed answers live outside the modules, so they are reset separately before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeFetch } from '../core/testing/fakes';

/**
 * The name merely repeats the key, so a text such as "Calendar is off" cannot have come from this
 * record.
 */
const sw = (key: string, enabled: boolean) => ({ key, name: key, description: '', enabled });

/**
 * The reset has to come before the imports: without it they would return the cached modules, with
 * the previous test's features and toasts still in them.
 */
async function load() {
  vi.resetModules();
  return {
    ...(await import('../core/features/FeatureOffHero')),
    ...(await import('./ScreenHero')),
    ...(await import('../core/features/useMoney')),
    ...(await import('../core/features/featureStore')),
    ...(await import('../core/stores/appStore')),
    ...(await import('../core/toast')),
  };
}

beforeEach(() => {
  localStorage.clear();
  routeFetch({}); // nothing reaches the network
});
// The fake-timer test does not switch back itself; real timers return here, even after a failed
// assertion.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('switched-off screen', () => {
  it('turning on flips the switch at once and toasts; a refusal turns it back with the error toast', async () => {
    // The route handler reads this at request time, so setting it later changes the answer without
    // routing again.
    let refuse = false;
    routeFetch({
      'PUT /users/me/app-features': () => {
        if (refuse) throw new Error('down');
        return {};
      },
    });
    const f = await load();
    f.useFeatureStore.setState({ preview: true, previewOn: true, features: [sw('app_meetings', false)] as never });
    render(<f.FeatureOffHero featureKey="app_meetings" />);
    expect(screen.getByText('Switched off')).toBeTruthy();
    expect(screen.getByText('Meet with video, scheduled or instant, and share your screen.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Turn on Meetings' }));
    // Nothing has been awaited since the click, so these checks see the switch already on while
    // the request is still open.
    expect(screen.getByRole('button', { name: 'Turning on…' })).toHaveProperty('disabled', true);
    expect(f.isFeatureOn('app_meetings')).toBe(true);
    await act(async () => {});
    await vi.waitFor(() => expect(f.currentToasts().at(-1)?.text).toBe('Meetings is on'));

    refuse = true;
    // The first round left the feature on. Setting it off again brings the button back on the same
    // mounted screen for the refused attempt.
    f.useFeatureStore.setState({ features: [sw('app_meetings', false)] as never });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Turn on Meetings' })));
    await vi.waitFor(() => expect(f.currentToasts().at(-1)?.text).toBe('Couldn’t turn it on — try again'));
    // The click set this to true, so false here shows that the refusal undid the early flip.
    expect(f.isFeatureOn('app_meetings')).toBe(false);
    expect(screen.getByRole('button', { name: 'Turn on Meetings' })).toHaveProperty('disabled', false);
  });

  it('a key without texts reads "This feature" with the button "Turn on"', async () => {
    const f = await load();
    render(<f.FeatureOffHero featureKey="app_unknown" />);
    expect(screen.getByRole('heading').textContent).toBe('This feature');
    expect(screen.getByRole('button', { name: 'Turn on' })).toBeTruthy();
  });
});

describe('intro strip', () => {
  // The expected text is the whole strip's, its action included: one feature off offers "Turn on"
  // directly, two offer "Choose". In the first row the recordings feature is on and so goes
  // unnamed.
  it.each([
    ['one nearby feature off', [sw('app_calendar', false), sw('app_recordings', true)], 'Calendar is off Turn on'],
    [
      'two nearby features off',
      [sw('app_calendar', false), sw('app_recordings', false)],
      'Calendar and Recordings are off Choose',
    ],
  ])('%s', async (_name, features, text) => {
    const f = await load();
    f.useFeatureStore.setState({ preview: true, previewOn: true, features: features as never });
    render(<f.ScreenHero view="meetings" />);
    expect(screen.getByTestId('hero-meetings').querySelector('.pl-hero-off')?.textContent).toBe(text);
  });

  it('Choose opens the Features section twice, at 60 ms and 350 ms', async () => {
    // Faked before the click, so that the timers the click starts run on the test's clock.
    vi.useFakeTimers();
    const f = await load();
    f.useFeatureStore.setState({
      preview: true,
      previewOn: true,
      features: [sw('app_calendar', false), sw('app_recordings', false)] as never,
    });
    const jumps: unknown[] = [];
    const on = (e: Event) => jumps.push((e as CustomEvent).detail);
    window.addEventListener('pl:settings-jump', on);
    render(<f.ScreenHero view="meetings" />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose' }));
    expect(f.useAppStore.getState().currentView).toBe('settings');
    // The clock stands at 59 ms with nothing sent, then at 60, then at 60 + 290 = 350, by which
    // time both events have arrived.
    vi.advanceTimersByTime(59);
    expect(jumps).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(290);
    expect(jumps).toEqual([{ section: 'features' }, { section: 'features' }]);
    // The window outlives a module reset, so the listener would stay for later tests.
    window.removeEventListener('pl:settings-jump', on);
  });

  it('a closed strip stays closed until its state changes', async () => {
    const f = await load();
    f.useFeatureStore.setState({ preview: true, previewOn: true, features: [sw('app_meetings', false)] as never });
    render(<f.ScreenHero view="calendar" />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // What is stored is the state the strip was closed in, not a plain flag. The comparison is on
    // the exact text, so the order of the fields counts too.
    expect(localStorage.getItem('pl_hero_closed:calendar')).toBe('{"off":["app_meetings"],"low":false}');
    expect(screen.queryByTestId('hero-calendar')).toBeNull();
    cleanup();
    render(<f.ScreenHero view="calendar" />);
    expect(screen.queryByTestId('hero-calendar')).toBeNull();
    // The features that are off go from ["app_meetings"] to none, which no longer matches the
    // stored state, so the strip returns.
    act(() => f.useFeatureStore.setState({ features: [sw('app_meetings', true)] as never }));
    expect(screen.getByTestId('hero-calendar')).toBeTruthy();
  });

  it('the wallet strip with a Studio balance of 3 at a rate of 1 is low', async () => {
    // The local wallet is inactive, so the Studio's figures decide.
    routeFetch({
      'GET /wallet/balance': { data: { status: 'inactive' } },
      'GET /studio/wallet': { data: { available: 3, pstn_rate_per_minute: 1, currency: 'USD' } },
    });
    const f = await load();
    f.useFeatureStore.setState({ preview: true, previewOn: true, features: [] });
    render(<f.ScreenHero view="wallet" />);
    await act(async () => {});
    await vi.waitFor(() => expect(screen.getByTestId('hero-wallet')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The stored record is where this test reads the verdict: no features off, and the balance
    // low.
    await vi.waitFor(() => expect(localStorage.getItem('pl_hero_closed:wallet')).toBe('{"off":[],"low":true}'));
  });

  it('views without a spec draw no strip', async () => {
    const f = await load();
    const { container } = render(<f.ScreenHero view="settings" />);
    expect(container.textContent).toBe('');
  });
});

describe('balance summary', () => {
  // `toMatchObject` compares the listed fields alone, so a row without `rate` says nothing about
  // it. An active local wallet wins over the Studio's, and its text '120' becomes the number 120.
  // No answer at all leaves the balance null and not low, whereas an empty Studio answer counts as
  // 0 and low. At a rate of 1, a balance of 3 is low and 5 is not.
  it.each([
    ['no answers', null, null, { balance: null, currency: 'GBP', rate: null, low: false }],
    [
      'local wallet active',
      { status: 'active', balance: '120' },
      { available: 1 },
      { balance: 120, currency: 'NGN', rate: null, low: false },
    ],
    ['local wallet active without balance', { status: 'active' }, null, { balance: null, currency: 'NGN', low: false }],
    ['studio at zero, no rate', null, { available: 0 }, { balance: 0, currency: 'GBP', low: true }],
    [
      'studio 3 at rate 1',
      null,
      { available: 3, pstn_rate_per_minute: 1, currency: 'USD' },
      { balance: 3, currency: 'USD', rate: 1, low: true },
    ],
    ['studio 5 at rate 1', null, { balance: 5, pstn_rate_per_minute: 1 }, { balance: 5, rate: 1, low: false }],
    ['studio without amounts', { status: 'pending' }, {}, { balance: 0, currency: 'GBP', low: true }],
  ])('%s', async (_name, wallet, studio, expected) => {
    const f = await load();
    expect(f.summarise(wallet, studio)).toMatchObject(expected);
  });
});
