// The rail's entry lists; the rail joins them by the user's rights and platform.
export interface NavItem {
  id: string;
  label: string;
}

export const baseNavItems: readonly NavItem[] = [
  { id: 'home', label: 'Home' },
  { id: 'messages', label: 'Messages' },
  { id: 'calls', label: 'Calls' },
  { id: 'meetings', label: 'Meetings' },
  { id: 'calendar', label: 'Calendar' },
  { id: 'recordings', label: 'Recordings' },
  { id: 'notes', label: 'Notes' },
];

export const adminNavItems: readonly NavItem[] = [{ id: 'live', label: 'Go live' }];
export const tailNavItems: readonly NavItem[] = [{ id: 'wallet', label: 'Wallet' }];
export const studioNavItems: readonly NavItem[] = [{ id: 'connections', label: 'Connections' }];
