/*
 * Runs the work that lasts as long as a signed-in session and decides what the main window draws.
 * MainApp reads the account, view and theme from the stores, derives signedIn and withId, and
 * hands these to hooks and effects, so a change of account starts or stops them. It then draws one
 * body: nothing, a restore spinner, the login screen or Frame, with the splash beside it while
 * that shows. Menu, search and assistant state stays in MainApp, and Frame receives it with
 * callbacks that change it.
 */
import { preloadMessagesView } from './MessagesView';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AgentPanel } from '../agent/AgentPanel';
import { EncryptionBanner } from '../e2e/EncryptionBanner';
import { openKeyRestore, startE2eSetup } from '../e2e/e2eStore';
import { KeyRestorePrompt } from '../e2e/KeyRestorePrompt';
import { closeDb, dropUserDb } from '../core/local/messageStore';
import { ReleaseNotesModal, StatusViewer, useStatusSync } from '../home/frame';
import {
  ActiveCallBar,
  LiveActivityBar,
  MeetingReminderModal,
  MeetingWaitingRoom,
  useCalendarReminders,
  useMeetingReminders,
} from '../meetings/frame';
import { getBridge } from '../core/bridge';
import * as callLog from '../core/calls/callLog';
import { uploadCallLog } from '../core/calls/callLogUpload';
import { useFeatureOn, useFeatureStore } from '../core/features/featureStore';
import { readKey } from '../core/helpers/storage';
import { GlobalSearchModal } from '../core/search/GlobalSearchModal';
import { LoginScreen } from './SignInScreen';
import { useAppStore } from '../core/stores/appStore';
import { installLiveResets } from '../core/sync/liveResets';
import { useDevicePresence } from '../core/sync/useDevicePresence';
import { useGlobalMessageSync } from '../core/sync/useGlobalMessageSync';
import { installAnalyticsFlushes, screenView } from '../core/telemetry/analytics';
import { ToastHost } from '../core/toast';
import { NotificationPermissionBanner, UpdateBanner } from './Banners';
import { ActingAsPageBar } from './IdentitySwitcher';
import { InvitationBar } from './InvitationBar';
import { useInvitations } from './invitations';
import { useNavigationRequests, useShortcuts } from '../core/frame/navigation';
import { RestoreSpinner, useStartupRestore } from './restore';
import { useAuthStore } from '../core/frame/session';
import { Sidebar } from './Sidebar';
import { Splash } from './Splash';
import { TitleBar } from './TitleBar';
import { UnfinishedRecordingNotice } from './UnfinishedRecordingNotice';
import { UserProfileModal } from './UserProfileModal';
import { ViewPanes } from './ViewPanes';
import './app.css';

/**
 * Milliseconds from mount during which a showing splash has no body beside it. When showSplash is
 * false, the body does not wait for this.
 */
export const SPLASH_ALONE_MS = 250;
const SCALE_KEY = 'pl_ui_scale';

/**
 * Gives the zoom factor and falls back to 1 for anything unusable. Stored "1.25" gives 1.25, while
 * "abc" (NaN), "0", "-2" and "Infinity" all fail the test and give 1, so the page can't be zoomed
 * to nothing.
 */
export function readUiScale(): number {
  const text = readKey(SCALE_KEY);
  if (text === null) return 1;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * Puts the theme on the root element twice: any name goes into data-theme, but the dark class is
 * present only for exactly 'dark'. The second argument of toggle forces the class on or off, so
 * repeated calls with one theme change nothing.
 */
export function applyTheme(theme: string): void {
  const root = document.documentElement;
  root.setAttribute('data-theme', theme);
  root.classList.toggle('dark', theme === 'dark');
}

/** The main window's root: gates, background work and the frame. */
export function MainApp() {
  const showSplash = useAppStore((s) => s.showSplash);
  const setShowSplash = useAppStore((s) => s.setShowSplash);
  const currentView = useAppStore((s) => s.currentView);
  const setView = useAppStore((s) => s.setView);
  const theme = useAppStore((s) => s.theme);
  const user = useAuthStore((s) => s.user);
  const token = useAuthStore((s) => s.token);
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);

  const [splashAloneOver, setSplashAloneOver] = useState(false);
  // Views opened so far, in order of first opening and without duplicates. Entries are added and
  // never taken out while MainApp is mounted, and 'messages' is listed from the start whatever the
  // current view is.
  const [visited, setVisited] = useState<string[]>(['messages']);
  // A settings section waiting to be opened. Navigation requests and the profile entry set it, and
  // it stays set until onSectionConsumed puts it back to null.
  const [pendingSection, setPendingSection] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [assistantOpen, setAssistantOpen] = useState(false);
  const [bellOpen, setBellOpen] = useState(false);
  const [accountOpen, setAccountOpen] = useState(false);
  const bellRef = useRef<HTMLDivElement>(null);
  const accountRef = useRef<HTMLDivElement>(null);

  // Both must hold, so hooks given signedIn can count on a user object. withId is stricter and
  // also needs a non-empty public_id.
  const signedIn = isAuthenticated && !!user;
  const withId = signedIn && !!user?.public_id;

  // The Messages view is the one most opened: its code loads once someone is signed in.
  useEffect(() => {
    if (signedIn) preloadMessagesView();
  }, [signedIn]);

  // 1. status feed
  useStatusSync(signedIn);

  // 2. feature switches, now and on every focus
  useEffect(() => {
    // While signed out no focus listener exists. Signing out runs the cleanup of the earlier run,
    // so later focus events load nothing.
    if (!signedIn) return;
    // One function serves both add and remove, since removeEventListener needs the same reference.
    // Going through getState avoids a subscription, so a changed switch does not redraw the root
    // from here.
    const load = () => void useFeatureStore.getState().load();
    load();
    window.addEventListener('focus', load);
    return () => window.removeEventListener('focus', load);
  }, [signedIn]);

  // 3. visited views
  useEffect(() => {
    // Returning the same array for a known view lets React keep the old state. From ['messages'],
    // opening 'calls' gives ['messages', 'calls'], and going back to 'messages' leaves that array
    // as it is.
    setVisited((v) => (v.includes(currentView) ? v : [...v, currentView]));
  }, [currentView]);

  // 4. invitations poll: not while an unverified account waits for its code
  const invitations = useInvitations(signedIn ? token : null);

  // 5-6. reminders
  useMeetingReminders(withId);
  useCalendarReminders(withId);

  // 7. device presence
  useDevicePresence(withId);

  // 8. background message sync
  useGlobalMessageSync(signedIn ? (user?.public_id ?? null) : null);

  // 9. key set-up for each signed-in account; at sign-out the set-up forgets it
  const publicId = user?.public_id;
  // Lets the set-up effect read the whole user without depending on it. A refreshed user object
  // with the same public_id therefore does not start the set-up again.
  const userRef = useRef(user);
  // Assigned during render, before effects run, so the effect below sees the account that
  // triggered it and not the previous one.
  userRef.current = user;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again only for another account
  useEffect(() => {
    // Null is passed when nobody is signed in. The catch keeps a failed set-up from surfacing as
    // an unhandled rejection; this effect calls it again only when signedIn or the id changes.
    void startE2eSetup(signedIn ? userRef.current : null).catch(() => {});
  }, [signedIn, publicId]);

  // 10. the key-restore opener, while the root is mounted
  useEffect(() => {
    const w = window as Window & { __plUnlockKeys?: () => void };
    w.__plUnlockKeys = openKeyRestore;
    return () => {
      delete w.__plUnlockKeys;
    };
  }, []);

  // 11. call log: source, error capture and the uploader for calls that went badly
  useEffect(() => {
    installLiveResets();
    installAnalyticsFlushes();
    callLog.setSource('desktop');
    callLog.enableGlobalErrorCapture();
    callLog.setUploader(uploadCallLog);
    return () => {
      callLog.disableGlobalErrorCapture();
      callLog.setUploader(null);
    };
  }, []);

  // 12. developer-tools gate
  useEffect(() => {
    const bridge = getBridge();
    // Covers both a page with no bridge and a bridge that lacks this method.
    if (typeof bridge?.setDevToolsAllowed !== 'function') return;
    // Strictly true is required, so a missing flag counts as not allowed. Signing out makes this
    // false as well, and that value is sent to the bridge like any other.
    const allowed = isAuthenticated && user?.is_super_admin === true;
    // Calling the bridge inside then turns a synchronous throw into a rejection, so the one catch
    // handles both kinds of failure.
    Promise.resolve()
      .then(() => bridge.setDevToolsAllowed(allowed))
      .catch(() => {});
  }, [user, isAuthenticated]);

  // 13. menu dismissal
  useEffect(() => {
    // The window listener exists only while a menu is open.
    if (!bellOpen && !accountOpen) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // Presses inside either element are left to its own handlers. Without this, mousedown would
      // close the menu before the click arrived, and a toggle inside that element would then open
      // it again.
      if (bellRef.current?.contains(t) || accountRef.current?.contains(t)) return;
      setBellOpen(false);
      setAccountOpen(false);
    };
    window.addEventListener('mousedown', onDown);
    return () => window.removeEventListener('mousedown', onDown);
  }, [bellOpen, accountOpen]);

  // 14. screen views
  useEffect(() => screenView(currentView), [currentView]);

  // a search left open must not outlive the account
  useEffect(() => {
    if (!signedIn) setSearchOpen(false);
  }, [signedIn]);

  // 15-16. navigation requests and shortcuts
  useNavigationRequests(setPendingSection);
  // Built once, so useShortcuts gets the same object on every render. That works because the
  // toggles use functional updates and never read searchOpen or assistantOpen from an old render.
  const shortcutActions = useMemo(
    () => ({
      toggleSearch: () => setSearchOpen((o) => !o),
      toggleAssistant: () => setAssistantOpen((o) => !o),
    }),
    [],
  );
  useShortcuts(shortcutActions);

  // 17. session restore, once
  const restoreSettled = useStartupRestore();

  // 18. theme
  useEffect(() => applyTheme(theme), [theme]);

  // 19. interface scale
  useEffect(() => {
    const apply = () => {
      (document.body.style as CSSStyleDeclaration & { zoom: string }).zoom = String(readUiScale());
    };
    apply();
    // Browsers send storage events only to other documents of the same origin, not to the one that
    // wrote the value. The custom event covers a change made in this window; both handlers read
    // the key afresh.
    window.addEventListener('storage', apply);
    window.addEventListener('pl:scale-change', apply);
    return () => {
      window.removeEventListener('storage', apply);
      window.removeEventListener('pl:scale-change', apply);
    };
  }, []);

  // 20. the splash is alone for its first moments
  useEffect(() => {
    const t = setTimeout(() => setSplashAloneOver(true), SPLASH_ALONE_MS);
    return () => clearTimeout(t);
  }, []);

  const onSplashDone = useCallback(() => setShowSplash(false), [setShowSplash]);
  const onSectionConsumed = useCallback(() => setPendingSection(null), []);

  const toggleBell = () => {
    // Each menu button closes the other menu, so the bell and account menus are not open together.
    setAccountOpen(false);
    // bellOpen is still the value before the click, so invitations are polled on opening and not
    // on closing.
    if (!bellOpen) void invitations.poll();
    setBellOpen(!bellOpen);
  };

  const signOut = () => {
    setAccountOpen(false);
    // The id comes from the current render, so it is still known although logout follows. With an
    // id that user's database is dropped, and without one it is just closed. The drop is not
    // awaited, so its rejection neither delays nor stops the logout.
    if (publicId) dropUserDb(publicId).catch(() => {});
    else closeDb();
    useAuthStore
      .getState()
      .logout()
      .catch(() => {});
  };

  const splash = showSplash ? <Splash onDone={onSplashDone} /> : null;
  let body: React.ReactNode = null;
  // The order of the gates matters. Until the restore settles, a false isAuthenticated may only
  // mean that the session isn't back yet, so the spinner comes before the login screen. With the
  // splash showing and a restore that takes 900 ms, nothing is drawn beside it until 250 ms, then
  // the spinner until 900 ms, then login or Frame.
  if (showSplash && !splashAloneOver) body = null;
  else if (!restoreSettled) body = <RestoreSpinner />;
  else if (!isAuthenticated) body = <LoginScreen />;
  else
    body = (
      <Frame
        user={user}
        withId={withId}
        visited={visited}
        currentView={currentView}
        pendingSection={pendingSection}
        onSectionConsumed={onSectionConsumed}
        invitations={invitations}
        bellOpen={bellOpen}
        accountOpen={accountOpen}
        bellRef={bellRef}
        accountRef={accountRef}
        searchOpen={searchOpen}
        assistantOpen={assistantOpen}
        onSearch={() => setSearchOpen(true)}
        onCloseSearch={() => setSearchOpen(false)}
        onCloseAssistant={() => setAssistantOpen(false)}
        onBell={toggleBell}
        onAccount={() => {
          setBellOpen(false);
          setAccountOpen((o) => !o);
        }}
        onViewAllInvites={() => {
          invitations.markAllSeen();
          setView('calendar');
          setBellOpen(false);
        }}
        onProfile={() => {
          // Set together with the view and kept until consumed, so a settings view that needs time
          // to load can still find it. The plain settings entry below sets no section.
          setPendingSection('profile');
          setView('settings');
          setAccountOpen(false);
        }}
        onSettings={() => {
          setView('settings');
          setAccountOpen(false);
        }}
        onSignOut={signOut}
      />
    );
  return (
    <>
      {body}
      {splash}
    </>
  );
}

/**
 * What Frame needs from MainApp, which keeps the state. bellRef and accountRef have to end up on
 * the elements around the two menus, because the outside-press check in MainApp tests against
 * them.
 */
interface FrameProps {
  user: ReturnType<typeof useAuthStore.getState>['user'];
  withId: boolean;
  visited: string[];
  currentView: string;
  pendingSection: string | null;
  onSectionConsumed(): void;
  invitations: ReturnType<typeof useInvitations>;
  bellOpen: boolean;
  accountOpen: boolean;
  bellRef: React.RefObject<HTMLDivElement | null>;
  accountRef: React.RefObject<HTMLDivElement | null>;
  searchOpen: boolean;
  assistantOpen: boolean;
  onSearch(): void;
  onCloseSearch(): void;
  onCloseAssistant(): void;
  onBell(): void;
  onAccount(): void;
  onViewAllInvites(): void;
  onProfile(): void;
  onSettings(): void;
  onSignOut(): void;
}

/**
 * Mounted only behind the last gate, so everything drawn here comes into being after sign-in and
 * goes away at sign-out.
 */
function Frame(p: FrameProps) {
  const meetingsOn = useFeatureOn('app_meetings');
  // Combined with assistantOpen further down. Turning the switch off hides the panel but leaves
  // assistantOpen alone, so an open panel comes back when the switch does.
  const agentOn = useFeatureOn('app_ai_agent');
  const mac = getBridge()?.platform === 'darwin';
  return (
    <div className={`pl-app${mac ? ' pl-mac' : ''}`} data-testid="app-frame">
      <ActingAsPageBar />
      <UpdateBanner />
      <UnfinishedRecordingNotice />
      <StatusViewer />
      <NotificationPermissionBanner />
      <EncryptionBanner />
      <KeyRestorePrompt />
      <ActiveCallBar />
      <LiveActivityBar enabled={p.withId && meetingsOn} />
      <TitleBar
        user={p.user}
        pendingInvites={p.invitations.pending.length}
        bellOpen={p.bellOpen}
        accountOpen={p.accountOpen}
        bellRef={p.bellRef}
        accountRef={p.accountRef}
        onSearch={p.onSearch}
        onBell={p.onBell}
        onAccount={p.onAccount}
        onViewAllInvites={p.onViewAllInvites}
        onProfile={p.onProfile}
        onSettings={p.onSettings}
        onSignOut={p.onSignOut}
      />
      <InvitationBar invitations={p.invitations.pending} onDismiss={p.invitations.dismiss} />
      <div className="pl-body">
        <Sidebar />
        <ViewPanes
          visited={p.visited}
          current={p.currentView}
          pendingSection={p.pendingSection}
          onSectionConsumed={p.onSectionConsumed}
        />
      </div>
      <ToastHost />
      <GlobalSearchModal open={p.searchOpen} onClose={p.onCloseSearch} />
      <MeetingReminderModal />
      <MeetingWaitingRoom />
      <ReleaseNotesModal />
      <UserProfileModal />
      <AgentPanel open={p.assistantOpen && agentOn} onClose={p.onCloseAssistant} />
    </div>
  );
}
