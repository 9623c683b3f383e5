/**
 * Type declarations for the osm-pbf-parser package, whose default export returns a Duplex stream.
 * The type field tells the three kinds of item apart: nodes carry coordinates, ways a list of
 * refs, relations typed members. The info block may be absent.
 */
declare module 'osm-pbf-parser' {
  import type { Duplex } from 'node:stream';

  interface PbfInfo {
    version?: number;
    timestamp?: number;
    changeset?: number;
    uid?: number;
    user?: string;
    visible?: boolean;
  }
  interface PbfBase {
    id: number;
    tags: Record<string, string>;
    info?: PbfInfo;
  }
  export interface PbfNode extends PbfBase {
    type: 'node';
    lat: number;
    lon: number;
  }
  export interface PbfWay extends PbfBase {
    type: 'way';
    refs: number[];
  }
  export interface PbfRelation extends PbfBase {
    type: 'relation';
    members: { type: 'node' | 'way' | 'relation'; id: number; role: string }[];
  }
  export type PbfItem = PbfNode | PbfWay | PbfRelation;

  function parseOSM(): Duplex;
  export default parseOSM;
}
