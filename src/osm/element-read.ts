import type { ElementType, Member, Tags } from '@/core/feature';

/** The server's current version of an element, as a single-element read gives it. */
export interface ServerElement {
  type: ElementType;
  id: number;
  version: number;
  /** A node's position; absent for ways and relations. */
  lat?: number;
  lon?: number;
  tags: Tags;
  nds?: number[];
  members?: Member[];
}

const TYPES: readonly ElementType[] = ['node', 'way', 'relation'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function whole(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

/**
 * Reads the JSON answer of a single-element read (`GET /api/0.6/{type}/{id}.json`) into the
 * element the merge works with; anything that is not that element is refused.
 */
export function readServerElement(answer: string, type: ElementType, id: number): ServerElement {
  let doc: unknown;
  try {
    doc = JSON.parse(answer);
  } catch {
    throw new Error(`The server's answer for ${type} ${id} is not JSON`);
  }
  const elements = isRecord(doc) && Array.isArray(doc.elements) ? doc.elements : [];
  const el: unknown = elements.find((e) => isRecord(e) && e.type === type && e.id === id);
  if (!isRecord(el)) throw new Error(`The server's answer does not hold ${type} ${id}`);
  const version = whole(el.version);
  if (version === undefined || version < 1 || !TYPES.includes(type)) throw new Error(`The server's ${type} ${id} has no valid version`);
  const tags: Tags = {};
  if (isRecord(el.tags)) for (const [k, v] of Object.entries(el.tags)) if (typeof v === 'string') tags[k] = v;
  const out: ServerElement = { type, id, version, tags };
  if (type === 'node') {
    if (typeof el.lat !== 'number' || typeof el.lon !== 'number') throw new Error(`The server's node ${id} has no position`);
    out.lat = el.lat;
    out.lon = el.lon;
  }
  if (type === 'way') out.nds = Array.isArray(el.nodes) ? el.nodes.filter((n): n is number => whole(n) !== undefined) : [];
  if (type === 'relation') {
    out.members = (Array.isArray(el.members) ? el.members : []).flatMap((m): Member[] =>
      isRecord(m) && TYPES.includes(m.type as ElementType) && whole(m.ref) !== undefined
        ? [{ type: m.type as ElementType, ref: m.ref as number, role: typeof m.role === 'string' ? m.role : '' }]
        : [],
    );
  }
  return out;
}
