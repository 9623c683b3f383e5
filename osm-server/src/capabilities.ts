/*
 * Answers what the API supports, with an XML and a JSON form for both the capabilities and the
 * version list. One table of element names and field pairs feeds both capabilities forms, so a
 * limit changed in the settings shows the same in each. The version answers take no settings. Root
 * attributes come from the format helpers, and the text around them is put together by hand.
 */
import { rootAttrsJson, rootAttrsXml } from './format.ts';
import type { ServerSettings } from './settings.ts';
import { WEB_GENERATOR } from './users.ts';
import { attrs, XML_DECLARATION } from './xml.ts';

/** What the API announces about itself, with this server's limits; the fixed values are the real service's defaults. */
function capabilities(settings: ServerSettings): [string, [string, string | number][]][] {
  const { limits } = settings;
  return [
    ['version', [['minimum', '0.6'], ['maximum', '0.6']]],
    ['area', [['maximum', limits.maxArea]]],
    ['note_area', [['maximum', 25]]],
    ['tracepoints', [['per_page', 5000]]],
    ['waynodes', [['maximum', limits.maxWayNodes]]],
    ['relationmembers', [['maximum', limits.maxRelationMembers]]],
    ['changesets', [['maximum_elements', limits.maxChangesetElements], ['default_query_limit', 100], ['maximum_query_limit', 100]]],
    ['notes', [['default_query_limit', 100], ['maximum_query_limit', 10000]]],
    ['timeout', [['seconds', 300]]],
    // Traces are not served here, so their part of the API is reported offline.
    ['status', [['database', 'online'], ['api', 'online'], ['gpx', 'offline']]],
  ];
}

export function capabilitiesXml(settings: ServerSettings): string {
  const api = capabilities(settings)
    .map(([name, fields]) => `    <${name}${attrs(fields)}/>\n`)
    .join('');
  return (
    `${XML_DECLARATION}<osm${attrs(rootAttrsXml(WEB_GENERATOR))}>\n  <api>\n${api}  </api>\n` +
    '  <policy>\n    <imagery/>\n  </policy>\n</osm>\n'
  );
}

export function capabilitiesJson(settings: ServerSettings): string {
  // Each pair list becomes an object, so ['area', [['maximum', 5]]] turns into
  // "area":{"maximum":5}. Names must stay unique in the table and within an entry: a repeated one
  // would replace the earlier here, while the XML form would print both.
  const api = Object.fromEntries(capabilities(settings).map(([name, fields]) => [name, Object.fromEntries(fields)]));
  return `{${rootAttrsJson(WEB_GENERATOR)},"api":${JSON.stringify(api)},"policy":{"imagery":{"blacklist":[]}}}`;
}

export function versionsXml(): string {
  // The root's own version attribute is dropped, as the version is told by the element inside api.
  const root = rootAttrsXml(WEB_GENERATOR).filter(([k]) => k !== 'version');
  return `${XML_DECLARATION}<osm${attrs(root)}>\n  <api>\n    <version>0.6</version>\n  </api>\n</osm>\n`;
}

export function versionsJson(): string {
  return `{${rootAttrsJson(WEB_GENERATOR)},"api":{"versions":["0.6"]}}`;
}
