/*
 * Tests the navigation rail: which entries show for which user, platform and feature switches, and
 * how width, highlight and unread badge behave. Each test calls loadRail, which sets up the fakes,
 * loads fresh modules, signs a user in and renders. The returned stores then let the test change
 * state inside act and read the result from the DOM.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';

/**
 * The fakes go in before the imports and the render, so the rail's first bridge lookup and
 * requests already meet them. studioAllowed is what the faked registry answers.
 */
async function loadRail(user: Record<string, unknown>, platform = 'linux', studioAllowed = false) {
  installFakeBridge({}, platform);
  routeFetch({ 'GET /studio/registry': { data: { enabled: studioAllowed } }, 'GET /pages/identity': {} });
  // Gives every test new stores. They must be imported after this call, because a store imported
  // earlier would be a different instance from the one Sidebar uses.
  vi.resetModules();
  const { Sidebar } = await import('./Sidebar');
  const { useAppStore } = await import('../core/stores/appStore');
  const { useFeatureStore, useStudioAccess } = await import('../core/features/featureStore');
  const { useAuthStore } = await import('../core/authStore');
  // Signed in before the render, so the rail's first effect already has a public_id and starts the
  // studio check.
  useAuthStore.setState({
    user: { public_id: 'usr_1', name: 'Ada', ...user },
    isAuthenticated: true,
    isLoading: false,
  });
  render(<Sidebar />);
  // Lets the promises started by the mount settle, so the studio answer is in the store before a
  // test looks.
  await act(async () => {});
  return { useAppStore, useFeatureStore, useStudioAccess };
}

/**
 * Labels in document order, so comparing with toEqual checks the order of the entries as well as
 * their presence. The logo and the width toggle have no nav- id and stay out.
 */
const entries = () => screen.getAllByTestId(/^nav-/).map((e) => e.getAttribute('aria-label'));
/**
 * Stops before Wallet because a super-admin's Go live comes between Notes and Wallet.
 */
const BASE = ['Home', 'Messages', 'Calls', 'Meetings', 'Calendar', 'Recordings', 'Notes'];
/**
 * Leaving out the second argument gives a switch whose enabled is undefined, which the last
 * preview row expects to count as on. The cast lets this partial object into the typed store.
 */
const off = (key: string, enabled?: boolean) => ({ key, name: key, description: '', enabled }) as never;

// The rail's width is kept in localStorage and would otherwise carry over into the next test.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  removeFakeBridge();
});

describe('rail entries', () => {
  it.each([
    ['a user', {}, 'linux', [...BASE, 'Wallet', 'Settings']],
    [
      'a super-admin on Linux',
      { is_super_admin: true },
      'linux',
      [...BASE, 'Go live', 'Wallet', 'Connections', 'Settings'],
    ],
    [
      'a super-admin on macOS',
      { is_super_admin: true },
      'darwin',
      [...BASE, 'Go live', 'Wallet', 'Connections', 'Settings'],
    ],
    ['a super-admin on Windows', { is_super_admin: true }, 'win32', [...BASE, 'Wallet', 'Connections', 'Settings']],
  ])('%s', async (_name, user, platform, labels) => {
    await loadRail(user, platform);
    expect(entries()).toEqual(labels);
  });

  it.each([
    ['preview inactive', false, [off('app_studio', false), off('app_notes', false)], true, true, false],
    ['preview active, studio off', true, [off('app_studio', false)], true, false, false],
    ['preview active, studio missing from the list', true, [off('app_notes', false)], false, true, true],
    ['preview active, a switch without enabled', true, [off('app_notes')], false, true, true],
  ])('%s', async (_name, previewOn, features, notes, connections, studio) => {
    // Access is granted in every row, so whether Studio shows depends on the preview and the
    // switches alone. In the first row both switches are off, yet Notes and Connections stay,
    // because the preview is inactive.
    const s = await loadRail({ is_super_admin: true }, 'linux', true);
    act(() => s.useFeatureStore.setState({ preview: true, previewOn, features }));
    // Guards the rows that expect no Studio entry: they must not pass merely because access was
    // refused.
    expect(s.useStudioAccess.getState().allowed).toBe(true);
    expect(entries().includes('Notes')).toBe(notes);
    expect(entries().includes('Connections')).toBe(connections);
    expect(entries().includes('Studio')).toBe(studio);
  });

  it('switching the preview off while Studio shows moves to home', async () => {
    const s = await loadRail({}, 'linux', true);
    // An empty list switches nothing off, so Studio shows, and it does so for a user who is not a
    // super-admin.
    act(() => s.useFeatureStore.setState({ preview: true, previewOn: true, features: [] }));
    fireEvent.click(screen.getByTestId('nav-studio'));
    expect(s.useAppStore.getState().currentView).toBe('studio');
    act(() => s.useFeatureStore.getState().setPreviewOn(false));
    expect(s.useAppStore.getState().currentView).toBe('home');
  });
});

describe('rail behaviour', () => {
  it('the logo opens Messages; entries highlight; Settings never does', async () => {
    const s = await loadRail({});
    fireEvent.click(screen.getByRole('button', { name: 'Parlune' }));
    expect(s.useAppStore.getState().currentView).toBe('messages');
    expect(screen.getByTestId('nav-messages').getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByTestId('nav-settings'));
    expect(s.useAppStore.getState().currentView).toBe('settings');
    // The view did change to settings, but the rail passes a fixed false as this entry's active
    // flag.
    expect(screen.getByTestId('nav-settings').getAttribute('aria-current')).toBeNull();
  });

  it.each([
    ['missing', null, false],
    ['"1"', '1', true],
    ['"true"', 'true', false],
  ])('pl_rail_expanded %s gives a wide rail: %s', async (_name, stored, wide) => {
    // Has to be stored before loading, since the rail reads the key only on its first render.
    if (stored !== null) localStorage.setItem('pl_rail_expanded', stored);
    await loadRail({});
    // The button is named after what it will do, so a wide rail offers Collapse.
    expect(screen.queryByRole('button', { name: wide ? 'Collapse menu' : 'Expand menu' })).toBeTruthy();
    expect(screen.getByTestId('nav-home').getAttribute('title')).toBe(wide ? null : 'Home');
  });

  it('the toggle widens the rail and stores it', async () => {
    await loadRail({});
    fireEvent.click(screen.getByRole('button', { name: 'Expand menu' }));
    expect(localStorage.getItem('pl_rail_expanded')).toBe('1');
    // Matches visible text and not aria-label, so it finds Home only once the rail is wide.
    expect(screen.getByText('Home')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Collapse menu' }));
    expect(localStorage.getItem('pl_rail_expanded')).toBe('0');
  });

  it.each([
    [false, 10, '9+'],
    [true, 10, '10'],
    [false, 9, '9'],
    [false, 0, null],
  ])('wide %s with %i unread shows %s', async (wide, count, text) => {
    if (wide) localStorage.setItem('pl_rail_expanded', '1');
    const s = await loadRail({});
    act(() => s.useAppStore.setState({ unreadCount: count }));
    // A missing badge becomes null here, which is what the row with 0 unread expects.
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(text);
  });
});
