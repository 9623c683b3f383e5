import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** One element of a parsed document: attributes decoded, children in document order. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** 1-based line and column just after the start tag, as a streaming parser reports them. */
  line: number;
  column: number;
}

export class XmlSyntaxError extends Error {}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // Entities are decoded here, never by the parser: only the predefined ones and character references exist.
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
});

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([^;&\s]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(';')) throw new XmlSyntaxError("EntityRef: expecting ';'");
    if (name in PREDEFINED) return PREDEFINED[name];
    const num = /^#(?:x([0-9a-fA-F]+)|([0-9]+))$/.exec(name);
    if (num) {
      const code = num[1] !== undefined ? parseInt(num[1], 16) : parseInt(num[2], 10);
      const allowed =
        code === 0x9 || code === 0xa || code === 0xd ||
        (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
      if (!allowed) throw new XmlSyntaxError(`xmlParseCharRef: invalid xmlChar value ${code}`);
      return String.fromCodePoint(code);
    }
    throw new XmlSyntaxError(`Entity '${name}' not defined`);
  });
}

const TAG = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<\/[^>]*>|<[^\s/>!?]+(?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*\/?>/g;

/** OSM documents are four levels deep; anything far deeper is refused before the parser's own limit turns it into a crash. */
export const MAX_XML_DEPTH = 32;

/** Offsets just after each start tag, in document order (comments, CDATA and instructions skipped). */
function startTagEnds(text: string): number[] {
  const ends: number[] = [];
  const re = new RegExp(TAG);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const tag = m[0];
    if (tag.startsWith('<!') || tag.startsWith('<?') || tag.startsWith('</')) continue;
    ends.push(m.index + tag.length);
  }
  return ends;
}

/** Where the document first opens an element deeper than the limit, or -1. */
function tooDeepAt(text: string): number {
  const re = new RegExp(TAG);
  let depth = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const tag = m[0];
    if (tag.startsWith('<!') || tag.startsWith('<?')) continue;
    if (tag.startsWith('</')) depth--;
    else if (!tag.endsWith('/>') && ++depth > MAX_XML_DEPTH) return m.index + tag.length;
  }
  return -1;
}

type RawNode = Record<string, unknown>;

/**
 * Parses a whole document into a tree. Documents with a DTD are refused so that no entity
 * declaration can ever be expanded; anything not well formed throws XmlSyntaxError.
 */
export function parseXml(text: string): XmlElement {
  if (/<!DOCTYPE/i.test(text)) throw new XmlSyntaxError('DOCTYPE is not allowed');
  const deep = tooDeepAt(text);
  if (deep >= 0) {
    const line = text.slice(0, deep).split('\n').length;
    const column = deep - text.lastIndexOf('\n', deep - 1);
    throw new XmlSyntaxError(`Elements are nested more than ${MAX_XML_DEPTH} levels deep at line ${line}, column ${column}`);
  }
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    const where = valid.err.line ? ` at line ${valid.err.line}, column ${valid.err.col ?? 1}` : '';
    throw new XmlSyntaxError(`${valid.err.msg}${where}`);
  }
  const raw = parser.parse(text) as RawNode[];
  const ends = startTagEnds(text);
  let next = 0;
  const lineStarts: number[] = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const position = (offset: number) => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - lineStarts[lo] + 1 };
  };

  const build = (node: RawNode): XmlElement | null => {
    const name = Object.keys(node).find((k) => k !== ':@');
    if (name === undefined || name === '#text') {
      const value = name === undefined ? '' : String(node['#text']);
      if (value.trim() !== '') decodeEntities(value);
      return null;
    }
    const offset = ends[next++] ?? text.length;
    const attrs: Record<string, string> = Object.create(null);
    const rawAttrs = (node[':@'] ?? {}) as Record<string, unknown>;
    for (const key of Object.keys(rawAttrs)) attrs[key] = decodeEntities(String(rawAttrs[key]));
    const { line, column } = position(offset);
    const element: XmlElement = { name, attrs, children: [], line, column };
    for (const child of (node[name] ?? []) as RawNode[]) {
      const built = build(child);
      if (built) element.children.push(built);
    }
    return element;
  };

  const roots: XmlElement[] = [];
  for (const node of raw) {
    const built = build(node);
    if (built) roots.push(built);
  }
  if (roots.length === 0) throw new XmlSyntaxError('Document is empty');
  if (roots.length > 1) {
    const { line, column } = position(ends[countElements(roots[0])] ?? text.length);
    throw new XmlSyntaxError(`Extra content at the end of the document at line ${line}, column ${column}`);
  }
  return roots[0];
}

function countElements(element: XmlElement): number {
  return 1 + element.children.reduce((sum, child) => sum + countElements(child), 0);
}

/** Escapes text for an attribute value in double quotes, as libxml2 writes it. */
export function escapeAttr(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;')
    .replace(/\t/g, '&#9;');
}

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function attrs(pairs: [string, string | number | undefined][]): string {
  return pairs
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${escapeAttr(String(v))}"`)
    .join('');
}

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** Parses a request body; a syntax fault becomes the caller's error with the parser's text, any other fault passes on. */
export function parseXmlBody(body: string, bad: (why: string) => Error): XmlElement {
  try {
    return parseXml(body);
  } catch (err) {
    if (err instanceof XmlSyntaxError) throw bad(err.message);
    throw err;
  }
}
