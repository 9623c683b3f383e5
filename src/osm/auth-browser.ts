/** A browser window opened for a sign-in, kept so it can be sent on or closed. */
export interface AuthWindow {
  navigate(url: string): void;
  close(): void;
}

/**
 * What the sign-ins need of the browser: a window for the OAuth 1.0a grant, a full-page
 * move for OAuth 2.0, the global completion hook the landing page calls, and the app's
 * own landing address. Tests hand in one that drives the server's pages themselves.
 */
export interface AuthBrowser {
  /** The landing page's address under the app's own origin. */
  landingUrl(): string;
  /** Opens a new window at once (inside the user's tap, so no popup blocker stops it). */
  openWindow(): AuthWindow | null;
  /** Leaves the app for `url` in this window; the app starts again on the way back. */
  leaveFor(url: string): void;
  /** Sets (or with null removes) the hook `authComplete` that the landing page calls. */
  setCompletionHook(hook: ((url: string) => void) | null): void;
}

export class WindowAuthBrowser implements AuthBrowser {
  constructor(private readonly win: Window) {}

  landingUrl(): string {
    return new URL('assets/land.html', this.win.document.baseURI).href;
  }

  openWindow(): AuthWindow | null {
    const opened = this.win.open('about:blank', '_blank');
    if (!opened) return null;
    return {
      navigate: (url) => opened.location.replace(url),
      close: () => opened.close(),
    };
  }

  leaveFor(url: string): void {
    this.win.location.assign(url);
  }

  setCompletionHook(hook: ((url: string) => void) | null): void {
    const target = this.win as unknown as { authComplete?: (url: string) => void };
    if (hook) target.authComplete = hook;
    else delete target.authComplete;
  }
}
