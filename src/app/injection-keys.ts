/*
 * Ties each shared service to a typed key, so that main.ts can provide it on the app and a
 * component can ask for it without importing how it is built. The type parameter of a key makes
 * both sides agree at compile time, and the service imports are types only, so they add no code at
 * run time. useService is the reading side: it looks a key up and throws when nothing was
 * provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { ConfigService } from '@/core/config.service';
import type { SingleWriter } from '@/core/single-writer';
import type { AlertService } from '@/core/alert.service';
import type { AppShell } from '@/core/platform/app-shell';
import type { KeyValueStore } from '@/core/platform/kv-store';
import type { HttpClient } from '@/core/platform/http';
import type { SecureStore } from '@/core/platform/secure-store';
import type { InitService } from '@/core/init.service';
import type { TagsService } from '@/tags/tags.service';
import type { DataService } from '@/store/data.service';
import type { LocalEditOperations } from '@/osm/local-edits';
import type { OsmApiService } from '@/osm/osm-api.service';
import type { BasemapsService } from '@/map/basemaps.service';
import type { MapDisplay } from '@/map/map-display';
import type { ProcessingFlag } from '@/core/processing-flag';
import type { ElementSheetOpener } from './element-sheet-opener';
import type { TagPickers } from '@/tags/picker-contract';
import type { MapService } from '@/map/map.service';
import type { LocationService } from '@/map/location.service';

// Registry symbols, so a browser test can reach a provided service through the app instance.
export const SINGLE_WRITER: InjectionKey<SingleWriter> = Symbol.for('kartilo:SingleWriter');
/**
 * Symbol.for returns the same symbol for the same text anywhere in the page, so two keys sharing a
 * text would be one key and the later provide would replace the earlier.
 */
export const CONFIG_SERVICE: InjectionKey<ConfigService> = Symbol.for('kartilo:ConfigService');
export const ALERT_SERVICE: InjectionKey<AlertService> = Symbol.for('kartilo:AlertService');
export const APP_SHELL: InjectionKey<AppShell> = Symbol.for('kartilo:AppShell');
export const KV_STORE: InjectionKey<KeyValueStore> = Symbol.for('kartilo:KeyValueStore');
export const HTTP_CLIENT: InjectionKey<HttpClient> = Symbol.for('kartilo:HttpClient');
export const SECURE_STORE: InjectionKey<SecureStore> = Symbol.for('kartilo:SecureStore');
export const TAGS_SERVICE: InjectionKey<TagsService> = Symbol.for('kartilo:TagsService');
export const DATA_SERVICE: InjectionKey<DataService> = Symbol.for('kartilo:DataService');
export const INIT_SERVICE: InjectionKey<InitService> = Symbol.for('kartilo:InitService');
export const LOCAL_EDITS: InjectionKey<LocalEditOperations> = Symbol.for('kartilo:LocalEditOperations');
export const OSM_API: InjectionKey<OsmApiService> = Symbol.for('kartilo:OsmApiService');
export const BASEMAPS_SERVICE: InjectionKey<BasemapsService> = Symbol.for('kartilo:BasemapsService');
export const TAG_PICKERS: InjectionKey<TagPickers> = Symbol.for('kartilo:TagPickers');
/** Provided once the map exists; screens opened before it skip the map's part of a change. */
export const MAP_DISPLAY: InjectionKey<MapDisplay> = Symbol.for('kartilo:MapDisplay');
export const PROCESSING_FLAG: InjectionKey<ProcessingFlag> = Symbol.for('kartilo:ProcessingFlag');
/**
 * The text here differs from the type's name; a lookup through Symbol.for must use exactly
 * "kartilo:ElementSheet".
 */
export const ELEMENT_SHEET: InjectionKey<ElementSheetOpener> = Symbol.for('kartilo:ElementSheet');
/**
 * main.ts provides one MapService object under both this key and MAP_DISPLAY, so users of either
 * share its state.
 */
export const MAP_SERVICE: InjectionKey<MapService> = Symbol.for('kartilo:MapService');
export const LOCATION_SERVICE: InjectionKey<LocationService> = Symbol.for('kartilo:LocationService');

/** Injects a service provided by main.ts; a missing one is a wiring fault, so say which. */
export function useService<T>(key: InjectionKey<T>): T {
  // Vue's inject needs an active component or app context, so call this during setup, not from a
  // later callback.
  const service = inject(key);
  // Only undefined counts as missing; a provided null would be returned. For TAGS_SERVICE the
  // message reads "kartilo:TagsService is not provided".
  if (service === undefined) throw new Error(`${String(key.description ?? key.toString())} is not provided`);
  return service;
}
