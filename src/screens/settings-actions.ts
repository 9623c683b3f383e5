import type { ConfigService } from '@/core/config.service';
import type { SettingsMapEffects } from '@/map/map-display';

export type SettingsConfig = Pick<
  ConfigService,
  'setOldTagsIcon' | 'getOldTagsIcon' | 'setDisplayFixmeIcon' | 'setFilterWayByArea' | 'setFilterWayByLength' | 'setIsDevServer'
>;

export interface CacheOwner {
  readonly changedCount: number;
  clearCache(): Promise<void>;
}

/** Empties the app's offline file store and starts the app afresh on the map. */
export interface AppRestarter {
  clearOfflineFiles(): Promise<void>;
  restartOnMain(): void;
}

/** Whether deleting the cache may go at once, or must first ask because pending changes would be lost. */
export function deleteCachePlan(changedCount: number): { ask: false } | { ask: true; count: number } {
  return changedCount > 0 ? { ask: true, count: changedCount } : { ask: false };
}

/**
 * What the settings screen's controls do beyond storing the value: the map's display filters
 * follow at once, and the two restarting actions clear what they must before the reload.
 */
export class SettingsActions {
  constructor(
    private readonly config: SettingsConfig,
    private readonly data: CacheOwner,
    private readonly restarter: AppRestarter,
    /** Null while no map exists; it reads the stored settings when it is created. */
    private readonly map: SettingsMapEffects | null,
  ) {}

  setOldTagsIconDisplay(display: boolean): void {
    const { year } = this.config.getOldTagsIcon();
    this.config.setOldTagsIcon(display, year);
    if (display) this.map?.showOldTagIcon(year);
    else this.map?.hideOldTagIcon();
  }

  setOldTagsIconYear(year: number): void {
    const { display } = this.config.getOldTagsIcon();
    this.config.setOldTagsIcon(display, year);
    if (display) this.map?.showOldTagIcon(year);
  }

  setDisplayFixmeIcon(flag: boolean): void {
    this.config.setDisplayFixmeIcon(flag);
    if (flag) this.map?.showFixmeIcon();
    else this.map?.hideFixmeIcon();
  }

  setFilterWayByArea(flag: boolean): void {
    this.config.setFilterWayByArea(flag);
    this.map?.toogleMesureFilter(flag, 'way_fill', 5000);
  }

  setFilterWayByLength(flag: boolean): void {
    this.config.setFilterWayByLength(flag);
    this.map?.toogleMesureFilter(flag, 'way_line', 0.2);
  }

  /** Everything goes: settings, session, data, pending changes, tag preferences, offline files. */
  async deleteCache(): Promise<void> {
    await this.data.clearCache();
    await this.restarter.clearOfflineFiles().catch(() => undefined);
    this.restarter.restartOnMain();
  }

  /** The other server: its data and session start empty; settings and tag preferences stay. */
  async switchServer(flag: boolean): Promise<void> {
    await this.config.setIsDevServer(flag);
    this.restarter.restartOnMain();
  }
}

/** The browser's way of restarting: every Cache Storage entry of this origin, then a reload on the map route. */
export function browserRestarter(win: Window = window): AppRestarter {
  return {
    async clearOfflineFiles() {
      if (!('caches' in win)) return;
      const keys = await win.caches.keys();
      await Promise.all(keys.map((k) => win.caches.delete(k)));
    },
    restartOnMain() {
      win.location.hash = '#/main';
      win.location.reload();
    },
  };
}
