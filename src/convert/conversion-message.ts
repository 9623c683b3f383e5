import type { BboxFeature, FeatureCollection } from '@/core/feature';
import type { TagConfig } from '@/core/tag-config';

/** The one message a conversion worker takes. */
export interface ConversionMessage {
  /** The map answer as the server sent it, unparsed. */
  osmData: string;
  tagsConfig?: TagConfig[];
  primaryKeys?: string[];
  oldGeojson?: FeatureCollection;
  geojsonChanged?: FeatureCollection;
  oldBboxFeature?: BboxFeature | null;
  limitFeatures?: number;
}
