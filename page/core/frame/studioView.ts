// The web Studio's embedded view: the shell shows it over the Studio view's area, on the
// `persist:studio` profile. The page drives it through these calls; none of them takes script text.

export interface StudioViewEvents {
  /** A page finished loading. */
  finish: { url: string };
  /** Loading stopped (finished or not). */
  stop: { url: string; canGoBack: boolean };
  /** The main frame moved to another address, or within its page. */
  navigate: { url: string; canGoBack: boolean };
  /** A load failed. */
  fail: { code: number; mainFrame: boolean; url: string };
}

export interface StudioSession {
  state: { user: unknown; token: string; isAuthenticated: true };
  version: 0;
}

export interface StudioView {
  load(url: string): Promise<void>;
  url(): Promise<string>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** Stores the session under `auth-storage` of the page, only while the page is on the web origin. */
  handOver(session: StudioSession): Promise<boolean>;
  /** Where the view's area lies in the window; null hides it. */
  place(rect: { x: number; y: number; width: number; height: number } | null): void;
  on<E extends keyof StudioViewEvents>(event: E, cb: (detail: StudioViewEvents[E]) => void): () => void;
}

let provider: (() => StudioView | null) | null = null;

export function provideStudioView(make: () => StudioView | null): void {
  provider = make;
}

/** The view, made on first use; null where the window has none. */
export function openStudioView(): StudioView | null {
  try {
    return provider?.() ?? null;
  } catch {
    return null;
  }
}
