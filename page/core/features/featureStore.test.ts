import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeFetch } from '../testing/fakes';

async function loadStore() {
  vi.resetModules();
  return import('./featureStore');
}

const sw = (key: string, enabled?: boolean) => ({ key, name: key, description: '', enabled }) as never;

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('feature tests', () => {
  const meetingsOff = [sw('app_meetings', false), sw('app_notes', true)];
  // preview, previewOn, features, key → isFeatureOn, view → switched-off screen, view → rail entry
  it.each([
    ['preview off: every feature on', false, false, meetingsOff, true, false, true],
    ['preview allowed but toggle off: every feature on', true, false, meetingsOff, true, false, true],
    ['preview on, switch off: feature off', true, true, meetingsOff, false, true, false],
    ['preview on, switch on', true, true, [sw('app_meetings', true)], true, false, true],
    ['preview on, key not listed: on', true, true, [sw('app_notes', false)], true, false, true],
    ['preview on, never loaded: on', true, true, [], true, false, true],
    [
      'preview on, switch without enabled: off, rail drops it, no off screen',
      true,
      true,
      [sw('app_meetings')],
      false,
      false,
      false,
    ],
  ])('%s', async (_name, preview, previewOn, features, on, offScreen, inRail) => {
    const f = await loadStore();
    f.useFeatureStore.setState({ preview, previewOn, features });
    const state = f.useFeatureStore.getState();
    expect(f.isFeatureOn('app_meetings')).toBe(on);
    expect(f.switchedOffFeature(state, 'meetings')).toBe(offScreen ? 'app_meetings' : null);
    expect(f.railAllows(state, 'meetings')).toBe(inRail);
  });

  it.each(['home', 'messages', 'calls', 'wallet', 'settings'])('%s is never switched off', async (view) => {
    const f = await loadStore();
    f.useFeatureStore.setState({ preview: true, previewOn: true, features: [sw('app_meetings', false)] });
    expect(f.switchedOffFeature(f.useFeatureStore.getState(), view)).toBeNull();
    expect(f.railAllows(f.useFeatureStore.getState(), view)).toBe(true);
  });

  it('an empty key is on', async () => {
    const f = await loadStore();
    f.useFeatureStore.setState({ preview: true, previewOn: true, features: [sw('', false)] });
    expect(f.isFeatureOn('')).toBe(true);
  });
});

describe('start from the cache', () => {
  it('takes the cached switches and the stored toggle', async () => {
    localStorage.setItem(
      'pl_app_features',
      JSON.stringify({ preview: true, preset: 'calls', features: [sw('app_notes', false)], presets: [] }),
    );
    localStorage.setItem('pl_preview_on', '1');
    const f = await loadStore();
    expect(f.useFeatureStore.getState()).toMatchObject({ preview: true, preset: 'calls', previewOn: true });
    expect(f.isFeatureOn('app_notes')).toBe(false);
  });

  it('bad JSON means no cache', async () => {
    localStorage.setItem('pl_app_features', '{nope');
    const f = await loadStore();
    expect(f.useFeatureStore.getState()).toMatchObject({
      preview: false,
      preset: null,
      features: [],
      previewOn: false,
    });
  });
});

describe('load', () => {
  it.each([
    ['no choice stored, preview for all', null, true, false, true],
    ['no choice stored, not for all, toggle already on', null, false, true, true],
    ['no choice stored, not for all', null, false, false, false],
    ['the user turned it off, preview for all', '0', true, true, false],
    ['the user turned it on', '1', false, false, true],
  ])('%s', async (_name, choice, forAll, onBefore, onAfter) => {
    if (choice !== null) localStorage.setItem('pl_preview_on', choice);
    routeFetch({
      'GET /users/me/app-features': { data: { preview: true, preview_for_all: forAll, features: [], extra: 1 } },
    });
    const f = await loadStore();
    f.useFeatureStore.setState({ previewOn: onBefore });
    await f.useFeatureStore.getState().load();
    expect(f.useFeatureStore.getState()).toMatchObject({ preview: true, previewOn: onAfter, extra: 1 });
    expect(JSON.parse(localStorage.getItem('pl_app_features')!)).toMatchObject({ preview_for_all: forAll });
  });

  it('a failing or bare answer changes nothing', async () => {
    const routes = routeFetch({ 'GET /users/me/app-features': { preview: true } });
    const f = await loadStore();
    await f.useFeatureStore.getState().load();
    routes.set('GET /users/me/app-features', () => {
      throw new Error('down');
    });
    await f.useFeatureStore.getState().load();
    expect(f.useFeatureStore.getState().preview).toBe(false);
    expect(localStorage.getItem('pl_app_features')).toBeNull();
  });
});

describe('setFeature', () => {
  it('flips at once and flips back with the error when the service refuses', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    routeFetch({
      'PUT /users/me/app-features': async () => {
        await held;
        throw new Error('Service down');
      },
    });
    const f = await loadStore();
    f.useFeatureStore.setState({ preview: true, previewOn: true, features: [sw('app_notes', false)] });
    const done = f.useFeatureStore.getState().setFeature('app_notes', true);
    expect(f.isFeatureOn('app_notes')).toBe(true);
    release();
    await expect(done).rejects.toThrow('Service down');
    expect(f.isFeatureOn('app_notes')).toBe(false);
  });

  it('takes the answer as the new switches and caches it', async () => {
    const routes = routeFetch({
      'PUT /users/me/app-features': (body: any) => ({
        data: { preview: true, features: [sw(body.key, body.enabled), sw('app_calendar', false)] },
      }),
    });
    const f = await loadStore();
    f.useFeatureStore.setState({ preview: true, previewOn: true, features: [sw('app_notes', false)] });
    await f.useFeatureStore.getState().setFeature('app_notes', true);
    expect(routes.calls.at(-1)?.body).toEqual({ key: 'app_notes', enabled: true });
    expect(f.isFeatureOn('app_calendar')).toBe(false);
    expect(JSON.parse(localStorage.getItem('pl_app_features')!).features).toHaveLength(2);
  });
});

describe('presets and a bare switch answer', () => {
  it('an answer without data keeps the optimistic switch and leaves the cache alone', async () => {
    routeFetch({ 'PUT /users/me/app-features': { ok: true } });
    localStorage.setItem('pl_app_features', '{"preview":true}');
    const f = await loadStore();
    f.useFeatureStore.setState({ preview: true, previewOn: true, features: [sw('app_notes', false)] });
    await f.useFeatureStore.getState().setFeature('app_notes', true);
    expect(f.isFeatureOn('app_notes')).toBe(true);
    expect(localStorage.getItem('pl_app_features')).toBe('{"preview":true}');
  });

  it('applyPreset changes nothing before the answer or on failure, and takes the answer', async () => {
    const routes = routeFetch({
      'POST /users/me/app-features/preset': () => {
        throw new Error('down');
      },
    });
    const f = await loadStore();
    f.useFeatureStore.setState({ preview: true, previewOn: true, preset: null, features: [sw('app_notes', true)] });
    await expect(f.useFeatureStore.getState().applyPreset('calls')).rejects.toThrow();
    expect(f.useFeatureStore.getState()).toMatchObject({ preset: null, features: [sw('app_notes', true)] });
    expect(localStorage.getItem('pl_app_features')).toBeNull();

    routes.set('POST /users/me/app-features/preset', (body: any) => ({
      data: { preview: true, preset: body.preset, features: [sw('app_notes', false)] },
    }));
    const done = f.useFeatureStore.getState().applyPreset('calls');
    expect(f.isFeatureOn('app_notes')).toBe(true);
    await done;
    expect(routes.calls.at(-1)?.body).toEqual({ preset: 'calls' });
    expect(f.useFeatureStore.getState().preset).toBe('calls');
    expect(f.isFeatureOn('app_notes')).toBe(false);
    expect(JSON.parse(localStorage.getItem('pl_app_features')!).preset).toBe('calls');
  });
});

describe('Studio access', () => {
  it.each([
    ['a top-level enabled', { enabled: true }, true, '1'],
    ['an enabled under data', { data: { enabled: true } }, true, '1'],
    ['no enabled at all', {}, false, '0'],
  ])('%s', async (_name, answer, allowed, stored) => {
    routeFetch({ 'GET /studio/registry': answer });
    const f = await loadStore();
    await f.useStudioAccess.getState().check();
    expect(f.useStudioAccess.getState().allowed).toBe(allowed);
    expect(localStorage.getItem('pl_studio_allowed')).toBe(stored);
  });

  it('starts from the stored answer and keeps it when the check fails', async () => {
    localStorage.setItem('pl_studio_allowed', '1');
    routeFetch({ 'GET /studio/registry': () => new Response('x', { status: 500 }) });
    const f = await loadStore();
    expect(f.useStudioAccess.getState().allowed).toBe(true);
    await f.useStudioAccess.getState().check();
    expect(f.useStudioAccess.getState().allowed).toBe(true);
    expect(localStorage.getItem('pl_studio_allowed')).toBe('1');
  });
});
