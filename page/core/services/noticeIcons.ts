// Line icons of the in-app notice.
export type NoticeIcon = 'message' | 'calendar' | 'note' | 'call' | 'live' | 'bell';

/** Line icons of the in-app notice, drawn in a 24-unit square with rounded strokes. */
export const ICON_PATHS: Readonly<Record<NoticeIcon, string>> = {
  message: 'M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.4A8 8 0 1 1 21 12z',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4',
  note: 'M6 3h9l5 5v13H6zM15 3v5h5',
  call: 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z',
  live: 'M12 13a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM8.5 9.5a5 5 0 0 1 7 0M5.5 6.5a9 9 0 0 1 13 0',
  bell: 'M18 16v-5a6 6 0 1 0-12 0v5l-2 2h16zM10 21h4',
};
