/*
 * Draws the settings view: a navigation list next to the body of one section at a time. The
 * selected id lives in page state and is changed by a navigation click, by a section handed in
 * through props or by a window event; the feature flags then decide whether it may be shown, with
 * Profile as the fallback. Media tests and shell values are held by the page and passed down, so
 * they do not belong to a section that unmounts. Device-local choices go to storage keys, while
 * account fields are sent to the server and copied into the auth store only once that succeeds.
 */
import './settings.css';
import { type ReactNode, useEffect, useState } from 'react';
import { usersApi } from '../core/api/media';
import { type User, useAuthStore } from '../core/authStore';
import { WEB_ORIGIN } from '../core/config';
import { useFeatureOn, usePreviewActive } from '../core/features/featureStore';
import { calendarSyncCard } from '../core/frame/calendarSync';
import { readKey, writeKey } from '../core/helpers/storage';
import { useAppStore } from '../core/stores/appStore';
import { toast } from '../core/toast';
import { DevicesSection } from './DevicesSection';
import { FeaturesSettings } from './FeaturesSettings';
import {
  AboutSection,
  AudioVideoSection,
  GeneralSection,
  NotificationsSection,
  useMediaTests,
  useShellValues,
} from './MediaSections';
import { Card, Row, SectionHead, Toggle, errorText } from './widgets';

/**
 * `id` is what callers hand in, what jump events carry and what the page's switch matches on, so
 * renaming one means changing all of these.
 */
export interface SettingsSection {
  id: string;
  label: string;
  icon: string;
}

/**
 * The array order is the navigation order. A new entry also needs a case in the page's switch, or
 * selecting it displays the Profile body.
 */
export const SECTIONS: SettingsSection[] = [
  { id: 'profile', label: 'Profile', icon: '👤' },
  { id: 'appearance', label: 'Appearance', icon: '🎨' },
  { id: 'audio-video', label: 'Audio & Video', icon: '🎙️' },
  { id: 'notifications', label: 'Notifications', icon: '🔔' },
  { id: 'meetings', label: 'Meeting defaults', icon: '📹' },
  { id: 'calendar', label: 'Calendars & sync', icon: '📅' },
  { id: 'devices', label: 'Active devices', icon: '💻' },
  { id: 'general', label: 'General', icon: '⚙️' },
  { id: 'shortcuts', label: 'Shortcuts', icon: '⌘' },
  { id: 'about', label: 'About', icon: 'ℹ️' },
];
/**
 * Kept out of the main list because it is listed only while preview is active, and then in first
 * place.
 */
export const FEATURES_SECTION: SettingsSection = { id: 'features', label: 'Features', icon: '🎚️' };
/**
 * Known does not mean visible: Features is included even outside preview, and switched-off
 * sections stay in. Visibility is worked out separately on each render.
 */
export const KNOWN_SECTIONS = [FEATURES_SECTION, ...SECTIONS].map((s) => s.id);
/**
 * Takes `unknown` because the id may come from an event payload of any shape. The type guard lets
 * callers store the id without a cast.
 */
const known = (id: unknown): id is string => typeof id === 'string' && KNOWN_SECTIONS.includes(id);

/**
 * Neighbouring steps are 0.15 apart, far more than the 0.01 tolerance used to mark the active
 * button, so at most one can be marked. Steps closer than about 0.02 could both light up.
 */
export const SCALES: [number, string][] = [
  [0.85, 'Small'],
  [1, 'Default'],
  [1.15, 'Large'],
  [1.3, 'Extra'],
];
/**
 * Keys are separated by single spaces, because the display splits on them. Within one entry the
 * keys must differ and labels must be unique across the table, since both serve as React keys. The
 * section only displays this table; editing it binds no shortcut.
 */
export const SHORTCUTS: [string, string][] = [
  ['New message', '⌘ N'],
  ['New meeting', '⌘ ⇧ M'],
  ['New screen recording', '⌘ ⇧ S'],
  ['Recordings', '⌘ 6'],
  ['Calendar', '⌘ 7'],
  ['Search', '⌘ K'],
  ['Settings', '⌘ ,'],
  ['Mute / unmute (in call)', '⌘ D'],
  ['Camera on / off (in call)', '⌘ E'],
];
/**
 * `key` is both the storage key and the index into the section's local state, so renaming one
 * loses the choice already stored under the old name.
 */
const LOCAL_SWITCHES: { key: string; title: string; description: string; defaultOn: boolean }[] = [
  {
    key: 'pl_default_cam_on',
    title: 'Camera on by default',
    description: 'Start meetings with your camera enabled',
    defaultOn: true,
  },
  {
    key: 'pl_default_mic_on',
    title: 'Microphone on by default',
    description: 'Start meetings unmuted',
    defaultOn: true,
  },
  {
    key: 'pl_default_record',
    title: 'Auto-record meetings',
    description: 'Save a recording of every meeting you start',
    defaultOn: false,
  },
];
/**
 * These names are used unchanged as the field in the update request and as the field on the user
 * record.
 */
type AccountSwitch = 'meeting_wait_for_host' | 'meeting_lobby';
const ACCOUNT_SWITCHES: { field: AccountSwitch; title: string; description: string }[] = [
  {
    field: 'meeting_wait_for_host',
    title: 'Guests wait for the host',
    description: 'People who join before you wait, and go in when you join. You can change it for each meeting.',
  },
  {
    field: 'meeting_lobby',
    title: 'Lobby',
    description: 'Everyone waits until you let them in. You can change it for each meeting, and during one.',
  },
];
/**
 * A missing or unexpected value yields the default. With `defaultOn` true only "0" switches off,
 * and with it false only "1" switches on, so an absent key gives true in the first case and false
 * in the second.
 */
const readSwitch = (key: string, defaultOn: boolean) => (defaultOn ? readKey(key) !== '0' : readKey(key) === '1');
/**
 * An absent key gives 1, and text that is not a number, such as "abc", becomes NaN and also gives
 * 1. Other numbers come back as they are, without snapping to a listed step: "1.149" stays 1.149.
 */
export const storedScale = () => {
  const n = Number(readKey('pl_ui_scale') ?? '1');
  return Number.isFinite(n) ? n : 1;
};

/**
 * `onSectionConsumed` runs after each non-empty `initialSection` has been handled. The parent has
 * to pass null or another id in between if the same section is to open again, because an unchanged
 * prop triggers nothing.
 */
interface Props {
  initialSection?: string | null;
  onSectionConsumed?: () => void;
}

export function SettingsPage({ initialSection, onSectionConsumed }: Props) {
  // The initializer runs on the first render only, so a valid section is there from the start
  // without a flash of Profile. Later values arrive through the effect below.
  const [section, setSection] = useState<string>(() => (known(initialSection) ? initialSection : 'profile'));
  const preview = usePreviewActive();
  const meetingsOn = useFeatureOn('app_meetings');
  const calendarOn = useFeatureOn('app_calendar');
  const currentView = useAppStore((s) => s.currentView);
  // Called here rather than in the audio and video section, so the page can stop running tests
  // when that section is left.
  const media = useMediaTests();
  const shell = useShellValues();

  // Recomputed on each render from the flags, so a section appears or disappears as soon as its
  // flag changes. Profile is never filtered out, which makes it a dependable fallback.
  const shown = [
    ...(preview ? [FEATURES_SECTION] : []),
    ...SECTIONS.filter((s) => (s.id !== 'meetings' || meetingsOn) && (s.id !== 'calendar' || calendarOn)),
  ];
  // Guards the render in which the selected section has just become hidden: body and data
  // attribute use Profile at once, before the effect further down corrects the state.
  const visible = shown.some((s) => s.id === section);

  // biome-ignore lint/correctness/useExhaustiveDependencies: acts on a newly handed section only
  useEffect(() => {
    // Null, undefined and an empty string mean nothing is pending, so the selection stays and the
    // callback is not called.
    if (!initialSection) return;
    // An unknown id is ignored, but consumed too: the main window's pending section is cleared either way.
    if (known(initialSection)) setSection(initialSection);
    onSectionConsumed?.();
  }, [initialSection]);
  useEffect(() => {
    const onJump = (e: Event) => {
      // A custom event without a payload has a null `detail`, hence the optional access; the id is
      // then undefined and fails the check below.
      const id = (e as CustomEvent<{ section?: unknown } | null>).detail?.section;
      if (known(id)) setSection(id);
    };
    window.addEventListener('pl:settings-jump', onJump);
    return () => window.removeEventListener('pl:settings-jump', onJump);
  }, []);
  useEffect(() => {
    // Also resets the state, not just what is drawn. Otherwise no navigation entry would be marked
    // as current, and the hidden section would spring back open once its flag returned.
    if (!visible) setSection('profile');
  }, [visible]);
  // The tests end when their section or this view is left, and with the view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stop functions read refs only
  useEffect(() => {
    // Checks the current view too, so the tests end on leaving settings even if this component
    // stays mounted. It also runs on mount and on moves between other sections, so `stopAll` has
    // to cope with nothing running.
    if (section !== 'audio-video' || currentView !== 'settings') media.stopAll();
  }, [section, currentView]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: on unmount only
  useEffect(() => () => media.stopAll(), []);

  // Looked up on each render and given a capital letter because JSX treats lowercase names as HTML
  // tags. If no card has been provided, the calendar section stays empty.
  const CalendarCard = calendarSyncCard();
  const body = (): ReactNode => {
    // Profile has no case of its own and is reached through the default, as is any id without a
    // case.
    switch (visible ? section : 'profile') {
      case 'features':
        return <FeaturesSettings />;
      case 'appearance':
        return <AppearanceSection />;
      case 'audio-video':
        return <AudioVideoSection media={media} />;
      case 'notifications':
        return <NotificationsSection />;
      case 'meetings':
        return <MeetingDefaults />;
      case 'calendar':
        return CalendarCard ? <CalendarCard /> : null;
      case 'devices':
        return <DevicesSection />;
      case 'general':
        return <GeneralSection shell={shell} />;
      case 'shortcuts':
        return <ShortcutsSection />;
      case 'about':
        return <AboutSection version={shell[0].version} />;
      default:
        return <ProfileSection />;
    }
  };

  return (
    <div className="pl-settings" data-testid="settings-view">
      <nav className="pl-set-nav" aria-label="Settings sections">
        <h1>Settings</h1>
        <ul>
          {shown.map((s) => (
            <li key={s.id}>
              <button
                type="button"
                className="pl-set-nav-item"
                aria-current={s.id === section ? 'page' : undefined}
                onClick={() => setSection(s.id)}
              >
                <span aria-hidden>{s.icon}</span>
                <span>{s.label}</span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <div className="pl-page pl-set-scroll">
        <div className="pl-set-body" data-testid="settings-section" data-section={visible ? section : 'profile'}>
          {body()}
        </div>
      </div>
    </div>
  );
}

function ProfileSection() {
  const user = useAuthStore((s) => s.user);
  // Anything that is not a string, null included, becomes an empty string, so the comparison with
  // the trimmed draft works for a user without a title.
  const stored = typeof user?.job_title === 'string' ? user.job_title : '';
  const [jobTitle, setJobTitle] = useState(stored);
  const [saving, setSaving] = useState(false);
  const [askSignOut, setAskSignOut] = useState(false);
  // Replaces the draft whenever the stored title changes. After saving "  Baker " the store holds
  // "Baker", so the field loses its spaces and Save turns disabled. A failed save leaves the
  // stored title alone, and so the typed text survives.
  useEffect(() => setJobTitle(stored), [stored]);

  const saveJobTitle = async () => {
    setSaving(true);
    const trimmed = jobTitle.trim();
    // An empty title is sent as null, which clears it: "   " trims to "" and becomes null, while "
    // Chef " is sent as "Chef".
    const value = trimmed ? trimmed : null;
    try {
      // Must come before the store update: a rejected request jumps to the catch, so the rest of
      // the app never sees a title the server refused.
      await usersApi.updateMe({ job_title: value });
      useAuthStore.getState().updateUser({ job_title: value } as Partial<User>);
      toast.success(value ? 'Job title saved' : 'Job title cleared');
    } catch (err) {
      toast.error(errorText(err, 'Could not save job title'));
    } finally {
      // Runs after success and failure alike, so the button does not stay stuck on "Saving…".
      setSaving(false);
    }
  };
  // Turns empty strings into null as well as values that are not strings. The `??` fallbacks below
  // depend on that, because they would let an empty string through.
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  // Without an avatar, the badge shows the first character of this name. It is taken by spreading
  // the string, which splits by code point, so a leading emoji is not cut into half a surrogate
  // pair.
  const name = text(user?.name);
  const joined = text(user?.created_at);
  // An unparsable string still gives a Date object, but one whose time is NaN. The Joined row
  // checks for that and is left out instead of printing an invalid date.
  const joinedDate = joined ? new Date(joined) : null;

  return (
    <>
      <SectionHead title="Profile" line="Your public information on Parlune." />
      <div className="pl-set-profile">
        <div className="pl-set-banner" />
        <div className="pl-set-profile-body">
          {text(user?.avatar_url) ? (
            <img className="pl-set-avatar" src={user?.avatar_url} alt="" />
          ) : (
            <span className="pl-set-avatar" data-testid="profile-badge">
              {name ? [...name][0] : '?'}
            </span>
          )}
          <div>
            <h3>{name ?? 'Unnamed'}</h3>
            {text(user?.username) && <p>@{user?.username}</p>}
            {text(user?.bio) && <p>{user?.bio}</p>}
          </div>
        </div>
      </div>
      <Card icon="🪪" title="Account">
        <Row title="Email">
          <span>{text(user?.email) ?? '—'}</span>
        </Row>
        <Row
          title="Job title"
          description="Optional. Shown on your profile card when someone clicks your photo in a group chat."
        >
          <input
            className="pl-set-input"
            aria-label="Job title"
            maxLength={120}
            placeholder="e.g. Head of Growth"
            value={jobTitle}
            onChange={(e) => setJobTitle(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void saveJobTitle();
            }}
          />
          <button
            type="button"
            className="pl-btn pl-btn-accent"
            disabled={saving || jobTitle.trim() === stored}
            onClick={() => void saveJobTitle()}
          >
            {saving ? 'Saving…' : 'Save'}
          </button>
        </Row>
        {text(user?.phone) && (
          <Row title="Phone">
            <span>{user?.phone as string}</span>
          </Row>
        )}
        {joinedDate && !Number.isNaN(joinedDate.getTime()) && (
          <Row title="Joined">
            <span>{joinedDate.toLocaleDateString(undefined, { month: 'long', year: 'numeric' })}</span>
          </Row>
        )}
        <Row title="Edit profile" description="Update your name, avatar, and bio on the web">
          <button
            type="button"
            className="pl-btn"
            onClick={() => window.open(`${WEB_ORIGIN}/settings/profile`, '_blank', 'noopener')}
          >
            Open in browser
          </button>
        </Row>
      </Card>
      <Card icon="🛡️" title="Account actions">
        <Row title="Sign out" description="You'll need to log in again next time">
          <button type="button" className="pl-btn" onClick={() => setAskSignOut(true)}>
            Sign out
          </button>
        </Row>
      </Card>
      {askSignOut && (
        <div className="pl-modal-backdrop" data-testid="signout-backdrop" onClick={() => setAskSignOut(false)}>
          <div className="pl-modal" role="dialog" aria-label="Sign out?" onClick={(e) => e.stopPropagation()}>
            <h3>Sign out?</h3>
            <p>You'll need to log in again to use Parlune.</p>
            <div className="pl-modal-actions">
              <button type="button" className="pl-btn" onClick={() => setAskSignOut(false)}>
                Cancel
              </button>
              <button
                type="button"
                className="pl-btn pl-btn-accent"
                onClick={() => {
                  // Closes the dialog at once instead of keeping it open until the asynchronous
                  // sign-out finishes.
                  setAskSignOut(false);
                  void useAuthStore.getState().logout();
                }}
              >
                Sign out
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/**
 * The two cards keep state differently: the theme is read from and set through the app store,
 * while the size is local state backed by a storage key.
 */
function AppearanceSection() {
  const theme = useAppStore((s) => s.theme);
  // Passes the function itself, so storage is read once on mount. A button counts as pressed
  // within 0.01 of its step: a stored 1.149 marks Large, whereas 1.12 is 0.03 away and marks none.
  const [scale, setScale] = useState(storedScale);
  const choose = (value: number) => {
    // Written before the event is sent, because the event carries no value and a listener has to
    // read the new scale from storage.
    writeKey('pl_ui_scale', String(value));
    setScale(value);
    window.dispatchEvent(new Event('pl:scale-change'));
  };
  return (
    <>
      <SectionHead title="Appearance" line="Customise how Parlune looks." />
      <Card title="Theme" description="Choose between light and dark mode.">
        <div className="pl-set-choices">
          {(['light', 'dark'] as const).map((t) => (
            <button
              key={t}
              type="button"
              className="pl-set-choice"
              aria-pressed={theme === t}
              onClick={() => useAppStore.getState().setTheme(t)}
            >
              <span className={`pl-set-sample pl-${t}`} />
              {t === 'light' ? 'Light' : 'Dark'}
              {theme === t && <span className="pl-set-check">✓</span>}
            </button>
          ))}
        </div>
      </Card>
      <Card title="Interface size" description="Make everything bigger or smaller.">
        <div className="pl-set-choices">
          {SCALES.map(([value, label]) => (
            <button
              key={value}
              type="button"
              className="pl-set-choice"
              aria-pressed={Math.abs(scale - value) <= 0.01}
              onClick={() => choose(value)}
            >
              <span style={{ fontSize: `${14 * value}px`, fontWeight: 700 }}>Aa</span>
              {label}
            </button>
          ))}
        </div>
      </Card>
    </>
  );
}

/**
 * Combines switches stored on this device with switches that belong to the account. The first kind
 * is saved by an effect, the second by a request that can fail and be undone.
 */
function MeetingDefaults() {
  const user = useAuthStore((s) => s.user);
  const [local, setLocal] = useState(() =>
    Object.fromEntries(LOCAL_SWITCHES.map((s) => [s.key, readSwitch(s.key, s.defaultOn)])),
  );
  // Only an explicit `true` counts as on, so a missing field or a user that is not loaded shows
  // the switch as off.
  const waitField = user?.meeting_wait_for_host === true;
  const lobbyField = user?.meeting_lobby === true;
  // A local copy of the account fields, which lets a switch move before the server has answered.
  const [account, setAccount] = useState<Record<AccountSwitch, boolean>>({
    meeting_wait_for_host: waitField,
    meeting_lobby: lobbyField,
  });
  // One effect per field, so a change to one does not overwrite the other while its own request is
  // still under way.
  useEffect(() => setAccount((a) => ({ ...a, meeting_wait_for_host: waitField })), [waitField]);
  useEffect(() => setAccount((a) => ({ ...a, meeting_lobby: lobbyField })), [lobbyField]);
  // Also runs on mount, so opening the section turns defaults into stored values: with no keys
  // present it writes "1" for camera, "1" for microphone and "0" for recording.
  useEffect(() => {
    for (const [k, v] of Object.entries(local)) writeKey(k, v ? '1' : '0');
  }, [local]);

  const saveMeetingDefault = async (field: AccountSwitch, value: boolean) => {
    // Taken before the switch moves, as the value to return to if the request fails.
    const before = account[field];
    setAccount((a) => ({ ...a, [field]: value }));
    try {
      await usersApi.updateMe({ [field]: value });
      // Reached only after the server accepted the value. The store change feeds back through the
      // effects above, which set the same value again, so the switch does not flicker.
      useAuthStore.getState().updateUser({ [field]: value } as Partial<User>);
    } catch (err) {
      // Restores just this field on top of the latest state, so a change made to the other switch
      // in the meantime is kept.
      setAccount((a) => ({ ...a, [field]: before }));
      toast.error(errorText(err, 'Could not save'));
    }
  };

  return (
    <>
      <SectionHead title="Meeting defaults" line="Defaults applied when you start a meeting." />
      <Card>
        {LOCAL_SWITCHES.map((s) => (
          <Row key={s.key} title={s.title} description={s.description}>
            <Toggle
              label={s.title}
              value={local[s.key]}
              onChange={() => setLocal((l) => ({ ...l, [s.key]: !l[s.key] }))}
            />
          </Row>
        ))}
        {ACCOUNT_SWITCHES.map((s) => (
          <Row key={s.field} title={s.title} description={s.description}>
            <Toggle
              label={s.title}
              value={account[s.field]}
              onChange={() => void saveMeetingDefault(s.field, !account[s.field])}
            />
          </Row>
        ))}
      </Card>
    </>
  );
}

/**
 * Draws each key in its own element: "⌘ ⇧ M" becomes three, and "⌘ ," becomes two.
 */
function ShortcutsSection() {
  return (
    <>
      <SectionHead title="Keyboard shortcuts" line="Get around faster." />
      <Card>
        {SHORTCUTS.map(([label, keys]) => (
          <Row key={label} title={label}>
            <span className="pl-set-keys">
              {keys.split(' ').map((k) => (
                <kbd key={k}>{k}</kbd>
              ))}
            </span>
          </Row>
        ))}
      </Card>
    </>
  );
}
