/*
 * Checks which page each pane draws for a given platform, preview state and view id, and how the
 * settings pane picks its section. The panes module is imported afresh for each test, after the
 * bridge and fetch fakes are in place, so module state does not leak between tests. The feature
 * store has to come from the same fresh load, or changing it would not reach the panes under test.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';

/**
 * The key doubles as the name, since these tests select switches by key and on/off state.
 */
const sw = (key: string, enabled: boolean) => ({ key, name: key, description: '', enabled });

async function load(platform?: string, withMessages = false) {
  // Without a platform no bridge is installed, which is the plain browser case.
  if (platform) installFakeBridge({}, platform);
  routeFetch({});
  // Drops the module cache, so the imports below build new stores and run the panes module's
  // top-level setup again.
  vi.resetModules();
  const panes = await import('./ViewPanes');
  // the Messages view's code loads on its first draw; in hand here, it draws at once
  if (withMessages) await import('../messages/MessagesPage');
  const { useFeatureStore } = await import('../core/features/featureStore');
  return { ...panes, useFeatureStore };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  removeFakeBridge();
});

describe('dialler home', () => {
  // With none of the four switches listed there is nothing left to be on, so the result is true;
  // an entirely empty switch list gives false instead. `app_notes` is not one of the four and
  // never changes the result.
  it.each([
    ['preview off', false, [sw('app_meetings', false)], false],
    ['no switches', true, [], false],
    ['none of the four listed', true, [sw('app_notes', true)], true],
    ['all listed ones off', true, [sw('app_meetings', false), sw('app_studio', false), sw('app_notes', true)], true],
    ['one of the four on', true, [sw('app_meetings', false), sw('app_calendar', true)], false],
  ])('%s', async (_name, active, features, dialler) => {
    const { diallerHome } = await load();
    expect(diallerHome({ preview: true, previewOn: active, features: features as never })).toBe(dialler);
  });
});

describe('panes by platform and preview', () => {
  it.each([
    ['win32', 'view-messages'],
    ['darwin', 'view-live'],
    [undefined, 'view-live'],
  ])('live on %s shows %s', async (platform, testId) => {
    const { ViewPanes } = await load(platform, testId === 'view-messages');
    // Both the messages pane and the live pane are mounted here, so the lookup has to be limited
    // to the live pane. On macOS a search of the whole screen could find the Messages view in the
    // wrong one.
    render(<ViewPanes visited={['messages']} current="live" pendingSection={null} onSectionConsumed={() => {}} />);
    expect(await within(screen.getByTestId('pane-live')).findByTestId(testId)).toBeTruthy();
  });

  it('turning the preview on swaps the studio pane for the Studio page and adds intro strips', async () => {
    const { ViewPanes, useFeatureStore } = await load(undefined, true);
    render(<ViewPanes visited={['messages']} current="studio" pendingSection={null} onSectionConsumed={() => {}} />);
    const studio = () => screen.getByTestId('pane-studio');
    expect(await within(studio()).findByTestId('view-messages')).toBeTruthy();
    // The intro strip belongs to the preview, so none may exist before it is turned on.
    expect(screen.queryByTestId('hero-messages')).toBeNull();
    // `preview` and `previewOn` must both be true for the preview to count as active. The one
    // switch that is off concerns notes, so the studio and messages panes still draw their pages.
    act(() =>
      useFeatureStore.setState({ preview: true, previewOn: true, features: [sw('app_notes', false)] as never }),
    );
    expect(within(studio()).getByTestId('studio-view')).toBeTruthy();
    expect(within(screen.getByTestId('pane-messages')).getByTestId('hero-messages')).toBeTruthy();
  });

  it('an unknown view id draws the Messages page', async () => {
    const { ViewPanes } = await load(undefined, true);
    // `elsewhere` is not in the visited list, so the pane is appended after messages and is the
    // one on show.
    render(<ViewPanes visited={['messages']} current="elsewhere" pendingSection={null} onSectionConsumed={() => {}} />);
    expect(await within(screen.getByTestId('pane-elsewhere')).findByTestId('view-messages')).toBeTruthy();
  });
});

describe('the settings pane', () => {
  it('an unknown handed section shows profile; a jump shows only a section the settings have', async () => {
    const { ViewPanes } = await load();
    const consumed = vi.fn();
    render(
      <ViewPanes visited={['messages']} current="settings" pendingSection="nowhere" onSectionConsumed={consumed} />,
    );
    const section = () => screen.getByTestId('settings-section').getAttribute('data-section');
    expect(section()).toBe('profile');
    // The handed section is reported as consumed even though it was unknown, so the parent can
    // drop it.
    expect(consumed).toHaveBeenCalledTimes(1);
    const jump = (id: string) =>
      act(() => {
        window.dispatchEvent(new CustomEvent('pl:settings-jump', { detail: { section: id } }));
      });
    jump('about');
    expect(section()).toBe('about');
    jump('bogus');
    // An unknown id leaves the current section alone, unlike `features` below, which moves to
    // profile.
    expect(section()).toBe('about');
    // Outside preview mode there is no Features section.
    jump('features');
    expect(section()).toBe('profile');
  });
});
