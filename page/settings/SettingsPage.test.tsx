/*
 * Renders the whole settings page over faked fetch routes and the real auth, feature and app
 * stores, then checks the section that opens, the text it shows and the effects of its controls.
 * Each test starts from the state set in `beforeEach`, may override a store or a route before
 * acting, and reads results from the DOM, the toasts, localStorage, the stores or the recorded
 * requests. Stores, toasts and localStorage outlive a single render, so the setup and teardown
 * have to reset what the tests rely on.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/authStore';
import { useFeatureStore } from '../core/features/featureStore';
import { provideCalendarSyncCard } from '../core/frame/calendarSync';
import { useAppStore } from '../core/stores/appStore';
import { type FetchRoutes, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { SettingsPage } from './SettingsPage';

/**
 * Replaced before each test, so recorded calls and handlers swapped in with `set` do not carry
 * over to the next one.
 */
let routes: FetchRoutes;
/**
 * Has no `meeting_wait_for_host` or `meeting_lobby`, so both account switches start off. The title
 * "Chef" is the stored value that the job title tests compare against.
 */
const ME = { public_id: 'usr_me', name: 'Ada Lovelace', username: 'ada', email: 'ada@example.com', job_title: 'Chef' };

beforeEach(() => {
  useAuthStore.setState({ user: { ...ME }, token: 't' });
  // With preview off and no feature entries, the Features section is hidden while meetings and
  // calendar stay listed. The test of the ten sections depends on this.
  useFeatureStore.setState({ preview: false, previewOn: false, features: [], presets: [], preset: null });
  routes = routeFetch({ 'PUT /users/me': { data: {} }, 'GET /devices': { data: [] } });
  provideCalendarSyncCard(() => <p>calendar sync card</p>);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so the page's unmount cleanup, which stops the media tests, still runs
  // with the fake bridge and the stubs in place.
  cleanup();
  toast.dismiss();
  removeFakeBridge();
  // Merely opening Meeting defaults writes three keys, so without this a later test would read
  // switches it never set.
  localStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads the section really displayed, which is "profile" whenever the selected one is hidden.
 */
const sectionShown = () => screen.getByTestId('settings-section').getAttribute('data-section');
const texts = () => currentToasts().map((t) => t.text);
/**
 * Limits queries to the navigation, because a label such as "Profile" is also the heading of the
 * open section. Being a function, it looks the element up afresh on each call.
 */
const nav = () => within(screen.getByRole('navigation', { name: 'Settings sections' }));

describe('choosing a section', () => {
  // The unknown id is rejected before it reaches state. "features" takes another path: it is a
  // known id, so it is accepted first and then dropped because it is not listed outside preview.
  it.each([
    ['an unknown id', 'nowhere', 'profile'],
    ['a known id', 'about', 'about'],
    ['features outside preview mode', 'features', 'profile'],
    ['no id', null, 'profile'],
  ])('%s', (_n, initial, expected) => {
    render(<SettingsPage initialSection={initial} />);
    expect(sectionShown()).toBe(expected);
  });

  it('meetings while switched off in preview mode ends on Profile and is not listed', () => {
    useFeatureStore.setState({
      preview: true,
      previewOn: true,
      features: [{ key: 'app_meetings', name: 'Meetings', description: '', enabled: false }],
    });
    render(<SettingsPage initialSection="meetings" />);
    expect(sectionShown()).toBe('profile');
    expect(nav().queryByText('Meeting defaults')).toBeNull();
    // Preview mode puts Features ahead of the regular sections, so it has to be the first button.
    expect(nav().getAllByRole('button')[0].textContent).toContain('Features');
  });

  it('the same section handed twice opens twice, the pending one consumed each time', () => {
    const consumed = vi.fn();
    const { rerender } = render(<SettingsPage initialSection="general" onSectionConsumed={consumed} />);
    fireEvent.click(nav().getByText('Profile'));
    // The null in between is what makes the second "general" count as a change, since the page
    // reacts only when the prop differs from the last render. Null itself consumes nothing, which
    // leaves the total at two.
    rerender(<SettingsPage initialSection={null} onSectionConsumed={consumed} />);
    rerender(<SettingsPage initialSection="general" onSectionConsumed={consumed} />);
    expect(sectionShown()).toBe('general');
    expect(consumed).toHaveBeenCalledTimes(2);
  });

  it('a settings jump switches without consuming; features outside preview ends on Profile', () => {
    const consumed = vi.fn();
    render(<SettingsPage onSectionConsumed={consumed} />);
    // The event reaches a plain window listener, so `act` is needed to flush the state update
    // before the next assertion.
    act(() => {
      window.dispatchEvent(new CustomEvent('pl:settings-jump', { detail: { section: 'shortcuts' } }));
    });
    expect(sectionShown()).toBe('shortcuts');
    act(() => {
      window.dispatchEvent(new CustomEvent('pl:settings-jump', { detail: { section: 'features' } }));
    });
    expect(sectionShown()).toBe('profile');
    expect(consumed).not.toHaveBeenCalled();
  });

  it('lists the ten sections in order and mounts the calendar card', () => {
    render(<SettingsPage initialSection="calendar" />);
    // Each button holds an icon span followed by a label span; taking the last child leaves the
    // emoji out of the comparison.
    expect(
      nav()
        .getAllByRole('button')
        .map((b) => b.lastChild?.textContent),
    ).toEqual([
      'Profile',
      'Appearance',
      'Audio & Video',
      'Notifications',
      'Meeting defaults',
      'Calendars & sync',
      'Active devices',
      'General',
      'Shortcuts',
      'About',
    ]);
    // `getByText` throws when nothing matches, so this bare call is an assertion.
    screen.getByText('calendar sync card');
  });
});

describe('section headings and rows', () => {
  it.each([
    [
      'profile',
      ['Your public information on Parlune.', 'Account', 'Email', 'Job title', 'Edit profile', 'Account actions'],
    ],
    ['appearance', ['Customise how Parlune looks.', 'Theme', 'Interface size', 'Light', 'Dark', 'Small', 'Extra']],
    [
      'meetings',
      ['Camera on by default', 'Microphone on by default', 'Auto-record meetings', 'Guests wait for the host', 'Lobby'],
    ],
    ['shortcuts', ['Keyboard shortcuts', 'New message', '⌘ ⇧ M'.split(' ')[1], 'Camera on / off (in call)']],
    [
      'audio-video',
      [
        'Test and configure your microphone and camera.',
        'Microphone',
        'Call volume',
        'Camera',
        'Call quality',
        'Camera off',
      ],
    ],
    ['notifications', ['Desktop notifications', 'Test notification', 'Diagnostic log', 'Send test', 'Copy path']],
    ['general', ['App behaviour.', 'Show prices in', 'Download folder', 'Default', 'Change…']],
    ['about', ['App info.', 'Version', 'Platform', 'Check for updates', 'Save last call log', '—']],
    ['devices', ["Everywhere your account is currently logged in. Sign out devices you don't recognise."]],
  ])('%s', (id, lines) => {
    render(<SettingsPage initialSection={id} />);
    // Matches substrings and accepts several hits, as a word like "Camera" can occur in more than
    // one place. Shortcut keys are drawn one per element, which is why the table looks for "⇧"
    // alone, the second part of "⌘ ⇧ M".
    for (const line of lines) expect(screen.getAllByText(line, { exact: false }).length).toBeGreaterThan(0);
  });
});

describe('profile', () => {
  it('a user without name or avatar shows "?" and "Unnamed"', () => {
    // Replaces the whole user, leaving only an id. The single "—" expected below is the Email row;
    // the Phone and Joined rows are left out when they have no value.
    useAuthStore.setState({ user: { public_id: 'u' } });
    render(<SettingsPage />);
    expect(screen.getByTestId('profile-badge').textContent).toBe('?');
    screen.getByText('Unnamed');
    screen.getByText('—');
  });

  it('a job title of spaces saves null and says "Job title cleared"; Save follows the stored title', async () => {
    render(<SettingsPage />);
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Trimmed, this equals the stored "Chef", so there is nothing to save. Three spaces trim to an
    // empty string, which differs from "Chef" and therefore enables the button.
    fireEvent.change(screen.getByLabelText('Job title'), { target: { value: '  Chef  ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Job title'), { target: { value: '   ' } });
    fireEvent.click(save);
    await waitFor(() => expect(texts()).toContain('Job title cleared'));
    expect(routes.calls.find((c) => c.method === 'PUT')?.body).toEqual({ job_title: null });
    expect(useAuthStore.getState().user?.job_title).toBeNull();
  });

  it('a failed save keeps the text and shows the fixed sentence', async () => {
    routes.set('PUT /users/me', () => new Response('', { status: 500 }));
    render(<SettingsPage />);
    fireEvent.change(screen.getByLabelText('Job title'), { target: { value: 'Baker' } });
    // Saves through the key handler of the input rather than the button. The 500 reply must leave
    // both the typed "Baker" and the stored "Chef" untouched.
    fireEvent.keyDown(screen.getByLabelText('Job title'), { key: 'Enter' });
    await waitFor(() => expect(currentToasts().some((t) => t.kind === 'error')).toBe(true));
    expect((screen.getByLabelText('Job title') as HTMLInputElement).value).toBe('Baker');
    expect(useAuthStore.getState().user?.job_title).toBe('Chef');
  });

  it('the sign-out dialog closes on a click beside it, and signs out from its button', async () => {
    const logout = vi.fn(async () => {});
    useAuthStore.setState({ logout });
    render(<SettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    fireEvent.click(screen.getByTestId('signout-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Two buttons are named "Sign out" while the dialog is open, so the search is confined to the
    // dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Sign out' }));
    expect(logout).toHaveBeenCalledOnce();
  });
});

describe('appearance', () => {
  it('"Large" marks at once, stores 1.15 and announces the change; 1.149 still marks it', () => {
    // 1.149 is 0.001 away from 1.15, inside the 0.01 tolerance, so "Large" counts as pressed
    // before any click.
    localStorage.setItem('pl_ui_scale', '1.149');
    const heard = vi.fn();
    window.addEventListener('pl:scale-change', heard);
    render(<SettingsPage initialSection="appearance" />);
    const large = screen.getByRole('button', { name: /Large/ });
    expect(large.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /Small/ }));
    fireEvent.click(large);
    expect(localStorage.getItem('pl_ui_scale')).toBe('1.15');
    expect(large.getAttribute('aria-pressed')).toBe('true');
    // One event for Small and one for Large; reading the stored scale on mount announces nothing.
    expect(heard).toHaveBeenCalledTimes(2);
    window.removeEventListener('pl:scale-change', heard);
  });

  it('choosing a theme goes through the app store', () => {
    render(<SettingsPage initialSection="appearance" />);
    fireEvent.click(screen.getByRole('button', { name: /Light/ }));
    expect(useAppStore.getState().theme).toBe('light');
    expect(localStorage.getItem('pl_theme')).toBe('light');
  });
});

describe('meeting defaults', () => {
  // No click is needed for the first three values: the section writes its switches back once on
  // mount, turning absent keys into explicit "1", "1" and "0".
  it('local switches write their keys, defaults included on mount', () => {
    render(<SettingsPage initialSection="meetings" />);
    expect([
      localStorage.getItem('pl_default_cam_on'),
      localStorage.getItem('pl_default_mic_on'),
      localStorage.getItem('pl_default_record'),
    ]).toEqual(['1', '1', '0']);
    fireEvent.click(screen.getByRole('switch', { name: 'Auto-record meetings' }));
    expect(localStorage.getItem('pl_default_record')).toBe('1');
  });

  it('a failed "Lobby" flips back with the fixed sentence; a good one merges into the user', async () => {
    render(<SettingsPage initialSection="meetings" />);
    const lobby = screen.getByRole('switch', { name: 'Lobby' });
    routes.set('PUT /users/me', () => new Response('', { status: 500 }));
    fireEvent.click(lobby);
    // Checked right after the click, before the failing reply is handled: the switch moves first
    // and is put back later.
    expect(lobby.getAttribute('aria-checked')).toBe('true');
    await waitFor(() => expect(lobby.getAttribute('aria-checked')).toBe('false'));
    expect(currentToasts().some((t) => t.kind === 'error')).toBe(true);
    // Takes the place of the failing handler. The reply is empty, so the `true` found in the store
    // comes from the value that was sent, not from the response.
    routes.set('PUT /users/me', { data: {} });
    fireEvent.click(screen.getByRole('switch', { name: 'Guests wait for the host' }));
    await waitFor(() => expect(useAuthStore.getState().user?.meeting_wait_for_host).toBe(true));
  });

  it('follows the user when another part of the page changes the field', () => {
    render(<SettingsPage initialSection="meetings" />);
    // Changes the store behind the mounted section, which must copy the new field into its own
    // switch state.
    act(() => useAuthStore.getState().updateUser({ meeting_lobby: true }));
    expect(screen.getByRole('switch', { name: 'Lobby' }).getAttribute('aria-checked')).toBe('true');
  });
});
