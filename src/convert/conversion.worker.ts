/// <reference lib="webworker" />
// One download's conversion off the interface thread: one message in, one answer out.
// A failing conversion posts nothing; the exception surfaces as the worker's error event.
import { convert } from './osm-to-kartilo';
import type { ConversionMessage } from './conversion-message';

self.onmessage = (event: MessageEvent<ConversionMessage>) => {
  const { osmData, tagsConfig, primaryKeys, oldGeojson, geojsonChanged, oldBboxFeature, limitFeatures } = event.data;
  const result = convert(osmData, {
    tagConfig: tagsConfig,
    primaryKeys,
    oldGeojson,
    geojsonChanged,
    oldBboxFeature,
    limitFeatures,
  });
  self.postMessage(result);
};
