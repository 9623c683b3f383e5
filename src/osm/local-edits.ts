import type { Feature } from '@/core/feature';
import { featureId } from '@/core/feature';
import { addAttributesToFeature } from '@/convert/style';
import type { CollectionName, DataService, PendingEdit } from '@/store/data.service';

/** Recomputes the marker fields of a Feature (the map side's `getIconStyle`). */
export type IconStyleFn = (feature: Feature) => Feature;

/** A copy of a Feature as it stands in the downloaded data: no pending-change fields. */
function asOriginal(feature: Feature): Feature {
  delete feature.properties.changeType;
  delete feature.properties.originalData;
  return feature;
}

/**
 * Records creations, edits and deletions as pending changes in the feature store. Each
 * operation yields the pending entry as stored (null when the element has none left) once
 * the pending changes are in the store, and fails when that write fails, leaving both
 * collections as they were.
 */
export interface LocalEditDeps {
  data: DataService;
  getIconStyle: IconStyleFn;
}

export class LocalEditOperations {
  private readonly data: DataService;
  private readonly getIconStyle: IconStyleFn;

  constructor(deps: LocalEditDeps) {
    this.data = deps.data;
    this.getIconStyle = deps.getIconStyle;
  }

  /** A restyled deep copy: callers keep their own object. */
  private prepare(feature: Feature): Feature {
    const copy = structuredClone(feature);
    addAttributesToFeature(copy);
    return this.getIconStyle(copy);
  }

  private pendingEntry(feature: Feature): Feature | null {
    return this.data.getFeatureById(feature.properties.id, 'data_changed', feature.properties.type);
  }

  private downloadedEntry(feature: Feature): Feature | null {
    const found = this.data.getFeatureById(feature.properties.id, 'data', feature.properties.type);
    return found ? asOriginal(found) : null;
  }

  private async commit(edit: PendingEdit): Promise<Feature | null> {
    await this.data.commitEdit(edit);
    return edit.putChanged ? structuredClone(edit.putChanged) : null;
  }

  createOsmNode(feature: Feature): Promise<Feature | null> {
    const node = structuredClone(feature);
    const n = this.data.newElementNumber('node');
    node.type = 'Feature';
    node.id = featureId('node', n);
    node.properties.type = 'node';
    node.properties.id = n;
    node.properties.meta = { timestamp: 0, version: 0, user: '' };
    delete node.properties.time;
    const styled = this.prepare(node);
    styled.properties.changeType = 'Create';
    styled.properties.originalData = null;
    return this.commit({ putChanged: styled });
  }

  updateOsmElement(feature: Feature, origin: CollectionName): Promise<Feature | null> {
    const edited = this.prepare(feature);
    // The store, not the sheet, says whether a change is pending: a sheet opened on a stale
    // copy must not turn a pending Delete into an Update or lose the first original.
    const pending = this.pendingEntry(edited);
    if (pending) {
      edited.properties.changeType = pending.properties.changeType;
      edited.properties.originalData = pending.properties.originalData ?? null;
      return this.commit({ putChanged: edited });
    }
    // A creation cancelled or deleted meanwhile (a sheet left open on it) is gone, as deleting it says.
    if (origin === 'data_changed' && feature.properties.changeType === 'Create') return this.data.whenChangesStored().then(() => null);
    edited.properties.changeType = 'Update';
    edited.properties.originalData = this.downloadedEntry(edited);
    return this.commit({ putChanged: edited, removeData: edited.id });
  }

  deleteOsmElement(feature: Feature): Promise<Feature | null> {
    const deleted = this.prepare(feature);
    const pending = this.pendingEntry(deleted);
    switch (pending?.properties.changeType) {
      case 'Create':
        return this.commit({ removeChanged: deleted.id });
      case 'Update': {
        const original = pending.properties.originalData ?? null;
        deleted.properties.changeType = 'Delete';
        deleted.properties.originalData = original;
        const edit: PendingEdit = { putChanged: deleted };
        if (original) edit.putData = asOriginal(structuredClone(original));
        return this.commit(edit);
      }
      case 'Delete':
        return this.data.whenChangesStored().then(() => pending);
      default:
        // A creation already gone from the store has nothing left to delete.
        if (feature.properties.changeType === 'Create') return this.data.whenChangesStored().then(() => null);
        deleted.properties.changeType = 'Delete';
        deleted.properties.originalData = this.downloadedEntry(deleted);
        return this.commit({ putChanged: deleted, removeData: deleted.id });
    }
  }
}
