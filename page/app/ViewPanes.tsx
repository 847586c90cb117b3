/*
 * Decides what the main area shows. Visited views stay mounted as hidden panes next to the current
 * one, so a page keeps its state while another is on show. Each pane draws a placeholder if its
 * feature is switched off, otherwise the page chosen from the view id, the platform and the
 * preview flags. Loading the module also hands some components to the frame, so other pages can
 * use them without importing them from here.
 */
import type { ReactNode } from 'react';
import { CalendarPage } from '../calendar/CalendarPage';
import { CalendarSyncSettings } from '../calendar/CalendarSyncSettings';
import { CallsPage, DiallerHome } from '../calls/CallsPage';
import { HomePage } from '../home/HomePage';
import { GoLivePage } from '../live/GoLivePage';
import { MeetingsPage } from '../meetings/MeetingsPage';
import { MessagesView } from './MessagesView';
import { NotesPage } from '../notes/NotesPage';
import { OpenNoteModal } from '../notes/OpenNoteModal';
import { SendNotePicker } from '../notes/SendNotePicker';
import { RecordingsPage } from '../recorder/RecordingsPage';
import { SettingsPage } from '../settings/SettingsPage';
import { ConnectionsPage, StudioPage } from '../studio/StudioPage';
import { WalletPage } from '../wallet/WalletPage';
import { getBridge } from '../core/bridge';
import { FeatureOffHero } from '../core/features/FeatureOffHero';
import { type FeatureFlags, switchedOffFeature, useFeatureStore } from '../core/features/featureStore';
import { ScreenHero } from './ScreenHero';
import { installStudioView } from './studioViewBridge';
import { provideNoteModals } from '../core/frame/noteModals';
import { provideCalendarSyncCard } from '../core/frame/calendarSync';
import { PaneShown } from '../core/frame/paneShown';

// Home opens the Notes feature's modals through the frame.
provideNoteModals({ SendNotePicker, OpenNoteModal });
// Settings and Connections place the calendar's sync card through the frame.
provideCalendarSyncCard(CalendarSyncSettings);
installStudioView();

const GATED_FOR_DIALLER = ['app_meetings', 'app_calendar', 'app_go_live', 'app_studio'];

/**
 * True when home should be the dialler: the preview is active, the switch list is not empty, and
 * none of the four gated features is on. Gated features missing from the list do not count against
 * it, as `every` on an empty list is true. With meetings off and calendar on, the result is false.
 */
export function diallerHome(state: FeatureFlags): boolean {
  if (!(state.preview && state.previewOn) || state.features.length === 0) return false;
  return state.features.filter((f) => GATED_FOR_DIALLER.includes(f.key)).every((f) => f.enabled === false);
}

/** The ordered panes: visited views, then the current one when it is new. */
export function paneOrder(visited: readonly string[], current: string): string[] {
  // A current view already in the list keeps its place: [messages, calls] with calls stays as it
  // is, while notes gives [messages, calls, notes]. The result is a new array either way, so the
  // input is not changed.
  return visited.includes(current) ? [...visited] : [...visited, current];
}

interface Props {
  visited: readonly string[];
  current: string;
  /**
   * A settings section to open first, or null; it is passed on to the settings page, which reports
   * back through `onSectionConsumed`.
   */
  pendingSection: string | null;
  onSectionConsumed: () => void;
}

export function ViewPanes({ visited, current, pendingSection, onSectionConsumed }: Props) {
  // Each field is selected on its own, so a change elsewhere in the store does not redraw the
  // panes.
  const preview = useFeatureStore((s) => s.preview);
  const previewOn = useFeatureStore((s) => s.previewOn);
  const features = useFeatureStore((s) => s.features);
  const state: FeatureFlags = { preview, previewOn, features };
  const previewActive = state.preview && state.previewOn;
  const page = (view: string): ReactNode => {
    switch (view) {
      case 'home':
        return diallerHome(state) ? <DiallerHome /> : <HomePage />;
      case 'calls':
        return <CallsPage />;
      case 'meetings':
        return <MeetingsPage />;
      case 'calendar':
        return <CalendarPage />;
      case 'live':
        // Windows gets the Messages view here; other platforms, and a page without a bridge, get
        // the live page.
        return getBridge()?.platform === 'win32' ? <MessagesView /> : <GoLivePage />;
      case 'wallet':
        return <WalletPage />;
      case 'connections':
        return <ConnectionsPage />;
      case 'studio':
        // Follows the preview flags on each draw, so turning the preview on or off replaces the
        // page inside a pane that is already mounted.
        return previewActive ? <StudioPage /> : <MessagesView />;
      case 'recordings':
        return <RecordingsPage />;
      case 'notes':
        return <NotesPage />;
      case 'settings':
        return <SettingsPage initialSection={pendingSection} onSectionConsumed={onSectionConsumed} />;
      default:
        // An id with no case of its own, including `messages`, ends here, so a pane is never blank
        // for lack of a match.
        return <MessagesView />;
    }
  };
  return (
    <div className="pl-panes">
      {paneOrder(visited, current).map((view) => {
        // The key of the feature that is switched off for this view, if there is one. It replaces
        // the page and also suppresses the intro strip.
        const off = switchedOffFeature(state, view);
        // Keyed by view so React keeps each page's state as the list grows. Hidden panes go on
        // running their effects; the `PaneShown` value tells the page inside whether it is the
        // visible one.
        return (
          <div key={view} className="pl-pane" data-testid={`pane-${view}`} hidden={view !== current}>
            <PaneShown.Provider value={view === current}>
              {previewActive && !off && <ScreenHero view={view} />}
              {off ? <FeatureOffHero featureKey={off} /> : page(view)}
            </PaneShown.Provider>
          </div>
        );
      })}
    </div>
  );
}
