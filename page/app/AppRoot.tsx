// The page's root: the call window, a pop-out chat window or the main application.
export { App as AppRoot, DetachedChatWindow } from './App';
