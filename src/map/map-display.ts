import type { SatelliteDisplay } from './basemap-layer';

/** The display filters the settings screen changes on a live map (marker flags and the size filters of ways). */
export interface SettingsMapEffects {
  showOldTagIcon(year: number): void;
  hideOldTagIcon(): void;
  showFixmeIcon(): void;
  hideFixmeIcon(): void;
  toogleMesureFilter(flag: boolean, layer: string, threshold: number): void;
}

/** What screens other than the main one ask of the map; the map service provides it. */
export type MapDisplay = SatelliteDisplay & SettingsMapEffects;
