// The Studio view's flow over its embedded web view: boot page, session hand-over, sign-in recovery.
import type { StudioSession, StudioView } from '../core/frame/studioView';

export const LOGIN_RECOVERY_MS = 30_000;

export interface StudioAddresses {
  web: string;
  home: string;
  boot: string;
}

export function studioAddresses(webOrigin: string): StudioAddresses {
  const web = webOrigin.replace(/\/+$/, '');
  return { web, home: `${web}/studio`, boot: `${web}/robots.txt` };
}

export function onOrigin(url: string | null | undefined, web: string): boolean {
  if (!url) return false;
  try {
    return new URL(url).origin === new URL(web).origin;
  } catch {
    return false;
  }
}

export interface StudioFlowState {
  ready: boolean;
  failed: boolean;
  canGoBack: boolean;
}

export interface SessionSource {
  user(): unknown;
  token(): string | null;
}

/** One per Studio view: reacts to the web view's events and hands the session over. */
export class StudioFlow {
  state: StudioFlowState = { ready: false, failed: false, canGoBack: false };
  private handedToken: string | null = null;
  private lastRecovery = 0;
  // The home page a hand-over loads has only the boot page behind it: nothing to go back to.
  private freshHome = false;

  constructor(
    private readonly view: StudioView,
    private readonly at: StudioAddresses,
    private readonly session: SessionSource,
    private readonly changed: (s: StudioFlowState) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private set(patch: Partial<StudioFlowState>): void {
    this.state = { ...this.state, ...patch };
    this.changed(this.state);
  }

  async handOver(): Promise<void> {
    const token = this.session.token();
    if (!token) return;
    const record: StudioSession = {
      state: { user: this.session.user(), token, isAuthenticated: true },
      version: 0,
    };
    try {
      if (!onOrigin(await this.view.url(), this.at.web)) await this.view.load(this.at.boot);
      await this.view.handOver(record);
      this.handedToken = token;
      this.freshHome = true;
      await this.view.load(this.at.home);
    } catch {
      // the view's own load events decide what shows
    }
  }

  /** Attaches the listeners; the returned function ends them. */
  attach(): () => void {
    const offs = [
      this.view.on('finish', ({ url }) => {
        if (url === this.at.boot && this.handedToken !== this.session.token()) void this.handOver();
      }),
      this.view.on('stop', ({ url, canGoBack }) => {
        const fresh = this.freshHome && url.startsWith(this.at.home);
        if (fresh) this.freshHome = false;
        if (url.startsWith(this.at.home)) this.set({ ready: true, failed: false });
        this.set({ canGoBack: canGoBack && url !== this.at.boot && !fresh });
      }),
      this.view.on('navigate', ({ url, canGoBack }) => {
        if (this.isLogin(url) && this.now() - this.lastRecovery > LOGIN_RECOVERY_MS) {
          this.lastRecovery = this.now();
          this.handedToken = null;
          void this.handOver();
        }
        this.set({ canGoBack });
      }),
      this.view.on('fail', ({ code, mainFrame }) => {
        if (code === -3 || !mainFrame) return;
        this.set({ failed: true });
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  private isLogin(url: string): boolean {
    if (!onOrigin(url, this.at.web)) return false;
    try {
      return new URL(url).pathname === '/login';
    } catch {
      return false;
    }
  }

  /** The session's token moved on (a new sign-in): the Studio gets it once it has shown. */
  tokenChanged(): void {
    const token = this.session.token();
    if (this.state.ready && token && this.handedToken && this.handedToken !== token) void this.handOver();
  }

  tryAgain(): void {
    this.set({ failed: false });
    this.handedToken = null;
    void this.handOver();
  }

  async home(): Promise<void> {
    await this.view.load(this.at.home).catch(() => {});
  }

  /** The address "Open in browser" opens: the view's own when it is a Studio page. */
  async browserAddress(): Promise<string> {
    const url = await this.view.url().catch(() => '');
    return onOrigin(url, this.at.web) ? url : this.at.home;
  }
}
