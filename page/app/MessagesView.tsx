import { lazy, Suspense } from 'react';

// The Messages view is most of the page's code: the sign-in screen and the
// other views draw without waiting for it.
const load = () => import('../messages/MessagesPage');
const MessagesPage = lazy(() => load().then((m) => ({ default: m.MessagesPage })));

/** Starts loading the Messages view's code, once a user is signed in and it will be wanted. */
export function preloadMessagesView(): void {
  void load().catch(() => {});
}

export function MessagesView() {
  return (
    <Suspense fallback={<div className="pl-view-loading" />}>
      <MessagesPage />
    </Suspense>
  );
}
