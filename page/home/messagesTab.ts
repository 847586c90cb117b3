import { useAppStore } from '../core/stores/appStore';

export const MESSAGES_TAB_KEY = 'pl_messages_tab';

/** Opens the Messages view on a tab; the view reads the key once when it is created. */
export function openMessagesOnTab(tab: 'requests'): void {
  try {
    sessionStorage.setItem(MESSAGES_TAB_KEY, tab);
  } catch {
    // session storage blocked: the view opens on its default tab
  }
  useAppStore.getState().setView('messages');
}
