// Builds the map's glyph ranges (public/assets/mapStyle/glyphs/<font>/<start>-<end>.pbf) from
// Roboto TrueType files: 256 ranges of 256 code points per font, each glyph a signed distance
// field at 24 px with a 3 px border, as the map kit reads them.
//   node scripts/build-glyphs.mjs [font directory]
// The default directory is Debian's fonts-roboto-unhinted.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import opentype from 'opentype.js';
import { PbfWriter as Pbf } from 'pbf';

/**
 * Turns each font into a map from code point to glyph and writes it out in blocks of 256. For a
 * glyph, contours() flattens the outline, glyphRecord() measures its box in whole pixels, and
 * sdf() fills the box plus border with distances; encodeRange() packs the records into one
 * protobuf message per file. Outlines are held with y upwards, while bitmap rows run downwards. A
 * font's directory is emptied before its new files are written.
 */
const FONT_DIR = process.argv[2] ?? '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF';
const FONTS = ['Roboto-Regular', 'Roboto-Bold', 'Roboto-Thin'];
const OUT = new URL('../public/assets/mapStyle/glyphs/', import.meta.url).pathname;

const SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;

/** The glyph outline as closed polylines in pixels, y up, curves flattened. */
function contours(path) {
  const out = [];
  let current = null;
  let x = 0;
  let y = 0;
  const to = (nx, ny) => {
    current.push(nx, ny);
    x = nx;
    y = ny;
  };
  for (const c of path.commands) {
    if (c.type === 'M') {
      current = [];
      out.push(current);
      to(c.x, -c.y);
    } else if (c.type === 'L') {
      to(c.x, -c.y);
    } else if (c.type === 'Q') {
      // The start point is saved because to() moves x and y at each step, while the curve formula
      // needs the fixed start.
      const [x0, y0] = [x, y];
      for (let i = 1; i <= 8; i++) {
        const t = i / 8;
        const u = 1 - t;
        to(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * -c.y1 + t * t * -c.y);
      }
    } else if (c.type === 'C') {
      const [x0, y0] = [x, y];
      for (let i = 1; i <= 12; i++) {
        const t = i / 12;
        const u = 1 - t;
        const a = u * u * u;
        const b = 3 * u * u * t;
        const d = 3 * u * t * t;
        const e = t * t * t;
        to(a * x0 + b * c.x1 + d * c.x2 + e * c.x, a * y0 + b * -c.y1 + d * -c.y2 + e * -c.y);
      }
    } else if (c.type === 'Z' && current && current.length >= 2) {
      // Repeats the first point, since sdf() looks at edges between neighbouring points and would
      // miss the closing one.
      current.push(current[0], current[1]);
    }
  }
  return out.filter((poly) => poly.length >= 6);
}

/** Exact signed distance field: distance to the nearest edge, negative inside (non-zero winding). */
function sdf(polys, left, top, width, height) {
  const w = width + 2 * BUFFER;
  const h = height + 2 * BUFFER;
  const data = new Uint8Array(w * h);
  for (let j = 0; j < h; j++) {
    // Samples at pixel centres from the top row down: with top = 17, row 0 lies at y = 19.5, and
    // row 3, at 16.5, is the first inside the box.
    const py = top + BUFFER - j - 0.5;
    for (let i = 0; i < w; i++) {
      const px = left - BUFFER + i + 0.5;
      let best = Infinity;
      let winding = 0;
      for (const poly of polys) {
        for (let k = 0; k + 3 < poly.length; k += 2) {
          const ax = poly[k];
          const ay = poly[k + 1];
          const bx = poly[k + 2];
          const by = poly[k + 3];
          const dx = bx - ax;
          const dy = by - ay;
          const len = dx * dx + dy * dy;
          // Nearest point on the edge as a fraction of its length, held within 0 and 1 so that it
          // stays between the ends; an edge of length zero counts as its start point.
          let t = len > 0 ? ((px - ax) * dx + (py - ay) * dy) / len : 0;
          t = t < 0 ? 0 : t > 1 ? 1 : t;
          const ex = ax + t * dx - px;
          const ey = ay + t * dy - py;
          const dist = ex * ex + ey * ey;
          if (dist < best) best = dist;
          // An edge owns its lower end but not its upper one, so a ray through a corner shared by
          // two rising edges counts once; horizontal edges don't count.
          if (ay <= py) {
            if (by > py && dx * (py - ay) - (px - ax) * dy > 0) winding++;
          } else if (by <= py && dx * (py - ay) - (px - ax) * dy < 0) winding--;
        }
      }
      const d = (winding !== 0 ? -1 : 1) * Math.sqrt(best);
      // The outline itself (d = 0) becomes 191, and a pixel of distance is worth about 32. Values
      // reach 255 at 2 px inside and 0 at 6 px outside; the clamp below stops larger distances
      // from wrapping round in the byte array.
      const v = Math.round(255 - 255 * (d / RADIUS + CUTOFF));
      data[j * w + i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return data;
}

function glyphRecord(font, glyph, code, ascender) {
  const scale = SIZE / font.unitsPerEm;
  const advance = Math.round(glyph.advanceWidth * scale);
  const polys = contours(glyph.getPath(0, 0, SIZE));
  // A glyph with no outline, such as a space, still needs its advance; writeGlyph() then leaves
  // the bitmap field out.
  if (polys.length === 0) return { id: code, width: 0, height: 0, left: 0, top: -ascender, advance };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const poly of polys) {
    for (let k = 0; k < poly.length; k += 2) {
      minX = Math.min(minX, poly[k]);
      maxX = Math.max(maxX, poly[k]);
      minY = Math.min(minY, poly[k + 1]);
      maxY = Math.max(maxY, poly[k + 1]);
    }
  }
  const left = Math.floor(minX);
  const top = Math.ceil(maxY);
  const width = Math.max(1, Math.ceil(maxX) - left);
  const height = Math.max(1, top - Math.floor(minY));
  // sdf() takes top measured from the baseline, the record from the ascender: 17 becomes -6 under
  // an ascender of 23.
  return { id: code, bitmap: sdf(polys, left, top, width, height), width, height, left, top: top - ascender, advance };
}

function writeGlyph(g, pbf) {
  pbf.writeVarintField(1, g.id);
  if (g.bitmap) pbf.writeBytesField(2, g.bitmap);
  pbf.writeVarintField(3, g.width);
  pbf.writeVarintField(4, g.height);
  // Left and top can be negative, hence the zigzag encoding. Width and height leave out the border
  // that the bitmap includes.
  pbf.writeSVarintField(5, g.left);
  pbf.writeSVarintField(6, g.top);
  pbf.writeVarintField(7, g.advance);
}

function encodeRange(name, range, glyphs) {
  const pbf = new Pbf();
  pbf.writeMessage(1, (_, p) => {
    p.writeStringField(1, name);
    p.writeStringField(2, range);
    for (const g of glyphs) p.writeMessage(3, writeGlyph, g);
  });
  return pbf.finish();
}

let total = 0;
for (const name of FONTS) {
  const buffer = readFileSync(join(FONT_DIR, `${name}.ttf`));
  // A Buffer may be a view into a larger shared ArrayBuffer; the slice hands the parser just the
  // file's bytes.
  const font = opentype.parse(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
  const ascender = Math.ceil(font.ascender * (SIZE / font.unitsPerEm));
  const byCode = new Map();
  for (let i = 0; i < font.glyphs.length; i++) {
    const glyph = font.glyphs.get(i);
    // The first glyph to claim a code point keeps it, and points above 65535 have no range to go
    // to.
    for (const code of glyph.unicodes ?? []) if (code <= 0xffff && !byCode.has(code)) byCode.set(code, glyph);
  }
  const dir = join(OUT, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let bytes = 0;
  for (let start = 0; start < 65536; start += 256) {
    const end = start + 255;
    const glyphs = [];
    for (let code = start; code <= end; code++) {
      const glyph = byCode.get(code);
      if (glyph) glyphs.push(glyphRecord(font, glyph, code, ascender));
    }
    // A range without glyphs still gets a file, holding just the font name and the range.
    const data = encodeRange(name, `${start}-${end}`, glyphs);
    writeFileSync(join(dir, `${start}-${end}.pbf`), data);
    bytes += data.length;
  }
  total += bytes;
  console.log(`${name}: ${byCode.size} glyphs, ${(bytes / 1024).toFixed(0)} KiB`);
}
console.log(`glyphs: ${(total / 1024).toFixed(0)} KiB in ${FONTS.length * 256} files`);
