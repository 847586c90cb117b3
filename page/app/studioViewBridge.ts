// The Studio view's web view, through the shell's studio-view channels.
import type { StudioViewEvent } from '../../contract/bridge';
import { addSignOutTask } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { type StudioView, type StudioViewEvents, provideStudioView } from '../core/frame/studioView';

export function bridgeStudioView(): StudioView | null {
  const api = getBridge()?.studioView;
  if (!api) return null;
  void api.open().catch(() => {});
  const listeners = new Map<keyof StudioViewEvents, Set<(d: never) => void>>();
  api.onEvent((e: StudioViewEvent) => {
    const { type, ...detail } = e;
    for (const cb of listeners.get(type) ?? []) {
      try {
        cb(detail as never);
      } catch {
        // one listener's fault is its own
      }
    }
  });
  return {
    load: async (url) => {
      await api.load(url);
    },
    url: () => api.url(),
    goBack: async () => {
      await api.back();
    },
    reload: async () => {
      await api.reload();
    },
    handOver: (session) => api.handOver(session),
    place: (rect) => api.place(rect),
    on: (event, cb) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      const set = listeners.get(event);
      set?.add(cb as (d: never) => void);
      return () => set?.delete(cb as (d: never) => void);
    },
  };
}

export function installStudioView(): void {
  provideStudioView(bridgeStudioView);
  // A sign-out (and an identity switch) leaves no session in the Studio's profile, opened or not.
  addSignOutTask(() =>
    getBridge()
      ?.studioView?.clearSession()
      .then(() => {}),
  );
}
