import type { Tags } from '@/core/feature';

/** Text by language code; "en" is the fallback. */
export type LangText = Record<string, string>;

export type TagGeometry = 'point' | 'vertex' | 'line' | 'area';

/** One tag definition of the catalogue, or one the user made. */
export interface TagConfig {
  id: string;
  tags: Tags;
  icon?: string;
  markerColor: string;
  lbl: LangText;
  terms?: LangText;
  description?: LangText;
  geometry?: TagGeometry[];
  presets?: string[];
  moreFields?: string[];
  addTags?: Tags;
  deprecated?: boolean;
  replace?: Tags;
  alert?: LangText;
  warning?: LangText;
  warningCountryCodes?: string[];
  excludeCountryCodes?: string[];
  searchable?: boolean;
  isUserTag?: true;
}

export type PresetType = 'list' | 'select' | 'number' | 'text' | 'tel' | 'email' | 'url';

export interface PresetOption {
  v: string;
  lbl: LangText;
  tags?: Tags;
  terms?: LangText;
  countryCodes?: string[];
}

export interface Preset {
  /** Copy of the preset's id, set when the presets are loaded. */
  _id?: string;
  key: string;
  type: PresetType;
  lbl: LangText;
  options?: PresetOption[];
  countryCode?: string[];
}

export type Presets = Record<string, Preset>;

/** The tag catalogue asset. */
export interface TagCatalogue {
  primaryKeys: string[];
  tags: TagConfig[];
}

/** Rectangle of one image in a sprite atlas. */
export interface SpriteRect {
  x: number;
  y: number;
  width: number;
  height: number;
  pixelRatio: number;
}

export type SpriteIndex = Record<string, SpriteRect>;
