import type { Feature, Tags } from '@/core/feature';
import type { Preset, TagConfig, TagGeometry } from '@/core/tag-config';

/** What the primary tag picker is opened with. */
export interface PrimaryTagRequest {
  /** The element's current definition, highlighted in the rows. */
  tagConfig?: TagConfig | null;
  geometryType?: TagGeometry;
  /** Given by the sheet; the picker does not read them. */
  geojson?: Feature;
  tags?: unknown;
}

/** The sheet's row whose value the value list chooses. */
export interface SelectListItem {
  key: string;
  value: string;
  preset?: Preset;
}

/** What the value list closes with. */
export interface SelectListResult {
  key: string;
  value: string;
  tags?: Tags;
}

/** What the add-a-tag list is opened with. */
export interface AddTagRequest {
  /** Preset ids proposed for the definition. */
  moreFields: readonly string[];
  /** Preset ids and keys already on the element. */
  usedList: readonly string[];
}

/** Opens each picker as a modal; each yields its result, or nothing when cancelled. */
export interface TagPickers {
  openPrimaryTag(request: PrimaryTagRequest): Promise<TagConfig | undefined>;
  openSelectList(item: SelectListItem): Promise<SelectListResult | undefined>;
  openAddTag(request: AddTagRequest): Promise<string | undefined>;
}
