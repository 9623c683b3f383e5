/*
 * Gives a component reactive copies of two id lists owned by the tag service, plus the calls that
 * change them. A change goes to the service first, then both lists are copied again into their
 * refs, and the caller gets the service's own promise back.
 */
import { shallowRef, type ShallowRef } from 'vue';
import type { SpriteIndex, TagConfig } from '@/core/tag-config';
import type { ManageContext } from '@/tags/tag-lists';
import { CONFIG_SERVICE, TAGS_SERVICE, useService } from './injection-keys';

export interface ManagedTags {
  all(): readonly TagConfig[];
  /**
   * Reads the settings anew at each call, whereas languageTags and countryTags below keep the
   * values found when useManagedTags ran.
   */
  locale(): ManageContext;
  readonly languageTags: string | null;
  readonly countryTags: string | null;
  readonly jsonSprites: SpriteIndex;
  /** Copies of the service's lists, renewed after each change made here, so the rows follow. */
  readonly hiddenTagsIds: Readonly<ShallowRef<readonly string[]>>;
  readonly bookmarksIds: Readonly<ShallowRef<readonly string[]>>;
  addBookMark(tag: TagConfig): Promise<void>;
  removeBookMark(tag: TagConfig): Promise<void>;
  addHiddenTag(tag: TagConfig): Promise<void>;
  removeHiddenTag(tag: TagConfig): Promise<void>;
  resetHiddenTags(): Promise<void>;
}

/** The tag preferences as the management modals show and change them; TagsService stores every change. */
export function useManagedTags(): ManagedTags {
  const tags = useService(TAGS_SERVICE);
  const config = useService(CONFIG_SERVICE);
  const hiddenTagsIds = shallowRef<readonly string[]>([...tags.hiddenTagsIds]);
  const bookmarksIds = shallowRef<readonly string[]>([...tags.bookmarksIds]);
  // The service call has already returned its promise when this body runs, so the lists are copied
  // before that promise settles. This relies on the service changing its lists synchronously. A
  // new array is needed each time, because a shallowRef notifies only when its value is replaced.
  const after = (stored: Promise<void>): Promise<void> => {
    hiddenTagsIds.value = [...tags.hiddenTagsIds];
    bookmarksIds.value = [...tags.bookmarksIds];
    return stored;
  };
  return {
    all: () => tags.tags,
    locale: () => ({ languageTags: config.config.languageTags, countryTags: config.config.countryTags }),
    languageTags: config.config.languageTags,
    countryTags: config.config.countryTags,
    jsonSprites: tags.jsonSprites,
    hiddenTagsIds,
    bookmarksIds,
    addBookMark: (tag) => after(tags.addBookMark(tag)),
    removeBookMark: (tag) => after(tags.removeBookMark(tag)),
    addHiddenTag: (tag) => after(tags.addHiddenTag(tag)),
    removeHiddenTag: (tag) => after(tags.removeHiddenTag(tag)),
    resetHiddenTags: () => after(tags.resetHiddenTags()),
  };
}
