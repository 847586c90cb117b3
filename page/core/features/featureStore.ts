import { create } from 'zustand';
import { appFeaturesApi, studioRegistryApi } from '../api';
import { readJson, readKey, removeKey, writeKey } from '../helpers/storage';
import { isRecord } from '../helpers/members';

export interface AppFeature {
  key: string;
  name: string;
  description: string;
  enabled: boolean;
}

export interface FeaturePreset {
  key: string;
  name: string;
  description: string;
}

export interface AppFeatures {
  preview: boolean;
  preset: string | null;
  features: AppFeature[];
  presets: FeaturePreset[];
  preview_for_all?: boolean;
  [member: string]: unknown;
}

export const FEATURES_KEY = 'pl_app_features';
export const PREVIEW_ON_KEY = 'pl_preview_on';
export const STUDIO_ALLOWED_KEY = 'pl_studio_allowed';

export const VIEW_FEATURE: Readonly<Record<string, string>> = {
  meetings: 'app_meetings',
  calendar: 'app_calendar',
  recordings: 'app_recordings',
  notes: 'app_notes',
  live: 'app_go_live',
  connections: 'app_studio',
  studio: 'app_studio',
};

export const FEATURE = {
  meetings: 'app_meetings',
  aiAgent: 'app_ai_agent',
  catchUp: 'app_catch_up',
  studio: 'app_studio',
  goLive: 'app_go_live',
  recordings: 'app_recordings',
} as const;

export const FEATURE_HERO: Readonly<Record<string, { title: string; purpose: string; cost: string }>> = {
  app_meetings: {
    title: 'Meetings',
    purpose: 'Meet with video, scheduled or instant, and share your screen.',
    cost: 'Free for up to 50 minutes and 10 people. Longer or larger meetings are charged per minute from your balance.',
  },
  app_calendar: {
    title: 'Calendar',
    purpose: 'Your events in one place, synced with Google and Outlook.',
    cost: 'Free.',
  },
  app_recordings: {
    title: 'Recordings',
    purpose: 'Record calls and meetings, and record your screen.',
    cost: 'Recordings are kept free for 30 days.',
  },
  app_notes: { title: 'Notes', purpose: 'Keep notes for yourself and share them in chats.', cost: 'Free.' },
  app_go_live: {
    title: 'Go Live',
    purpose: 'Stream live to your followers, on its own or from a group call.',
    cost: 'Free for up to 30 minutes per stream, then charged per minute from your balance.',
  },
  app_studio: {
    title: 'Studio',
    purpose: 'Create content and publish it to your social accounts.',
    cost: 'Charged by usage from your Studio balance.',
  },
  app_ai_agent: {
    title: 'AI assistant',
    purpose: 'Ask the assistant to find things, place calls or go live for you.',
    cost: 'A monthly free allowance, then metered.',
  },
  app_catch_up: {
    title: 'Catch-up summaries',
    purpose: 'Get a summary of what was said in a chat while you were away.',
    cost: 'A monthly free allowance, then metered.',
  },
};

export interface FeatureState {
  preview: boolean;
  preset: string | null;
  features: AppFeature[];
  presets: FeaturePreset[];
  previewOn: boolean;
  [member: string]: unknown;
  load(): Promise<void>;
  setFeature(key: string, enabled: boolean): Promise<void>;
  applyPreset(key: string): Promise<void>;
  setPreviewOn(on: boolean): void;
  /** Back to a first run: no switches known (the next account must not see these). */
  reset(): void;
}

const DEFAULTS = { preview: false, preset: null, features: [] as AppFeature[], presets: [] as FeaturePreset[] };

function cached(): Partial<AppFeatures> {
  const rec = readJson<Partial<AppFeatures>>(FEATURES_KEY);
  return rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : {};
}

function fieldsOf(data: Partial<AppFeatures>): Partial<AppFeatures> {
  // Members the answer lacks keep their values: spread only what is there.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = v;
  return out as Partial<AppFeatures>;
}

/** Caches a service answer and gives the fields it sets. */
function storeAnswer(data: Partial<AppFeatures>): Partial<AppFeatures> {
  writeKey(FEATURES_KEY, JSON.stringify(data));
  return fieldsOf(data);
}

// The answer is decoded already: its switch lists hold switches wherever they are present.
function dataOf(answer: unknown): Partial<AppFeatures> | null {
  const data = isRecord(answer) ? answer.data : undefined;
  return isRecord(data) ? (data as Partial<AppFeatures>) : null;
}

const start = cached();

export const useFeatureStore = create<FeatureState>()((set, get) => ({
  preview: typeof start.preview === 'boolean' ? start.preview : DEFAULTS.preview,
  preset: start.preset ?? DEFAULTS.preset,
  features: Array.isArray(start.features) ? start.features : DEFAULTS.features,
  presets: Array.isArray(start.presets) ? start.presets : DEFAULTS.presets,
  previewOn: readKey(PREVIEW_ON_KEY) === '1',
  load: async () => {
    try {
      const data = dataOf(await appFeaturesApi.get());
      if (!data) return;
      const fields = storeAnswer(data);
      const choice = readKey(PREVIEW_ON_KEY);
      const previewOn = choice === null ? data.preview_for_all === true || get().previewOn : choice === '1';
      set({ ...fields, previewOn });
    } catch {
      // the next focus tries again
    }
  },
  setFeature: async (key, enabled) => {
    const before = get().features.find((f) => f.key === key)?.enabled;
    set({ features: get().features.map((f) => (f.key === key ? { ...f, enabled } : f)) });
    try {
      const data = dataOf(await appFeaturesApi.set(key, enabled));
      if (data) set(storeAnswer(data));
    } catch (err) {
      // Only this key goes back, and only while nothing newer has moved it: another switch's answer stays.
      if (before !== undefined)
        set({
          features: get().features.map((f) => (f.key === key && f.enabled === enabled ? { ...f, enabled: before } : f)),
        });
      throw err;
    }
  },
  applyPreset: async (key) => {
    const data = dataOf(await appFeaturesApi.applyPreset(key));
    if (data) set(storeAnswer(data));
  },
  setPreviewOn: (on) => {
    writeKey(PREVIEW_ON_KEY, on ? '1' : '0');
    set({ previewOn: on });
  },
  reset: () => {
    removeKey(FEATURES_KEY);
    const state = get();
    const extras: Record<string, unknown> = {};
    for (const k of Object.keys(state)) {
      if (typeof state[k] !== 'function' && !(k in DEFAULTS) && k !== 'previewOn') extras[k] = undefined;
    }
    set({ ...extras, ...DEFAULTS });
  },
}));

/** The three fields every feature test reads. */
export type FeatureFlags = Pick<FeatureState, 'preview' | 'previewOn' | 'features'>;

function isOn(state: FeatureFlags, key: string | null | undefined): boolean {
  if (!key || !(state.preview && state.previewOn)) return true;
  const entry = state.features.find((f) => f.key === key);
  return entry ? entry.enabled === true : true;
}

export function usePreviewActive(): boolean {
  return useFeatureStore((s) => s.preview && s.previewOn);
}

export function useFeatureOn(key: string | null | undefined): boolean {
  return useFeatureStore((s) => isOn(s, key));
}

export function isFeatureOn(key: string | null | undefined): boolean {
  return isOn(useFeatureStore.getState(), key);
}

/** Whether a view is replaced by its "Switched off" screen; its feature key when it is. */
export function switchedOffFeature(state: FeatureFlags, view: string): string | null {
  const key = VIEW_FEATURE[view];
  if (!key || !(state.preview && state.previewOn)) return null;
  const entry = state.features.find((f) => f.key === key);
  return entry && entry.enabled === false ? key : null;
}

/** The rail drops an entry whose feature is listed and not enabled while preview is active. */
export function railAllows(state: FeatureFlags, view: string): boolean {
  return isOn(state, VIEW_FEATURE[view]);
}

interface StudioAccessState {
  allowed: boolean;
  check(): Promise<void>;
  reset(): void;
}

export const useStudioAccess = create<StudioAccessState>()((set) => ({
  allowed: readKey(STUDIO_ALLOWED_KEY) === '1',
  check: async () => {
    try {
      const answer = await studioRegistryApi.check();
      const data = isRecord(answer) ? answer.data : undefined;
      const allowed = Boolean(
        (isRecord(answer) ? answer.enabled : undefined) ?? (isRecord(data) ? data.enabled : undefined) ?? false,
      );
      writeKey(STUDIO_ALLOWED_KEY, allowed ? '1' : '0');
      set({ allowed });
    } catch {
      // keep the last answer
    }
  },
  reset: () => {
    removeKey(STUDIO_ALLOWED_KEY);
    set({ allowed: false });
  },
}));
