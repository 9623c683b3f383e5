import type { ElementType } from './elements.ts';
import { ApiError } from './errors.ts';
import type { ServerSettings } from './settings.ts';
import { parseElement, type Change } from './upload.ts';
import { parseXmlBody } from './xml.ts';

export type SingleAction = 'create' | 'modify' | 'delete';

/**
 * Reads the `<osm><node …/></osm>` document of a single-element call (create, update, delete).
 * The frame is checked with the web application's texts; the element itself with the same rules
 * as an upload, so both paths write the same data.
 */
export function parseElementDocument(body: string, type: ElementType, action: SingleAction, urlId: number | null, settings: ServerSettings): Change {
  const bad = (why: string) => new ApiError(400, `Cannot parse valid ${type} from xml string ${body}. ${why}`);
  const root = parseXmlBody(body, bad);
  const x = root.name === 'osm' ? root.children.find((c) => c.name === type) : undefined;
  if (!x) throw bad(`XML doesn't contain an osm/${type} element.`);
  const a = x.attrs;
  if (type === 'node') {
    if (a.lat === undefined) throw bad('lat missing');
    if (a.lon === undefined) throw bad('lon missing');
  }
  if (a.changeset === undefined) throw bad('Changeset id is missing');
  if (action !== 'create') {
    if (a.version === undefined) throw bad('Version is required when updating');
    if (a.id === undefined) throw bad('ID is required when updating.');
    if (Number(a.id) === 0) throw new ApiError(400, `ID of ${type} cannot be zero when updating.`);
    if (Number(a.id) !== urlId) throw new ApiError(400, `The id in the url (${urlId}) is not the same as provided in the xml (${a.id})`);
  }
  // A created element gets its id from the server; any id in the document is ignored.
  const attrs = action === 'create' ? { ...a, id: '-1' } : a;
  return parseElement({ ...x, attrs }, action, false, settings);
}
