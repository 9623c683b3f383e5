import type { Feature } from '@/core/feature';
import type { ServerElement } from '@/osm/element-read';
import { OsmApiError } from '@/osm/osm-failure';
import type { DataService } from '@/store/data.service';
import { tagDifference } from './tag-diff';
import { mergedPending, mergeWithServer, recreatedPending, resolveClashes, type ClashChoice, type TagClash } from './merge';

/** What the user chose for an element deleted on the server; null leaves the error shown. */
export type GoneChoice = 'drop' | 'recreate' | null;

export interface ConflictDeps {
  getElement$: (type: Feature['properties']['type'], id: number) => Promise<ServerElement>;
  data: Pick<DataService, 'commitEdit' | 'newElementNumber' | 'replaceIdGenerateByOldVersion'>;
  /** Asks about the keys both sides changed, side by side; null when the user backs out. */
  askClashes: (feature: Feature, server: ServerElement, clashes: TagClash[]) => Promise<Record<string, ClashChoice> | null>;
  /** Asks what to do with a change to an element the server has deleted. */
  askGone: (feature: Feature, canRecreate: boolean) => Promise<GoneChoice>;
  /** Asks whether to delete an element the server changed since the download; false leaves the conflict shown. */
  askDeleteChanged: (feature: Feature, server: ServerElement, changedKeys: string[]) => Promise<boolean>;
}

/**
 * Settles an upload failure that names a pending change, when it can: a version conflict
 * (409) is merged by tag onto the server's version, an element deleted on the server (410)
 * is dropped or re-created as the user says. True when the pending changes were rewritten
 * and the upload should be tried again; false leaves the failure to be shown.
 */
function original(feature: Feature): Feature {
  return feature.properties.originalData ?? feature;
}

export class ConflictSettler {
  constructor(private readonly d: ConflictDeps) {}

  async settle(status: number, feature: Feature | null): Promise<boolean> {
    if (!feature || (status !== 409 && status !== 410)) return false;
    const kind = feature.properties.changeType;
    if (kind !== 'Update' && kind !== 'Delete') return false;
    let server: ServerElement | null = null;
    if (status === 409) {
      try {
        server = await this.d.getElement$(feature.properties.type, feature.properties.id);
      } catch (reason) {
        // Deleted on the server since the download: the same question as a 410.
        if (OsmApiError.from(reason).status !== 410) throw reason;
      }
    }
    if (!server) return this.gone(feature);
    if (kind === 'Delete') {
      // Deleting would also remove what the other mapper changed meanwhile: that is asked.
      const theirs = tagDifference(original(feature).properties.tags, server.tags);
      const changedKeys = [...theirs.added, ...theirs.changed, ...theirs.removed].map((c) => c.key);
      if (changedKeys.length > 0 && !(await this.d.askDeleteChanged(feature, server, changedKeys))) return false;
      return this.rewrite(feature, mergedPending(feature, server, feature.properties.tags, feature.geometry.coordinates as [number, number]));
    }
    const merge = mergeWithServer(feature, server);
    let tags = merge.tags;
    if (merge.clashes.length > 0) {
      const choices = await this.d.askClashes(feature, server, merge.clashes);
      if (!choices) return false;
      tags = resolveClashes(merge, choices);
    }
    return this.rewrite(feature, mergedPending(feature, server, tags, merge.coordinates));
  }

  private async rewrite(before: Feature, after: Feature): Promise<boolean> {
    await this.d.data.commitEdit({ removeChanged: before.id, putChanged: after });
    return true;
  }

  private async gone(feature: Feature): Promise<boolean> {
    // Deleting what is already gone needs no question.
    const choice = feature.properties.changeType === 'Delete' ? 'drop' : await this.d.askGone(feature, feature.properties.type === 'node');
    if (choice === 'drop') {
      await this.d.data.commitEdit({ removeChanged: feature.id, removeData: feature.id });
      return true;
    }
    if (choice === 'recreate' && feature.properties.type === 'node') {
      const again = recreatedPending(feature, this.d.data.newElementNumber('node'));
      await this.d.data.commitEdit({ removeChanged: feature.id, removeData: feature.id, putChanged: again });
      await this.d.data.replaceIdGenerateByOldVersion();
      return true;
    }
    return false;
  }
}
