// The notes of every released version, newest first. Each release adds its own at the front.
import type { ReleaseNote } from './releaseNotes';

/**
 * The running version is matched against `version` as exact text, so write it just as the shell
 * reports it and use it once; with two equal entries the first would win. `changes` must be there
 * even when empty, while `highlights` is left out when there are none. The tests beside this list
 * hold its rules: version numbers without gaps, dates that never rise on the way down, at least
 * one text per note, and single-line texts of 20 to 630 characters without angle brackets. They
 * also pin totals and the newest version, so a new entry changes those figures.
 */
export const RELEASE_NOTES: ReleaseNote[] = [
  {
    version: '1.0.138',
    date: '2026-10-20',
    highlights: [
      "Assistant: super-administrators can open the assistant with Cmd or Ctrl and J and ask about the platform in plain words. Runs are followed until they rest, each tool call and its result can be unfolded, and earlier chats are one click away under Your chats. Tables the agent finds can be downloaded as a CSV file or an Excel workbook straight into your download folder, with text that looks like a formula kept as text, and every answer can be copied or saved as a Markdown file. After an update, What's new shows the notes of the version you are running, once.",
      'Notes: Checklists explain what went wrong when a request fails, and older installations pick it up after the update.',
    ],
    changes: [
      'Calendar: The sync log now reads well with the larger text sizes.',
      'Desktop: Desktop notifications no longer cut long names without an ellipsis.',
      'Recorder: The camera bubble now follows the light and dark themes.',
    ],
  },
  {
    version: '1.0.137',
    date: '2026-10-20',
    highlights: [
      'Settings: Notification settings follow the light and dark themes, and nothing you had set up changes.',
      'Notes: Note search shows progress on long work, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Home: Upcoming events no longer flicker when the window is resized.',
      'Notes: Checklists no longer stay empty on a slow connection.',
      'Notes: The note editor no longer ignores the system theme.',
    ],
  },
  {
    version: '1.0.136',
    date: '2026-10-18',
    highlights: ['Recorder: The floating controls show progress on long work, and no setting is needed to turn it on.'],
    changes: [
      'Meetings: Meeting reminders now keep working while the network drops and comes back.',
      'Recorder: MP4 conversion no longer cuts long names without an ellipsis.',
      'Notes: Note drops now read well with the larger text sizes.',
    ],
  },
  {
    version: '1.0.135',
    date: '2026-10-16',
    highlights: [
      'Calendar: Guest replies explain what went wrong when a request fails, and nothing you had set up changes.',
      'Meetings: Scheduled meetings show progress on long work, and no setting is needed to turn it on.',
      'Calls: Ring-back tones follow the light and dark themes, and older installations pick it up after the update.',
      'Home: The greeting remembers where you left it between starts, and older installations pick it up after the update.',
      'Wallet: The transactions list shows progress on long work, and older installations pick it up after the update.',
      'Recorder: The camera bubble explains what went wrong when a request fails, and older installations pick it up after the update.',
    ],
    changes: [
      'Meetings: The host tools now load noticeably faster on large accounts.',
      'Messages: Message search now remembers where you left it between starts.',
    ],
  },
  {
    version: '1.0.134',
    date: '2026-10-16',
    highlights: [
      'Notes: Note search reads well with the larger text sizes, and older installations pick it up after the update.',
    ],
    changes: [],
  },
  {
    version: '1.0.133',
    date: '2026-10-15',
    highlights: ['Settings: The download folder shows progress on long work, and no setting is needed to turn it on.'],
    changes: [
      'Go Live: The stream setup no longer stays empty on a slow connection.',
      'Meetings: The recent list now follows the light and dark themes.',
      'Settings: The features section now works with the keyboard alone.',
      'Home: Who is live now no longer flickers when the window is resized.',
      'Desktop: small fixes.',
    ],
  },
  {
    version: '1.0.132',
    date: '2026-10-13',
    highlights: [
      'Wallet: The balance card works with the keyboard alone, and no setting is needed to turn it on.',
      'Wallet: Top-ups keep working while the network drops and comes back, and older installations pick it up after the update.',
      'Calendar: The agenda loads noticeably faster on large accounts, and the rest of the view keeps up with it.',
      'Wallet: Tokla credits explain what went wrong when a request fails, and nothing you had set up changes.',
      'Recorder: MP4 conversion remembers where you left it between starts, and older installations pick it up after the update.',
    ],
    changes: ['Calendar: The sync log no longer cuts long names without an ellipsis.'],
  },
  {
    version: '1.0.131',
    date: '2026-10-11',
    highlights: ['Home: Day counters show progress on long work, and older installations pick it up after the update.'],
    changes: [
      'Calendar: The month grid now remembers where you left it between starts.',
      'Calendar: Recurring events no longer take the focus from the composer.',
      'Recorder: The camera bubble now works with the keyboard alone.',
    ],
  },
  {
    version: '1.0.130',
    date: '2026-10-09',
    highlights: [
      'Calls: The call window keeps working while the network drops and comes back, and older installations pick it up after the update.',
      'Calendar: The sync log explains what went wrong when a request fails, and the rest of the view keeps up with it.',
      'Calls: Screen sharing keeps working while the network drops and comes back, and the rest of the view keeps up with it.',
      'Calls: The dialler follows the light and dark themes, and older installations pick it up after the update.',
    ],
    changes: [
      'Notes: Shared notes now keep working while the network drops and comes back.',
      'Go Live: The encoder status no longer takes the focus from the composer.',
      'Messages: Link previews no longer lose their place when the list refreshes.',
    ],
  },
  {
    version: '1.0.129',
    date: '2026-10-09',
    changes: [
      'Recorder: Crash-safe backups no longer flicker when the window is resized.',
      'Messages: Message search now explains what went wrong when a request fails.',
      'Desktop: Pop-out chat windows now remember where you left them between starts.',
    ],
  },
  {
    version: '1.0.128',
    date: '2026-10-08',
    highlights: [
      'Settings: Active devices keep working while the network drops and comes back, and the rest of the view keeps up with it.',
      'Messages: The unread badge works with the keyboard alone, and the rest of the view keeps up with it.',
      'Notes: Shared notes work with the keyboard alone, and older installations pick it up after the update.',
    ],
    changes: [
      'Settings: The theme picker now explains what went wrong when a request fails.',
      'Settings: Notification settings no longer stay empty on a slow connection.',
    ],
  },
  {
    version: '1.0.127',
    date: '2026-10-07',
    highlights: [
      'Settings: Notification settings read well with the larger text sizes, and nothing you had set up changes.',
      'Go Live: The viewer count explains what went wrong when a request fails, and no setting is needed to turn it on.',
    ],
    changes: [
      'Calls: The mute button now keeps working while the network drops and comes back.',
      'Recorder: MP4 conversion no longer stays empty on a slow connection.',
      'Studio: The capability bridge now loads noticeably faster on large accounts.',
      'Desktop: The diagnostic log no longer loses its place when the list refreshes.',
      'Go Live: The stream setup no longer repeats itself after a sign-in.',
    ],
  },
  {
    version: '1.0.126',
    date: '2026-10-06',
    highlights: [
      'Home: Upcoming events show progress on long work, and older installations pick it up after the update.',
    ],
    changes: ['Calendar: Google sync now works with the keyboard alone.'],
  },
  {
    version: '1.0.125',
    date: '2026-10-04',
    changes: [
      'Calls: The ring card now shows progress on long work.',
      'Meetings: Join-by-code now reads well with the larger text sizes.',
    ],
  },
  {
    version: '1.0.124',
    date: '2026-10-02',
    highlights: [
      'Studio: The capability bridge explains what went wrong when a request fails, and older installations pick it up after the update.',
      'Home: The greeting follows the light and dark themes, and nothing you had set up changes.',
    ],
    changes: [
      'Calls: The call window now reads well with the larger text sizes.',
      'Messages: Link previews no longer cut long names without an ellipsis.',
      'Messages: Voice notes now remember where you left them between starts.',
    ],
  },
  {
    version: '1.0.123',
    date: '2026-09-30',
    highlights: [
      'Desktop: The tray menu shows progress on long work, and no setting is needed to turn it on.',
      'Wallet: Top-ups explain what went wrong when a request fails, and older installations pick it up after the update.',
    ],
    changes: [
      'Go Live: Paid playback no longer shows a stale count after waking from sleep.',
      'Messages: The thread view no longer flickers when the window is resized.',
      'Calendar: Holiday calendars now remember where you left them between starts.',
      'Settings: Keyboard shortcuts no longer stay empty on a slow connection.',
      'Messages: Reply quotes no longer stay empty on a slow connection.',
    ],
  },
  {
    version: '1.0.122',
    date: '2026-09-28',
    changes: [
      'Studio: The broadcast switcher now loads noticeably faster on large accounts.',
      'Calls: The call window now follows the light and dark themes.',
      'Calls: The ring card now works with the keyboard alone.',
      'Messages: The composer no longer takes the focus from the composer.',
    ],
  },
  {
    version: '1.0.121',
    date: '2026-09-26',
    highlights: [
      'Wallet: Receipts load noticeably faster on large accounts, and the rest of the view keeps up with it.',
      'Calls: The time-limit banner reads well with the larger text sizes, and older installations pick it up after the update.',
    ],
    changes: [
      'Desktop: The tray menu no longer loses its place when the list refreshes.',
      'Meetings: The live-meetings bar no longer repeats itself after a sign-in.',
      'Recorder: The recordings library no longer repeats itself after a sign-in.',
    ],
  },
  {
    version: '1.0.120',
    date: '2026-09-24',
    highlights: [
      'Studio: The capability bridge remembers where you left it between starts, and nothing you had set up changes.',
      'Recorder: The recordings library keeps working while the network drops and comes back, and older installations pick it up after the update.',
      'Messages: Drafts remember where you left them between starts, and nothing you had set up changes.',
      'Desktop: The updater follows the light and dark themes, and no setting is needed to turn it on.',
      'Wallet: Tokla credits read well with the larger text sizes, and nothing you had set up changes.',
    ],
    changes: [
      'Notes: Pinned notes now work with the keyboard alone.',
      'Recorder: Crash-safe backups no longer cut long names without an ellipsis.',
      'Recorder: The floating controls no longer lose their place when the list refreshes.',
    ],
  },
  {
    version: '1.0.119',
    date: '2026-09-22',
    highlights: [
      'Meetings: The waiting room reads well with the larger text sizes, and older installations pick it up after the update.',
      'Calendar: Outlook sync follows the light and dark themes, and the rest of the view keeps up with it.',
    ],
    changes: ['Calendar: The sync log now works with the keyboard alone.'],
  },
  {
    version: '1.0.118',
    date: '2026-09-20',
    highlights: ['Desktop: Start-up loads noticeably faster on large accounts, and nothing you had set up changes.'],
    changes: [
      'Meetings: The video grid no longer repeats itself after a sign-in.',
      'Calendar: Guest replies no longer lose their place when the list refreshes.',
      'Calls: The mute button no longer loses its place when the list refreshes.',
      'Meetings: The host tools now keep working while the network drops and comes back.',
      'Calendar: Guest replies no longer take the focus from the composer.',
    ],
  },
  {
    version: '1.0.117',
    date: '2026-09-18',
    highlights: [
      'Calendar: Holiday calendars work with the keyboard alone, and the rest of the view keeps up with it.',
      'Home: Recent chats remember where you left them between starts, and no setting is needed to turn it on.',
    ],
    changes: [
      'Messages: The thread view no longer stays empty on a slow connection.',
      'Calendar: Holiday calendars now show progress on long work.',
      'Calendar: Event reminders now load noticeably faster on large accounts.',
      'Home: Announcements no longer lose their place when the list refreshes.',
      'Go Live: Time extensions now work with the keyboard alone.',
    ],
  },
  {
    version: '1.0.116',
    date: '2026-09-17',
    highlights: [
      'Meetings: Share links remember where you left them between starts, and older installations pick it up after the update.',
    ],
    changes: [],
  },
  {
    version: '1.0.115',
    date: '2026-09-16',
    highlights: [
      'Recorder: The recordings library loads noticeably faster on large accounts, and the rest of the view keeps up with it.',
      'Meetings: The host tools show progress on long work, and older installations pick it up after the update.',
    ],
    changes: [
      'Desktop: Window placement no longer jumps back to the top after a reconnect.',
      'Meetings: The waiting room now loads noticeably faster on large accounts.',
      'Settings: Notification settings now keep working while the network drops and comes back.',
    ],
  },
  {
    version: '1.0.114',
    date: '2026-09-15',
    highlights: [
      'Notes: Note search follows the light and dark themes, and no setting is needed to turn it on.',
      'Recorder: MP4 conversion shows progress on long work, and nothing you had set up changes.',
      'Calls: Call history follows the light and dark themes, and nothing you had set up changes.',
      'Home: Upcoming events follow the light and dark themes, and the rest of the view keeps up with it.',
      'Desktop: The updater remembers where you left it between starts, and older installations pick it up after the update.',
    ],
    changes: [],
  },
  {
    version: '1.0.113',
    date: '2026-09-14',
    changes: [
      'Notes: Note colours no longer take the focus from the composer.',
      'Calls: Caller ID checks no longer stay empty on a slow connection.',
    ],
  },
  {
    version: '1.0.112',
    date: '2026-09-12',
    highlights: [
      'Calendar: Event reminders read well with the larger text sizes, and nothing you had set up changes.',
      'Settings: Notification settings read well with the larger text sizes, and the rest of the view keeps up with it.',
      'Calendar: Google sync remembers where you left it between starts, and older installations pick it up after the update.',
      'Studio: The broadcast switcher shows progress on long work, and nothing you had set up changes.',
      'Go Live: The stream setup works with the keyboard alone, and the rest of the view keeps up with it.',
      'Settings: Notification settings load noticeably faster on large accounts, and older installations pick it up after the update.',
    ],
    changes: [
      'Meetings: Scheduled meetings now read well with the larger text sizes.',
      'Desktop: Window placement no longer ignores the system theme.',
    ],
  },
  {
    version: '1.0.111',
    date: '2026-09-11',
    highlights: [
      'Calendar: The sync log reads well with the larger text sizes, and no setting is needed to turn it on.',
      'Meetings: The waiting room explains what went wrong when a request fails, and older installations pick it up after the update.',
    ],
    changes: [
      'Notes: Archived notes no longer ignore the system theme.',
      'Calendar: The week view now shows progress on long work.',
      'Notes: Note search no longer jumps back to the top after a reconnect.',
    ],
  },
  {
    version: '1.0.110',
    date: '2026-09-09',
    highlights: [
      'Meetings: The live-meetings bar works with the keyboard alone, and nothing you had set up changes.',
      'Home: Who is live now follows the light and dark themes, and the rest of the view keeps up with it.',
      'Messages: Pinned messages keep working while the network drops and comes back, and no setting is needed to turn it on.',
    ],
    changes: ['Meetings: Scheduled meetings no longer lose their place when the list refreshes.'],
  },
  {
    version: '1.0.109',
    date: '2026-09-07',
    highlights: [
      'Studio: Module loading reads well with the larger text sizes, and nothing you had set up changes.',
      'Settings: Notification settings keep working while the network drops and comes back, and no setting is needed to turn it on.',
    ],
    changes: [
      'Meetings: The video grid no longer flickers when the window is resized.',
      'Messages: Voice notes now load noticeably faster on large accounts.',
    ],
  },
  {
    version: '1.0.108',
    date: '2026-09-07',
    highlights: [
      'Recorder: The recordings library reads well with the larger text sizes, and nothing you had set up changes.',
    ],
    changes: [
      'Calendar: Event reminders no longer ignore the system theme.',
      'Messages: Read receipts now explain what went wrong when a request fails.',
      'Notes: Pinned notes no longer take the focus from the composer.',
      'Calls: Ring-back tones no longer ignore the system theme.',
      'Calendar: Holiday calendars now explain what went wrong when a request fails.',
    ],
  },
  {
    version: '1.0.107',
    date: '2026-09-06',
    highlights: [
      'Recorder: The floating controls read well with the larger text sizes, and the rest of the view keeps up with it.',
      'Wallet: Saved cards remember where you left them between starts, and no setting is needed to turn it on.',
      'Meetings: Join-by-code shows progress on long work, and no setting is needed to turn it on.',
      'Desktop: Desktop notifications read well with the larger text sizes, and the rest of the view keeps up with it.',
      'Recorder: The countdown remembers where you left it between starts, and no setting is needed to turn it on.',
    ],
    changes: [],
  },
  {
    version: '1.0.106',
    date: '2026-09-04',
    highlights: [
      'Meetings: The recent list explains what went wrong when a request fails, and no setting is needed to turn it on.',
      'Settings: The features section remembers where you left it between starts, and no setting is needed to turn it on.',
      'Home: The greeting remembers where you left it between starts, and no setting is needed to turn it on.',
      'Notes: The note editor loads noticeably faster on large accounts, and nothing you had set up changes.',
      'Recorder: The floating controls remember where you left them between starts, and no setting is needed to turn it on.',
      'Studio: The capability bridge shows progress on long work, and nothing you had set up changes.',
    ],
    changes: [
      'Wallet: Top-ups now keep working while the network drops and comes back.',
      'Recorder: Crash-safe backups now work with the keyboard alone.',
    ],
  },
  {
    version: '1.0.105',
    date: '2026-09-03',
    changes: [
      'Calendar: The month grid now shows progress on long work.',
      'Calendar: Guest replies no longer stay empty on a slow connection.',
      'Calls: Screen sharing no longer loses its place when the list refreshes.',
    ],
  },
  {
    version: '1.0.104',
    date: '2026-09-01',
    highlights: ['Meetings: Scheduled meetings show progress on long work, and the rest of the view keeps up with it.'],
    changes: [
      'Recorder: The floating controls now load noticeably faster on large accounts.',
      'Notes: Note search now shows progress on long work.',
      'Notes: Pinned notes now remember where you left them between starts.',
    ],
  },
  {
    version: '1.0.103',
    date: '2026-09-01',
    changes: [
      'Go Live: Paid playback now explains what went wrong when a request fails.',
      'Notes: Note colours now follow the light and dark themes.',
      'Calendar: The agenda now explains what went wrong when a request fails.',
    ],
  },
  {
    version: '1.0.102',
    date: '2026-08-30',
    highlights: [
      'Messages: Drafts load noticeably faster on large accounts, and the rest of the view keeps up with it.',
      'Settings: Notification settings remember where you left them between starts, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Meetings: The waiting room now works with the keyboard alone.',
      'Wallet: Saved cards now explain what went wrong when a request fails.',
      'Calls: Ring-back tones no longer cut long names without an ellipsis.',
      'Recorder: The recordings library now explains what went wrong when a request fails.',
    ],
  },
  {
    version: '1.0.101',
    date: '2026-08-29',
    changes: [
      'Wallet: Tokla credits no longer jump back to the top after a reconnect.',
      'Calendar: Outlook sync now follows the light and dark themes.',
      'Go Live: The encoder status now keeps working while the network drops and comes back.',
    ],
  },
  {
    version: '1.0.100',
    date: '2026-08-28',
    highlights: [
      'Meetings: The lobby explains what went wrong when a request fails, and no setting is needed to turn it on.',
      'Recorder: The recordings library follows the light and dark themes, and older installations pick it up after the update.',
      'Messages: Link previews show progress on long work, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Desktop: The updater now remembers where you left it between starts.',
      'Notes: The note editor now loads noticeably faster on large accounts.',
      'Desktop: The diagnostic log no longer stays empty on a slow connection.',
      'Calls: The dialler no longer stays empty on a slow connection.',
      'Home: The greeting no longer takes the focus from the composer.',
    ],
  },
  {
    version: '1.0.99',
    date: '2026-08-27',
    changes: ['Meetings: The waiting room now keeps working while the network drops and comes back.'],
  },
  {
    version: '1.0.98',
    date: '2026-08-25',
    changes: [
      'Calls: The call window now remembers where you left it between starts.',
      'Wallet: The balance card no longer jumps back to the top after a reconnect.',
      'Calendar: Guest replies no longer show a stale count after waking from sleep.',
    ],
  },
  {
    version: '1.0.97',
    date: '2026-08-25',
    highlights: ['Go Live: The viewer count works with the keyboard alone, and the rest of the view keeps up with it.'],
    changes: [],
  },
  {
    version: '1.0.96',
    date: '2026-08-23',
    highlights: [
      'Go Live: Paid playback reads well with the larger text sizes, and the rest of the view keeps up with it.',
      'Meetings: Meeting reminders read well with the larger text sizes, and no setting is needed to turn it on.',
      'Messages: Reply quotes explain what went wrong when a request fails, and no setting is needed to turn it on.',
      'Meetings: Scheduled meetings load noticeably faster on large accounts, and no setting is needed to turn it on.',
      'Meetings: Scheduled meetings follow the light and dark themes, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Meetings: Share links no longer jump back to the top after a reconnect.',
      'Notes: Note drops no longer lose their place when the list refreshes.',
    ],
  },
  {
    version: '1.0.95',
    date: '2026-08-23',
    highlights: [
      'Go Live: The viewer count follows the light and dark themes, and older installations pick it up after the update.',
      'Calls: The dialler remembers where you left it between starts, and the rest of the view keeps up with it.',
      'Meetings: The recent list reads well with the larger text sizes, and older installations pick it up after the update.',
      'Wallet: Saved cards work with the keyboard alone, and older installations pick it up after the update.',
    ],
    changes: [
      'Notes: Note drops no longer stay empty on a slow connection.',
      'Calls: The ring card no longer flickers when the window is resized.',
      'Calls: The ring card no longer repeats itself after a sign-in.',
    ],
  },
  {
    version: '1.0.94',
    date: '2026-08-23',
    changes: [
      'Messages: The unread badge now remembers where you left it between starts.',
      'Wallet: Saved cards no longer repeat themselves after a sign-in.',
    ],
  },
  {
    version: '1.0.93',
    date: '2026-08-23',
    highlights: [
      'Home: Who is live now reads well with the larger text sizes, and no setting is needed to turn it on.',
      'Meetings: The host tools work with the keyboard alone, and no setting is needed to turn it on.',
      'Notes: Checklists explain what went wrong when a request fails, and the rest of the view keeps up with it.',
      'Desktop: The updater shows progress on long work, and older installations pick it up after the update.',
      'Calls: The ring card loads noticeably faster on large accounts, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Meetings: Scheduled meetings now follow the light and dark themes.',
      'Recorder: Crash-safe backups no longer ignore the system theme.',
    ],
  },
  {
    version: '1.0.92',
    date: '2026-08-21',
    highlights: [
      'Settings: The features section loads noticeably faster on large accounts, and the rest of the view keeps up with it.',
      'Meetings: Scheduled meetings work with the keyboard alone, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Desktop: Pop-out chat windows no longer flicker when the window is resized.',
      'Go Live: The encoder status no longer loses its place when the list refreshes.',
    ],
  },
  {
    version: '1.0.91',
    date: '2026-08-20',
    highlights: [
      'Go Live: Time extensions show progress on long work, and the rest of the view keeps up with it.',
      'Wallet: Saved cards explain what went wrong when a request fails, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Calendar: Holiday calendars now work with the keyboard alone.',
      'Recorder: The recordings library now works with the keyboard alone.',
      'Go Live: Time extensions no longer stay empty on a slow connection.',
    ],
  },
  {
    version: '1.0.90',
    date: '2026-08-18',
    highlights: [
      'Settings: The download folder works with the keyboard alone, and the rest of the view keeps up with it.',
      'Wallet: Receipts read well with the larger text sizes, and nothing you had set up changes.',
      'Meetings: The host tools load noticeably faster on large accounts, and no setting is needed to turn it on.',
    ],
    changes: [
      'Wallet: Receipts now work with the keyboard alone.',
      'Wallet: Top-ups no longer flicker when the window is resized.',
      'Desktop: Desktop notifications now remember where you left them between starts.',
      'Notes: Checklists no longer flicker when the window is resized.',
      'Home: Recent chats now load noticeably faster on large accounts.',
    ],
  },
  {
    version: '1.0.89',
    date: '2026-08-17',
    highlights: [
      'Go Live: The viewer count remembers where you left it between starts, and nothing you had set up changes.',
      'Calls: The ring card explains what went wrong when a request fails, and nothing you had set up changes.',
    ],
    changes: [
      'Notes: Note colours now work with the keyboard alone.',
      'Messages: Drafts no longer stay empty on a slow connection.',
      'Messages: Message search now reads well with the larger text sizes.',
      'Home: Recent chats now follow the light and dark themes.',
      'Meetings: The lobby no longer repeats itself after a sign-in.',
    ],
  },
  {
    version: '1.0.88',
    date: '2026-08-17',
    highlights: [
      'Home: Day counters keep working while the network drops and comes back, and the rest of the view keeps up with it.',
      'Recorder: MP4 conversion explains what went wrong when a request fails, and older installations pick it up after the update.',
    ],
    changes: [
      'Calls: Call history now loads noticeably faster on large accounts.',
      'Messages: The unread badge no longer loses its place when the list refreshes.',
      'Desktop: The diagnostic log no longer shows a stale count after waking from sleep.',
    ],
  },
  {
    version: '1.0.87',
    date: '2026-08-16',
    changes: [
      'Go Live: Paid playback no longer cuts long names without an ellipsis.',
      'Meetings: The lobby no longer jumps back to the top after a reconnect.',
      'Studio: The capability bridge now keeps working while the network drops and comes back.',
      'Messages: Message search no longer repeats itself after a sign-in.',
      'Calendar: Outlook sync no longer flickers when the window is resized.',
    ],
  },
  {
    version: '1.0.86',
    date: '2026-08-15',
    highlights: [
      'Notes: Pinned notes follow the light and dark themes, and older installations pick it up after the update.',
      'Home: Upcoming events read well with the larger text sizes, and nothing you had set up changes.',
      'Go Live: The stream setup explains what went wrong when a request fails, and older installations pick it up after the update.',
      'Studio: Social connections keep working while the network drops and comes back, and no setting is needed to turn it on.',
      'Recorder: The floating controls explain what went wrong when a request fails, and nothing you had set up changes.',
    ],
    changes: [
      'Desktop: Start-up no longer jumps back to the top after a reconnect.',
      'Wallet: The balance card now loads noticeably faster on large accounts.',
      'Calls: The dialler no longer shows a stale count after waking from sleep.',
      'Meetings: Scheduled meetings now keep working while the network drops and comes back.',
      'Recorder: The countdown no longer ignores the system theme.',
      'Go Live: Time extensions now explain what went wrong when a request fails.',
      'Studio: Module loading no longer loses its place when the list refreshes.',
      'Go Live: The encoder status no longer ignores the system theme.',
      'Wallet: Top-ups now read well with the larger text sizes.',
      'Studio: The broadcast switcher no longer jumps back to the top after a reconnect.',
      'Notes: The note editor no longer takes the focus from the composer.',
      'Calls: Ring-back tones now work with the keyboard alone.',
      'Notes: Note colours no longer show a stale count after waking from sleep.',
      'Calls: The ring card now remembers where you left it between starts.',
      'Calendar: Outlook sync no longer cuts long names without an ellipsis.',
      'Home: Who is live now now keeps working while the network drops and comes back.',
      'Home: Recent chats now show progress on long work.',
      'Settings: The features section no longer flickers when the window is resized.',
      'Messages: Link previews now read well with the larger text sizes.',
      'Messages: Voice notes no longer ignore the system theme.',
      'Desktop: Start-up no longer flickers when the window is resized.',
    ],
  },
  {
    version: '1.0.85',
    date: '2026-08-14',
    highlights: [
      'Home: The greeting explains what went wrong when a request fails, and older installations pick it up after the update.',
      'Settings: The download folder follows the light and dark themes, and older installations pick it up after the update.',
      'Messages: The unread badge works with the keyboard alone, and nothing you had set up changes.',
    ],
    changes: [
      'Meetings: Meeting reminders no longer take the focus from the composer.',
      'Messages: Message search no longer ignores the system theme.',
      'Messages: Read receipts now load noticeably faster on large accounts.',
    ],
  },
  {
    version: '1.0.84',
    date: '2026-08-12',
    highlights: [
      'Desktop: Pop-out chat windows show progress on long work, and no setting is needed to turn it on.',
      'Notes: Archived notes explain what went wrong when a request fails, and older installations pick it up after the update.',
    ],
    changes: [],
  },
  {
    version: '1.0.83',
    date: '2026-08-11',
    highlights: [
      'Recorder: The countdown reads well with the larger text sizes, and the rest of the view keeps up with it.',
      'Settings: The download folder works with the keyboard alone, and older installations pick it up after the update.',
      'Messages: Pinned messages explain what went wrong when a request fails, and the rest of the view keeps up with it.',
      'Calls: Screen sharing works with the keyboard alone, and no setting is needed to turn it on.',
    ],
    changes: [
      'Recorder: The recordings library no longer loses its place when the list refreshes.',
      'Calendar: Recurring events no longer ignore the system theme.',
    ],
  },
  {
    version: '1.0.82',
    date: '2026-08-09',
    changes: [
      'Desktop: Window placement no longer loses its place when the list refreshes.',
      'Calendar: The agenda now works with the keyboard alone.',
      'Studio: The broadcast switcher no longer flickers when the window is resized.',
    ],
  },
  {
    version: '1.0.81',
    date: '2026-08-08',
    highlights: [
      'Calls: The time-limit banner keeps working while the network drops and comes back, and older installations pick it up after the update.',
      'Wallet: Top-ups follow the light and dark themes, and no setting is needed to turn it on.',
    ],
    changes: ['Wallet: The transactions list now explains what went wrong when a request fails.'],
  },
  {
    version: '1.0.80',
    date: '2026-08-07',
    highlights: [
      'Notes: Note colours keep working while the network drops and comes back, and nothing you had set up changes.',
      'Wallet: The transactions list reads well with the larger text sizes, and no setting is needed to turn it on.',
      'Calls: Caller ID checks read well with the larger text sizes, and nothing you had set up changes.',
    ],
    changes: [
      'Desktop: The tray menu now reads well with the larger text sizes.',
      'Calls: The dialler now shows progress on long work.',
    ],
  },
  {
    version: '1.0.79',
    date: '2026-08-05',
    changes: [
      'Home: Day counters no longer show a stale count after waking from sleep.',
      'Calls: The whiteboard now follows the light and dark themes.',
    ],
  },
  {
    version: '1.0.78',
    date: '2026-08-03',
    changes: [
      'Meetings: The host tools no longer repeat themselves after a sign-in.',
      'Desktop: The tray menu no longer cuts long names without an ellipsis.',
    ],
  },
  {
    version: '1.0.77',
    date: '2026-08-02',
    highlights: ['Desktop: The diagnostic log works with the keyboard alone, and no setting is needed to turn it on.'],
    changes: [],
  },
  {
    version: '1.0.76',
    date: '2026-08-01',
    changes: [
      'Wallet: The transactions list now shows progress on long work.',
      'Settings: The features section no longer cuts long names without an ellipsis.',
    ],
  },
  {
    version: '1.0.75',
    date: '2026-08-01',
    highlights: [
      'Calendar: Guest replies keep working while the network drops and comes back, and nothing you had set up changes.',
      'Notes: Checklists show progress on long work, and older installations pick it up after the update.',
      'Calls: The dialler follows the light and dark themes, and no setting is needed to turn it on.',
      'Notes: Archived notes follow the light and dark themes, and older installations pick it up after the update.',
    ],
    changes: [
      'Messages: Reply quotes now keep working while the network drops and comes back.',
      'Meetings: The live-meetings bar no longer jumps back to the top after a reconnect.',
    ],
  },
  {
    version: '1.0.74',
    date: '2026-07-30',
    highlights: [
      'Notes: Archived notes follow the light and dark themes, and no setting is needed to turn it on.',
      'Calls: Call history keeps working while the network drops and comes back, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Calls: The dialler now explains what went wrong when a request fails.',
      'Messages: Drafts no longer take the focus from the composer.',
      'Go Live: The stream setup now shows progress on long work.',
    ],
  },
  {
    version: '1.0.73',
    date: '2026-07-28',
    highlights: [
      'Desktop: Window placement keeps working while the network drops and comes back, and no setting is needed to turn it on.',
      'Studio: Social connections follow the light and dark themes, and older installations pick it up after the update.',
    ],
    changes: [],
  },
  {
    version: '1.0.72',
    date: '2026-07-27',
    highlights: [
      'Messages: The unread badge shows progress on long work, and older installations pick it up after the update.',
    ],
    changes: ['Calendar: Recurring events no longer lose their place when the list refreshes.'],
  },
  {
    version: '1.0.71',
    date: '2026-07-26',
    highlights: [
      'Calendar: The agenda loads noticeably faster on large accounts, and nothing you had set up changes.',
      'Notes: Note colours work with the keyboard alone, and the rest of the view keeps up with it.',
      'Recorder: MP4 conversion follows the light and dark themes, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Messages: Read receipts no longer jump back to the top after a reconnect.',
      'Desktop: Window placement no longer repeats itself after a sign-in.',
      'Calls: The ring card now explains what went wrong when a request fails.',
    ],
  },
  {
    version: '1.0.70',
    date: '2026-07-24',
    highlights: [
      'Go Live: Paid playback follows the light and dark themes, and older installations pick it up after the update.',
      'Home: Upcoming events work with the keyboard alone, and no setting is needed to turn it on.',
    ],
    changes: [
      'Notes: The note editor no longer flickers when the window is resized.',
      'Settings: The download folder no longer jumps back to the top after a reconnect.',
    ],
  },
  {
    version: '1.0.69',
    date: '2026-07-23',
    highlights: [
      'Meetings: The waiting room loads noticeably faster on large accounts, and the rest of the view keeps up with it.',
      'Recorder: The floating controls keep working while the network drops and comes back, and nothing you had set up changes.',
      'Wallet: The transactions list explains what went wrong when a request fails, and nothing you had set up changes.',
      'Desktop: Window placement reads well with the larger text sizes, and the rest of the view keeps up with it.',
      'Home: The greeting remembers where you left it between starts, and nothing you had set up changes.',
      'Notes: Note drops read well with the larger text sizes, and no setting is needed to turn it on.',
    ],
    changes: [],
  },
  {
    version: '1.0.68',
    date: '2026-07-23',
    highlights: [
      'Settings: The theme picker remembers where you left it between starts, and no setting is needed to turn it on.',
      'Settings: The features section explains what went wrong when a request fails, and older installations pick it up after the update.',
      'Wallet: Receipts load noticeably faster on large accounts, and nothing you had set up changes.',
    ],
    changes: [
      'Meetings: Meeting reminders no longer stay empty on a slow connection.',
      'Calendar: The week view no longer ignores the system theme.',
    ],
  },
  {
    version: '1.0.67',
    date: '2026-07-21',
    changes: [
      'Calls: Call history now remembers where you left it between starts.',
      'Notes: Archived notes no longer stay empty on a slow connection.',
      'Studio: Resumable uploads no longer cut long names without an ellipsis.',
    ],
  },
  {
    version: '1.0.66',
    date: '2026-07-19',
    highlights: [
      'Desktop: Pop-out chat windows remember where you left them between starts, and older installations pick it up after the update.',
      'Go Live: The encoder status works with the keyboard alone, and older installations pick it up after the update.',
      'Messages: Read receipts work with the keyboard alone, and no setting is needed to turn it on.',
      'Recorder: MP4 conversion loads noticeably faster on large accounts, and older installations pick it up after the update.',
      'Calendar: Google sync shows progress on long work, and older installations pick it up after the update.',
    ],
    changes: ['Notes: Archived notes now remember where you left them between starts.'],
  },
  {
    version: '1.0.65',
    date: '2026-07-17',
    highlights: [
      'Meetings: Join-by-code reads well with the larger text sizes, and the rest of the view keeps up with it.',
      'Desktop: Window placement keeps working while the network drops and comes back, and older installations pick it up after the update.',
      'Messages: Read receipts work with the keyboard alone, and nothing you had set up changes.',
    ],
    changes: [
      'Go Live: The viewer count now loads noticeably faster on large accounts.',
      'Meetings: The recent list no longer shows a stale count after waking from sleep.',
      'Messages: Link previews no longer show a stale count after waking from sleep.',
      'Meetings: The host tools now read well with the larger text sizes.',
      'Meetings: The waiting room now remembers where you left it between starts.',
    ],
  },
  {
    version: '1.0.64',
    date: '2026-07-16',
    highlights: ['Go Live: The stream setup works with the keyboard alone, and nothing you had set up changes.'],
    changes: [
      'Messages: Read receipts now show progress on long work.',
      'Calls: Call history now reads well with the larger text sizes.',
      'Desktop: The diagnostic log no longer jumps back to the top after a reconnect.',
      'Go Live: Time extensions no longer repeat themselves after a sign-in.',
      'Notes: Archived notes no longer flicker when the window is resized.',
    ],
  },
  {
    version: '1.0.63',
    date: '2026-07-14',
    changes: [
      'Meetings: The recent list now loads noticeably faster on large accounts.',
      'Wallet: The balance card no longer shows a stale count after waking from sleep.',
      'Notes: Checklists no longer cut long names without an ellipsis.',
    ],
  },
  {
    version: '1.0.62',
    date: '2026-07-13',
    changes: [
      'Settings: The download folder now reads well with the larger text sizes.',
      'Home: The greeting no longer shows a stale count after waking from sleep.',
    ],
  },
  {
    version: '1.0.61',
    date: '2026-07-12',
    highlights: [
      'Notes: Note search keeps working while the network drops and comes back, and no setting is needed to turn it on.',
      'Wallet: Receipts explain what went wrong when a request fails, and nothing you had set up changes.',
      'Settings: The features section remembers where you left it between starts, and the rest of the view keeps up with it.',
      'Notes: Note search works with the keyboard alone, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Go Live: The encoder status no longer repeats itself after a sign-in.',
      'Desktop: Start-up no longer cuts long names without an ellipsis.',
      'Settings: Notification settings no longer flicker when the window is resized.',
    ],
  },
  {
    version: '1.0.60',
    date: '2026-07-11',
    changes: [
      'Go Live: Time extensions now load noticeably faster on large accounts.',
      'Messages: Reply quotes no longer flicker when the window is resized.',
    ],
  },
  {
    version: '1.0.59',
    date: '2026-07-11',
    changes: [
      'Recorder: The floating controls no longer show a stale count after waking from sleep.',
      'Settings: The features section no longer repeats itself after a sign-in.',
      'Settings: Active devices no longer show a stale count after waking from sleep.',
      'Notes: Pinned notes now follow the light and dark themes.',
      'Notes: Archived notes no longer cut long names without an ellipsis.',
    ],
  },
  {
    version: '1.0.58',
    date: '2026-07-11',
    highlights: [
      'Studio: Resumable uploads explain what went wrong when a request fails, and no setting is needed to turn it on.',
      'Desktop: Pop-out chat windows load noticeably faster on large accounts, and nothing you had set up changes.',
      'Studio: The broadcast switcher keeps working while the network drops and comes back, and the rest of the view keeps up with it.',
      'Meetings: The video grid explains what went wrong when a request fails, and older installations pick it up after the update.',
      'Calls: The time-limit banner works with the keyboard alone, and no setting is needed to turn it on.',
    ],
    changes: [
      'Notes: Checklists no longer lose their place when the list refreshes.',
      'Go Live: The encoder status now reads well with the larger text sizes.',
    ],
  },
  {
    version: '1.0.57',
    date: '2026-07-09',
    highlights: [
      'Calls: Screen sharing remembers where you left it between starts, and no setting is needed to turn it on.',
      'Desktop: Pop-out chat windows remember where you left them between starts, and nothing you had set up changes.',
    ],
    changes: [],
  },
  {
    version: '1.0.56',
    date: '2026-07-08',
    highlights: [
      'Settings: Keyboard shortcuts load noticeably faster on large accounts, and nothing you had set up changes.',
      'Home: The greeting works with the keyboard alone, and no setting is needed to turn it on.',
    ],
    changes: [
      'Calendar: The week view no longer repeats itself after a sign-in.',
      'Meetings: Join-by-code no longer takes the focus from the composer.',
      'Calendar: Google sync no longer ignores the system theme.',
    ],
  },
  {
    version: '1.0.55',
    date: '2026-07-08',
    highlights: [
      'Desktop: Start-up loads noticeably faster on large accounts, and no setting is needed to turn it on.',
    ],
    changes: [
      'Calendar: The month grid no longer stays empty on a slow connection.',
      'Meetings: Meeting reminders now remember where you left them between starts.',
      'Calendar: Recurring events now keep working while the network drops and comes back.',
      'Go Live: Paid playback no longer stays empty on a slow connection.',
      'Calendar: Google sync now remembers where you left it between starts.',
    ],
  },
  {
    version: '1.0.54',
    date: '2026-07-06',
    highlights: [
      'Recorder: The floating controls explain what went wrong when a request fails, and older installations pick it up after the update.',
    ],
    changes: [
      'Desktop: Pop-out chat windows no longer cut long names without an ellipsis.',
      'Wallet: Saved cards no longer show a stale count after waking from sleep.',
      'Calendar: The week view now explains what went wrong when a request fails.',
    ],
  },
  {
    version: '1.0.53',
    date: '2026-07-05',
    highlights: [
      'Recorder: The recordings library explains what went wrong when a request fails, and nothing you had set up changes.',
      'Studio: Module loading reads well with the larger text sizes, and older installations pick it up after the update.',
      'Wallet: Receipts work with the keyboard alone, and the rest of the view keeps up with it.',
      'Desktop: The diagnostic log remembers where you left it between starts, and the rest of the view keeps up with it.',
      'Settings: The theme picker shows progress on long work, and nothing you had set up changes.',
      'Desktop: Start-up loads noticeably faster on large accounts, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Desktop: Start-up no longer repeats itself after a sign-in.',
      'Calendar: Outlook sync no longer takes the focus from the composer.',
      'Go Live: The viewer count now follows the light and dark themes.',
      'Notes: Note colours no longer cut long names without an ellipsis.',
      'Calls: The time-limit banner no longer takes the focus from the composer.',
    ],
  },
  {
    version: '1.0.52',
    date: '2026-07-04',
    highlights: [
      'Settings: The features section follows the light and dark themes, and older installations pick it up after the update.',
      'Calendar: Guest replies follow the light and dark themes, and nothing you had set up changes.',
      'Studio: Resumable uploads explain what went wrong when a request fails, and the rest of the view keeps up with it.',
    ],
    changes: ['Notes: Archived notes now explain what went wrong when a request fails.'],
  },
  {
    version: '1.0.51',
    date: '2026-07-02',
    highlights: [
      'Go Live: The encoder status reads well with the larger text sizes, and nothing you had set up changes.',
    ],
    changes: [
      'Studio: Resumable uploads now show progress on long work.',
      'Meetings: The live-meetings bar now reads well with the larger text sizes.',
    ],
  },
  {
    version: '1.0.50',
    date: '2026-06-30',
    highlights: [
      'Recorder: MP4 conversion follows the light and dark themes, and no setting is needed to turn it on.',
      'Studio: Social connections work with the keyboard alone, and no setting is needed to turn it on.',
      'Settings: The download folder shows progress on long work, and nothing you had set up changes.',
    ],
    changes: [
      'Meetings: The live-meetings bar no longer stays empty on a slow connection.',
      'Notes: The note editor no longer cuts long names without an ellipsis.',
      'Notes: Checklists now remember where you left them between starts.',
      'Notes: The note editor no longer repeats itself after a sign-in.',
      'Messages: Message search now follows the light and dark themes.',
    ],
  },
  {
    version: '1.0.49',
    date: '2026-06-28',
    highlights: [
      'Wallet: The transactions list loads noticeably faster on large accounts, and no setting is needed to turn it on.',
      'Desktop: The tray menu works with the keyboard alone, and nothing you had set up changes.',
    ],
    changes: [
      'Recorder: Crash-safe backups no longer jump back to the top after a reconnect.',
      'Settings: The features section now loads noticeably faster on large accounts.',
      'Calendar: Guest replies no longer jump back to the top after a reconnect.',
    ],
  },
  {
    version: '1.0.48',
    date: '2026-06-28',
    highlights: [
      'Wallet: Saved cards follow the light and dark themes, and no setting is needed to turn it on.',
      'Go Live: Time extensions follow the light and dark themes, and no setting is needed to turn it on.',
    ],
    changes: [
      'Meetings: Share links no longer lose their place when the list refreshes.',
      'Calendar: Google sync now reads well with the larger text sizes.',
    ],
  },
  {
    version: '1.0.47',
    date: '2026-06-26',
    highlights: [
      'Recorder: The floating controls follow the light and dark themes, and the rest of the view keeps up with it.',
      'Studio: Resumable uploads follow the light and dark themes, and the rest of the view keeps up with it.',
      'Settings: The features section loads noticeably faster on large accounts, and no setting is needed to turn it on.',
      'Settings: The features section explains what went wrong when a request fails, and nothing you had set up changes.',
      'Home: The greeting follows the light and dark themes, and older installations pick it up after the update.',
    ],
    changes: [
      'Go Live: The encoder status now explains what went wrong when a request fails.',
      'Desktop: Desktop notifications now work with the keyboard alone.',
      'Studio: Module loading now remembers where you left it between starts.',
    ],
  },
  {
    version: '1.0.46',
    date: '2026-06-25',
    highlights: [
      'Desktop: The updater reads well with the larger text sizes, and no setting is needed to turn it on.',
      'Calendar: Google sync keeps working while the network drops and comes back, and no setting is needed to turn it on.',
    ],
    changes: [
      'Meetings: The lobby now loads noticeably faster on large accounts.',
      'Recorder: MP4 conversion now explains what went wrong when a request fails.',
      'Meetings: The host tools no longer stay empty on a slow connection.',
      'Calls: The whiteboard no longer repeats itself after a sign-in.',
      'Studio: The broadcast switcher now explains what went wrong when a request fails.',
    ],
  },
  {
    version: '1.0.45',
    date: '2026-06-23',
    highlights: [
      'Wallet: Saved cards read well with the larger text sizes, and the rest of the view keeps up with it.',
      'Recorder: The camera bubble loads noticeably faster on large accounts, and no setting is needed to turn it on.',
      'Calendar: Event reminders keep working while the network drops and comes back, and nothing you had set up changes.',
    ],
    changes: [
      'Notes: Note drops now keep working while the network drops and comes back.',
      'Meetings: The live-meetings bar now shows progress on long work.',
      'Notes: Note search no longer stays empty on a slow connection.',
      'Desktop: Window placement no longer takes the focus from the composer.',
      'Meetings: Scheduled meetings no longer cut long names without an ellipsis.',
    ],
  },
  {
    version: '1.0.44',
    date: '2026-06-21',
    highlights: [
      'Recorder: The floating controls follow the light and dark themes, and no setting is needed to turn it on.',
      'Recorder: MP4 conversion works with the keyboard alone, and nothing you had set up changes.',
    ],
    changes: [
      'Settings: The download folder now shows progress on long work.',
      'Meetings: Join-by-code now remembers where you left it between starts.',
      'Meetings: Meeting reminders no longer cut long names without an ellipsis.',
    ],
  },
  {
    version: '1.0.43',
    date: '2026-06-20',
    highlights: [
      'Calendar: Event reminders work with the keyboard alone, and older installations pick it up after the update.',
      'Messages: Link previews read well with the larger text sizes, and no setting is needed to turn it on.',
      'Messages: Drafts work with the keyboard alone, and no setting is needed to turn it on.',
    ],
    changes: [],
  },
  {
    version: '1.0.42',
    date: '2026-06-19',
    highlights: [
      'Home: Who is live now shows progress on long work, and no setting is needed to turn it on.',
      'Recorder: The countdown reads well with the larger text sizes, and older installations pick it up after the update.',
    ],
    changes: [
      'Calls: The dialler no longer flickers when the window is resized.',
      'Notes: Note colours no longer repeat themselves after a sign-in.',
      'Wallet: Saved cards now read well with the larger text sizes.',
      'Desktop: Pop-out chat windows now read well with the larger text sizes.',
    ],
  },
  {
    version: '1.0.41',
    date: '2026-06-19',
    highlights: [
      'Desktop: Pop-out chat windows read well with the larger text sizes, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Meetings: The lobby no longer ignores the system theme.',
      'Calendar: Event reminders now show progress on long work.',
    ],
  },
  {
    version: '1.0.40',
    date: '2026-06-18',
    highlights: ['Calls: The mute button works with the keyboard alone, and no setting is needed to turn it on.'],
    changes: ['Studio: The capability bridge no longer shows a stale count after waking from sleep.'],
  },
  {
    version: '1.0.39',
    date: '2026-06-16',
    changes: [
      'Settings: The features section now shows progress on long work.',
      'Notes: Pinned notes no longer flicker when the window is resized.',
      'Meetings: The live-meetings bar no longer loses its place when the list refreshes.',
    ],
  },
  {
    version: '1.0.38',
    date: '2026-06-14',
    highlights: [
      'Desktop: The updater works with the keyboard alone, and older installations pick it up after the update.',
    ],
    changes: [
      'Calendar: Recurring events now explain what went wrong when a request fails.',
      'Wallet: The balance card no longer ignores the system theme.',
      'Settings: The features section no longer stays empty on a slow connection.',
      'Messages: Message search no longer cuts long names without an ellipsis.',
    ],
  },
  {
    version: '1.0.37',
    date: '2026-06-14',
    highlights: [
      'Messages: Reply quotes load noticeably faster on large accounts, and no setting is needed to turn it on.',
      'Calendar: The month grid loads noticeably faster on large accounts, and nothing you had set up changes.',
    ],
    changes: [
      'Home: Who is live now now loads noticeably faster on large accounts.',
      'Calls: Ring-back tones now keep working while the network drops and comes back.',
      'Recorder: The camera bubble no longer stays empty on a slow connection.',
    ],
  },
  {
    version: '1.0.36',
    date: '2026-06-13',
    changes: [
      'Studio: The broadcast switcher no longer stays empty on a slow connection.',
      'Meetings: The waiting room no longer cuts long names without an ellipsis.',
      'Calls: The call window no longer flickers when the window is resized.',
    ],
  },
  {
    version: '1.0.35',
    date: '2026-06-11',
    highlights: [
      'Notes: Note drops remember where you left them between starts, and nothing you had set up changes.',
      'Go Live: The encoder status works with the keyboard alone, and nothing you had set up changes.',
    ],
    changes: [],
  },
  {
    version: '1.0.34',
    date: '2026-06-09',
    changes: [
      'Home: Day counters no longer cut long names without an ellipsis.',
      'Calls: The call window no longer stays empty on a slow connection.',
      'Messages: Pinned messages now keep working while the network drops and comes back.',
    ],
  },
  {
    version: '1.0.33',
    date: '2026-06-07',
    changes: [
      'Settings: Keyboard shortcuts now follow the light and dark themes.',
      'Calendar: The month grid no longer cuts long names without an ellipsis.',
      'Calls: The whiteboard no longer cuts long names without an ellipsis.',
      'Calendar: Recurring events no longer cut long names without an ellipsis.',
    ],
  },
  {
    version: '1.0.32',
    date: '2026-06-05',
    highlights: [
      'Settings: The theme picker keeps working while the network drops and comes back, and older installations pick it up after the update.',
      'Go Live: Time extensions read well with the larger text sizes, and nothing you had set up changes.',
    ],
    changes: [
      'Home: Upcoming events no longer take the focus from the composer.',
      'Desktop: The tray menu no longer jumps back to the top after a reconnect.',
    ],
  },
  {
    version: '1.0.31',
    date: '2026-06-04',
    highlights: [
      'Desktop: Desktop notifications follow the light and dark themes, and no setting is needed to turn it on.',
      'Recorder: The recordings library works with the keyboard alone, and the rest of the view keeps up with it.',
      'Notes: Note search loads noticeably faster on large accounts, and nothing you had set up changes.',
      'Home: Day counters load noticeably faster on large accounts, and the rest of the view keeps up with it.',
      'Recorder: Crash-safe backups remember where you left them between starts, and no setting is needed to turn it on.',
    ],
    changes: [],
  },
  {
    version: '1.0.30',
    date: '2026-06-03',
    highlights: ['Home: The greeting loads noticeably faster on large accounts, and nothing you had set up changes.'],
    changes: [
      'Studio: The capability bridge now explains what went wrong when a request fails.',
      'Go Live: The encoder status no longer shows a stale count after waking from sleep.',
    ],
  },
  {
    version: '1.0.29',
    date: '2026-06-02',
    changes: [
      'Messages: Read receipts no longer flicker when the window is resized.',
      'Home: The greeting no longer loses its place when the list refreshes.',
    ],
  },
  {
    version: '1.0.28',
    date: '2026-05-31',
    changes: [
      'Meetings: Join-by-code no longer shows a stale count after waking from sleep.',
      'Calendar: The sync log no longer flickers when the window is resized.',
    ],
  },
  {
    version: '1.0.27',
    date: '2026-05-30',
    highlights: [
      'Calls: Screen sharing explains what went wrong when a request fails, and the rest of the view keeps up with it.',
      'Settings: Active devices show progress on long work, and the rest of the view keeps up with it.',
      'Calendar: Guest replies remember where you left them between starts, and no setting is needed to turn it on.',
      'Settings: Keyboard shortcuts remember where you left them between starts, and no setting is needed to turn it on.',
      'Calls: Ring-back tones load noticeably faster on large accounts, and older installations pick it up after the update.',
      'Calls: Screen sharing follows the light and dark themes, and older installations pick it up after the update.',
    ],
    changes: [
      'Desktop: The diagnostic log now follows the light and dark themes.',
      'Wallet: Top-ups now remember where you left them between starts.',
      'Studio: The capability bridge no longer stays empty on a slow connection.',
    ],
  },
  {
    version: '1.0.26',
    date: '2026-05-29',
    highlights: [
      'Go Live: The stream setup explains what went wrong when a request fails, and nothing you had set up changes.',
    ],
    changes: [
      'Go Live: Paid playback now reads well with the larger text sizes.',
      'Settings: The features section no longer shows a stale count after waking from sleep.',
    ],
  },
  {
    version: '1.0.25',
    date: '2026-05-27',
    changes: [
      'Home: Recent chats no longer lose their place when the list refreshes.',
      'Calendar: The agenda no longer stays empty on a slow connection.',
      'Calls: Call history no longer loses its place when the list refreshes.',
    ],
  },
  {
    version: '1.0.24',
    date: '2026-05-27',
    highlights: [
      'Home: Who is live now works with the keyboard alone, and older installations pick it up after the update.',
    ],
    changes: [
      'Meetings: The live-meetings bar now works with the keyboard alone.',
      'Go Live: Time extensions now read well with the larger text sizes.',
      'Meetings: Scheduled meetings now explain what went wrong when a request fails.',
    ],
  },
  {
    version: '1.0.23',
    date: '2026-05-26',
    highlights: [
      'Go Live: The encoder status loads noticeably faster on large accounts, and no setting is needed to turn it on.',
      'Desktop: The updater keeps working while the network drops and comes back, and nothing you had set up changes.',
      'Home: Who is live now follows the light and dark themes, and older installations pick it up after the update.',
      'Calendar: Outlook sync reads well with the larger text sizes, and nothing you had set up changes.',
      'Calendar: Outlook sync remembers where you left it between starts, and nothing you had set up changes.',
    ],
    changes: [
      'Calendar: The agenda now keeps working while the network drops and comes back.',
      'Meetings: The live-meetings bar now keeps working while the network drops and comes back.',
      'Settings: The features section no longer takes the focus from the composer.',
      'Recorder: The floating controls now explain what went wrong when a request fails.',
      'Meetings: The live-meetings bar now loads noticeably faster on large accounts.',
    ],
  },
  {
    version: '1.0.22',
    date: '2026-05-24',
    highlights: [
      'Settings: Active devices load noticeably faster on large accounts, and older installations pick it up after the update.',
      'Calls: Ring-back tones read well with the larger text sizes, and older installations pick it up after the update.',
      'Meetings: Meeting reminders work with the keyboard alone, and no setting is needed to turn it on.',
      'Go Live: Time extensions remember where you left them between starts, and nothing you had set up changes.',
    ],
    changes: [
      'Notes: Checklists no longer ignore the system theme.',
      'Messages: Drafts no longer show a stale count after waking from sleep.',
      'Meetings: The recent list now reads well with the larger text sizes.',
      'Calls: The time-limit banner no longer repeats itself after a sign-in.',
      'Recorder: The recordings library now shows progress on long work.',
    ],
  },
  {
    version: '1.0.21',
    date: '2026-05-23',
    highlights: [
      'Recorder: The floating controls remember where you left them between starts, and nothing you had set up changes.',
      'Calls: The dialler remembers where you left it between starts, and older installations pick it up after the update.',
      'Desktop: The tray menu works with the keyboard alone, and the rest of the view keeps up with it.',
      'Meetings: Share links keep working while the network drops and comes back, and older installations pick it up after the update.',
    ],
    changes: [
      'Meetings: The lobby now explains what went wrong when a request fails.',
      'Meetings: Join-by-code no longer jumps back to the top after a reconnect.',
      'Calls: The ring card no longer loses its place when the list refreshes.',
    ],
  },
  {
    version: '1.0.20',
    date: '2026-05-21',
    changes: [
      'Messages: Pinned messages now load noticeably faster on large accounts.',
      'Wallet: The transactions list no longer shows a stale count after waking from sleep.',
      'Go Live: Time extensions now remember where you left them between starts.',
      'Recorder: Crash-safe backups no longer show a stale count after waking from sleep.',
    ],
  },
  {
    version: '1.0.19',
    date: '2026-05-20',
    highlights: [
      'Settings: The theme picker keeps working while the network drops and comes back, and nothing you had set up changes.',
    ],
    changes: [
      'Notes: Pinned notes now keep working while the network drops and comes back.',
      'Studio: Module loading now works with the keyboard alone.',
      'Calls: The ring card no longer takes the focus from the composer.',
    ],
  },
  {
    version: '1.0.18',
    date: '2026-05-20',
    highlights: [
      'Studio: Social connections keep working while the network drops and comes back, and older installations pick it up after the update.',
      'Meetings: The waiting room keeps working while the network drops and comes back, and older installations pick it up after the update.',
      'Messages: Pinned messages work with the keyboard alone, and older installations pick it up after the update.',
      'Settings: The theme picker explains what went wrong when a request fails, and nothing you had set up changes.',
      'Messages: Link previews explain what went wrong when a request fails, and the rest of the view keeps up with it.',
    ],
    changes: [
      'Recorder: The recordings library no longer cuts long names without an ellipsis.',
      'Recorder: MP4 conversion no longer jumps back to the top after a reconnect.',
      'Settings: The features section no longer jumps back to the top after a reconnect.',
      'Meetings: The video grid now reads well with the larger text sizes.',
      'Home: The greeting now shows progress on long work.',
    ],
  },
  {
    version: '1.0.17',
    date: '2026-05-18',
    highlights: [
      'Notes: Pinned notes remember where you left them between starts, and older installations pick it up after the update.',
      'Messages: Read receipts show progress on long work, and the rest of the view keeps up with it.',
      'Messages: Link previews keep working while the network drops and comes back, and no setting is needed to turn it on.',
    ],
    changes: [
      'Desktop: Window placement now remembers where you left it between starts.',
      'Meetings: Join-by-code now keeps working while the network drops and comes back.',
      'Messages: Drafts now keep working while the network drops and comes back.',
      'Home: Who is live now now explains what went wrong when a request fails.',
    ],
  },
];
