import { BehaviorSubject } from 'rxjs';

/** What the start-up loader needs of the configuration store. */
export interface StartUpConfigLoads {
  readonly config: { languageUi: string | null; languageTags?: string | null };
  getI18nConfig$(): Promise<unknown>;
  getCountryConfig$(): Promise<unknown>;
  loadConfig$(): Promise<unknown>;
  loadUserInfo$(): Promise<unknown>;
  loadChangeSet$(): Promise<unknown>;
  setUiLanguage(code: string): Promise<unknown>;
}

/** What the start-up loader needs of the tag catalogue. */
export interface StartUpTagLoads {
  loadSavedFields$(): Promise<unknown>;
  loadJsonSprites$(): Promise<unknown>;
  loadPresets$(): Promise<unknown>;
  loadTags$(): Promise<unknown>;
  /** Adds the texts of a tag language to the catalogue and presets; English needs nothing. */
  loadTagsLanguage$(code: string | null | undefined): Promise<unknown>;
  loadBookMarksIds$(): Promise<unknown>;
  loadLastTagsUsedIds$(): Promise<unknown>;
  loadHiddenTagsIds$(): Promise<unknown>;
}

/** What the start-up loader needs of the feature store. */
export interface StartUpDataLoads {
  loadGeojson$(): Promise<unknown>;
  loadGeojsonChanged$(): Promise<unknown>;
  loadGeojsonBbox$(): Promise<unknown>;
}

/** The start-up loads in the order of their results; the first yields the settings record. */
export const START_UP_LOADS = [
  'settings',
  'countries',
  'session',
  'changeset',
  'savedFields',
  'iconSprites',
  'presets',
  'tags',
  'bookmarks',
  'lastTagsUsed',
  'hiddenTags',
  'geojson',
  'geojsonChanged',
  'geojsonBbox',
] as const;

export type StartUpLoad = (typeof START_UP_LOADS)[number];

export interface StartUpFailure {
  load: StartUpLoad;
  /** What the load failed with, e.g. an HTTP failure `{ status, error }`. */
  error: unknown;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'status' in error) {
    const { status, error: text } = error as { status: unknown; error?: unknown };
    return `${status}${text ? ` ${String(text)}` : ''}`;
  }
  return String(error);
}

/** One or more start-up loads failed; the ones that worked are kept for the retry. */
export class StartUpError extends Error {
  constructor(readonly failures: StartUpFailure[]) {
    super(`Start-up loading failed: ${failures.map((f) => `${f.load} (${describe(f.error)})`).join(', ')}`);
    this.name = 'StartUpError';
  }
}

export type StartUpState =
  | { status: 'idle' | 'loading' | 'loaded' }
  | { status: 'failed'; error: StartUpError };

/**
 * Brings every stored and built-in data set into memory in one parallel step.
 *
 * A failed load leaves `isLoaded` false and `initLoadData$` rejecting with a `StartUpError`;
 * calling it again re-runs only the loads that have not succeeded yet (a retry), and once
 * everything has arrived further calls yield the same results without loading again, so
 * nothing held in memory is ever replaced by an older stored state.
 */
export class InitService {
  isLoaded = false;
  /** The last failure, null while loading or once loaded. */
  loadError: StartUpError | null = null;
  readonly eventLoadState = new BehaviorSubject<StartUpState>({ status: 'idle' });

  private readonly results: unknown[] = new Array(START_UP_LOADS.length);
  private readonly done: boolean[] = START_UP_LOADS.map(() => false);
  private languageListLoaded = false;
  private running: Promise<unknown[]> | null = null;
  /** The settings load of the current run; the first of the loads, so started before the others. */
  private settingsRun: Promise<unknown> = Promise.resolve();

  private readonly configService: StartUpConfigLoads;
  private readonly tagsService: StartUpTagLoads;
  private readonly dataService: StartUpDataLoads;

  constructor(deps: { config: StartUpConfigLoads; tags: StartUpTagLoads; data: StartUpDataLoads }) {
    this.configService = deps.config;
    this.tagsService = deps.tags;
    this.dataService = deps.data;
  }

  initLoadData$(): Promise<unknown[]> {
    if (this.isLoaded) return Promise.resolve([...this.results]);
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private loads(): (() => Promise<unknown>)[] {
    const c = this.configService;
    const t = this.tagsService;
    const d = this.dataService;
    return [
      async () => {
        // The settings read the language list, so they wait for it; a retry skips it once it has come.
        if (!this.languageListLoaded) {
          await c.getI18nConfig$();
          this.languageListLoaded = true;
        }
        return c.loadConfig$();
      },
      () => c.getCountryConfig$(),
      () => c.loadUserInfo$(),
      () => c.loadChangeSet$(),
      () => t.loadSavedFields$(),
      () => t.loadJsonSprites$(),
      () => t.loadPresets$(),
      // The tag language's texts come beside the catalogue, once the settings have named it.
      () =>
        Promise.all([t.loadTags$(), this.afterSettings(() => t.loadTagsLanguage$(c.config.languageTags))]).then(
          ([tags]) => tags,
        ),
      () => t.loadBookMarksIds$(),
      () => t.loadLastTagsUsedIds$(),
      () => t.loadHiddenTagsIds$(),
      () => d.loadGeojson$(),
      () => d.loadGeojsonChanged$(),
      () => d.loadGeojsonBbox$(),
    ];
  }

  /** Runs `next` once this run's settings are in; without them it does nothing (their load fails the run). */
  private afterSettings(next: () => Promise<unknown>): Promise<unknown> {
    return this.settingsRun.then(next, () => undefined);
  }

  private async run(): Promise<unknown[]> {
    this.loadError = null;
    this.eventLoadState.next({ status: 'loading' });
    const loads = this.loads();
    const settled = await Promise.allSettled(
      loads.map((load, i) => {
        const started = this.done[i] ? Promise.resolve(this.results[i]) : load();
        if (i === 0) this.settingsRun = started;
        return started;
      }),
    );
    const failures: StartUpFailure[] = [];
    settled.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') {
        this.results[i] = outcome.value;
        this.done[i] = true;
      } else {
        failures.push({ load: START_UP_LOADS[i], error: outcome.reason });
      }
    });
    if (failures.length > 0) {
      // The failure is told in the chosen language when the settings have come.
      if (this.done[0]) await this.useChosenLanguage();
      const error = new StartUpError(failures);
      this.loadError = error;
      this.eventLoadState.next({ status: 'failed', error });
      throw error;
    }
    // After a retry whose settings came late; a language already merged costs nothing.
    await this.tagsService.loadTagsLanguage$(this.configService.config.languageTags);
    this.isLoaded = true;
    await this.useChosenLanguage();
    this.eventLoadState.next({ status: 'loaded' });
    return [...this.results];
  }

  private async useChosenLanguage(): Promise<void> {
    const language = this.configService.config.languageUi;
    // A dictionary that cannot be fetched leaves the English texts; the app is still usable.
    if (language) await this.configService.setUiLanguage(language).catch(() => undefined);
  }
}
