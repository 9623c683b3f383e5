import { BehaviorSubject } from 'rxjs';

/** What the app needs from the shell it runs in (browser tab, installed web app, phone app). */
export interface AppShell {
  /** Platform names such as "desktop", "mobile", "pwa", "android", "ios"; "hybrid" is the native phone app. */
  platforms(): string[];
  devicePixelRatio(): number;
  /** The device's preferred language tag, e.g. "fr-FR"; empty when unknown. */
  languageTag(): string;
  hideLaunchScreen(): void;
  /** Marks the page's language and writing direction (screen readers, right-to-left layout). */
  setDocumentLanguage(lang: string, dir: 'ltr' | 'rtl'): void;
  /** Opens an address in a new browser window, away from the app. */
  openUrl(url: string): void;
  /** True once a new version of the app's files has been downloaded and waits. */
  readonly newVersionAvailable: BehaviorSubject<boolean>;
  /** Activates the waiting version and reloads the app. */
  updateToNewVersion(): Promise<void>;
}

/** Only http(s) addresses leave the app; anything else (javascript:, data:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export class BrowserAppShell implements AppShell {
  readonly newVersionAvailable = new BehaviorSubject(false);
  private activate: (() => Promise<void>) | null = null;

  constructor(
    private readonly win: Window = window,
    private readonly detectPlatforms: (win: Window) => string[] = basicPlatforms,
  ) {}

  platforms(): string[] {
    return this.detectPlatforms(this.win);
  }

  devicePixelRatio(): number {
    return this.win.devicePixelRatio || 1;
  }

  languageTag(): string {
    return this.win.navigator.languages?.[0] ?? this.win.navigator.language ?? '';
  }

  hideLaunchScreen(): void {
    const el = this.win.document.getElementById('launch-screen');
    if (!el) return;
    el.classList.add('hidden');
    setTimeout(() => el.remove(), 400);
  }

  setDocumentLanguage(lang: string, dir: 'ltr' | 'rtl'): void {
    this.win.document.documentElement.lang = lang;
    this.win.document.documentElement.dir = dir;
  }

  openUrl(url: string): void {
    if (!isWebAddress(url)) return;
    this.win.open(url, '_blank', 'noopener,noreferrer');
  }

  /** Called by the offline file store when a new version waits; `activate` switches to it. */
  newVersionReady(activate: () => Promise<void>): void {
    this.activate = activate;
    this.newVersionAvailable.next(true);
  }

  async updateToNewVersion(): Promise<void> {
    if (this.activate) await this.activate();
    else this.win.location.reload();
  }
}

/** Fallback detection when the UI kit's own is not handed in. */
function basicPlatforms(win: Window): string[] {
  const ua = win.navigator.userAgent;
  const names: string[] = [];
  if (/android/i.test(ua)) names.push('android');
  if (/iphone|ipad|ipod/i.test(ua)) names.push('ios');
  names.push(names.length > 0 ? 'mobile' : 'desktop');
  if (win.matchMedia?.('(display-mode: standalone)').matches) names.push('pwa');
  return names;
}

/** Shell for tests. */
export class MemoryAppShell implements AppShell {
  readonly newVersionAvailable = new BehaviorSubject(false);
  readonly opened: string[] = [];
  launchScreenHidden = false;
  updated = false;
  document = { lang: '', dir: 'ltr' as 'ltr' | 'rtl' };

  constructor(
    public tag = 'en-GB',
    public names: string[] = ['desktop'],
    public ratio = 1,
  ) {}

  platforms(): string[] {
    return [...this.names];
  }
  devicePixelRatio(): number {
    return this.ratio;
  }
  languageTag(): string {
    return this.tag;
  }
  hideLaunchScreen(): void {
    this.launchScreenHidden = true;
  }
  setDocumentLanguage(lang: string, dir: 'ltr' | 'rtl'): void {
    this.document = { lang, dir };
  }
  openUrl(url: string): void {
    if (isWebAddress(url)) this.opened.push(url);
  }
  async updateToNewVersion(): Promise<void> {
    this.updated = true;
  }
}
