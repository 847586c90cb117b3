/*
 * Turns navigation requests and keyboard shortcuts into view switches and `pl:` window events.
 * Requests arrive from the shell's bridge or from a window event, and both go through
 * `handleNavigate`. It parks a deep link, a meeting id or a recording request in a window slot
 * before firing the matching event, so a listener already in place hears it and a view mounted
 * later can still take it from the slot.
 */
import { useEffect } from 'react';
import type { NavigateRequest } from '../../../contract/bridge';
import { getBridge } from '../bridge';
import { isFeatureOn } from '../features/featureStore';
import { useAppStore } from '../stores/appStore';
import { park } from './slots';

// Views a navigation request may switch to; `notes`, `studio` and unknown ids
// still get their parked actions but leave the current view alone.
const SWITCHABLE = new Set([
  'home',
  'messages',
  'calls',
  'meetings',
  'calendar',
  'live',
  'wallet',
  'recordings',
  'connections',
  'settings',
]);

/**
 * Without a `detail` argument the event's `detail` reads as null, not undefined.
 */
const fire = (name: string, detail?: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));

export function handleNavigate(
  req: Partial<NavigateRequest> | null | undefined,
  setPendingSection: (section: string) => void,
): void {
  const r = req ?? {};
  if (!r.view) return;
  const action = typeof r.action === 'string' ? r.action : '';
  if (r.view === 'settings' && r.section) setPendingSection(r.section);
  // Runs after the plain section line, so a calendar action has the last word: `calendar` is
  // passed even when the request names another section.
  if (r.view === 'settings' && action.startsWith('calendar')) {
    setPendingSection('calendar');
    park('__pendingCalendarDeepLink', action);
    fire('pl:calendar-deeplink', action);
  }
  if (r.view === 'meetings' && action.startsWith('join:')) {
    // Drops the five characters of `join:`, so `join:abc` parks and sends `abc`.
    const id = action.slice(5);
    park('__pendingMeetingJoin', id);
    fire('pl:meeting-join', id);
  }
  if (SWITCHABLE.has(r.view)) useAppStore.getState().setView(r.view);
  // Not tied to a view: the action counts for any request that names one, even a view outside
  // `SWITCHABLE`.
  if (action === 'new-recording') {
    park('__pendingNewRecording', Date.now());
    fire('pl:shortcut:new-recording');
  }
}

/** Navigation pushes of the shell and the window event `pl:app-navigate`. */
export function useNavigationRequests(setPendingSection: (section: string) => void): void {
  useEffect(() => {
    const onEvent = (e: Event) => handleNavigate((e as CustomEvent<NavigateRequest>).detail, setPendingSection);
    window.addEventListener('pl:app-navigate', onEvent);
    let end: (() => void) | undefined;
    const bridge = getBridge();
    if (typeof bridge?.onAppNavigate === 'function') {
      const ret = bridge.onAppNavigate((req) => handleNavigate(req, setPendingSection));
      // The unsubscribe function is optional; anything else the bridge returns is ignored and
      // cleanup then removes only the window listener.
      if (typeof ret === 'function') end = ret;
    }
    return () => {
      window.removeEventListener('pl:app-navigate', onEvent);
      end?.();
    };
  }, [setPendingSection]);
}

interface ShortcutActions {
  toggleSearch(): void;
  toggleAssistant(): void;
}

export function onShortcutKey(e: KeyboardEvent, actions: ShortcutActions): void {
  if (!(e.metaKey || e.ctrlKey)) return;
  // With Shift held the key arrives as `M`; lower-casing lets one comparison serve both cases.
  const key = e.key.toLowerCase();
  const store = useAppStore.getState();
  const show = (view: string) => {
    if (store.currentView !== view) store.setView(view);
  };
  if (key === 'k') {
    e.preventDefault();
    actions.toggleSearch();
  } else if (key === 'j') {
    e.preventDefault();
    // The key is swallowed before this check, so the browser's own shortcut stays blocked even
    // while the feature is off.
    if (isFeatureOn('app_ai_agent')) actions.toggleAssistant();
  } else if (key === 'n') {
    e.preventDefault();
    show('messages');
    fire('pl:shortcut:new-message');
  } else if (key === 'm' && e.shiftKey) {
    e.preventDefault();
    if (isFeatureOn('app_meetings')) {
      show('meetings');
      fire('pl:shortcut:new-meeting');
    }
  } else if (key === 'd') {
    e.preventDefault();
    fire('pl:shortcut:toggle-mute');
  } else if (key === 'e') {
    e.preventDefault();
    fire('pl:shortcut:toggle-camera');
  }
}

export function useShortcuts(actions: ShortcutActions): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => onShortcutKey(e, actions);
    window.addEventListener('keydown', onKey);
    // The effect depends on the identity of `actions`, so a caller that builds a new object on
    // each render re-registers the listener each time.
    return () => window.removeEventListener('keydown', onKey);
  }, [actions]);
}
