// The characters a TrueType or OpenType font draws, read from its cmap table: the Unicode
// subtables of formats 4 (the Basic Multilingual Plane) and 12 (every plane), which are what
// Android and browsers look up. A code point mapped to glyph 0 (.notdef) counts as missing.

function tableOffset(font: DataView, tag: string): number {
  // Table records start at byte 12 and take 16 bytes, with the offset 8 bytes in: for i = 1 the
  // record is at 28 and its offset at 36.
  const tables = font.getUint16(4);
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    const name = String.fromCharCode(...[0, 1, 2, 3].map((k) => font.getUint8(record + k)));
    if (name === tag) return font.getUint32(record + 8);
  }
  throw new Error(`the font has no ${tag} table`);
}

const isUnicode = (platform: number, encoding: number) =>
  platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));

/**
 * The arrays lie one after another, with 2 bytes of padding after the ends. For 2 segments: ends
 * at +14, starts at +20, deltas at +24, range offsets at +28.
 */
function readFormat4(font: DataView, at: number, into: Set<number>): void {
  const segments = font.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const end = font.getUint16(ends + 2 * s);
    const start = font.getUint16(starts + 2 * s);
    const delta = font.getUint16(deltas + 2 * s);
    const rangeOffsetAt = rangeOffsets + 2 * s;
    const rangeOffset = font.getUint16(rangeOffsetAt);
    // 0xffff only closes the segment list, so it is not counted as a character.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) {
        // The mask lets an unsigned delta act as a negative one: 0x41 + 0xffe4 wraps to 0x25.
        glyph = (c + delta) & 0xffff;
      } else {
        // The range offset counts bytes from its own position, not from the start of the subtable.
        const index = font.getUint16(rangeOffsetAt + rangeOffset + 2 * (c - start));
        // A stored 0 means no glyph; adding the delta would turn it into a real one.
        glyph = index === 0 ? 0 : (index + delta) & 0xffff;
      }
      if (glyph !== 0) into.add(c);
    }
  }
}

function readFormat12(font: DataView, at: number, into: Set<number>): void {
  const groups = font.getUint32(at + 12);
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + 12 * g;
    const start = font.getUint32(group);
    const end = font.getUint32(group + 4);
    const firstGlyph = font.getUint32(group + 8);
    for (let c = start; c <= end; c++) {
      // Glyphs rise with the code points, so only the first of a group can be glyph 0.
      if (firstGlyph + (c - start) !== 0) into.add(c);
    }
  }
}

/** Every code point the font maps to a glyph. */
export function fontCodePoints(bytes: Uint8Array): Set<number> {
  // The bytes may be a window into a larger buffer, hence the offset and length.
  const font = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const cmap = tableOffset(font, 'cmap');
  const codePoints = new Set<number>();
  let read = 0;
  for (let i = 0; i < font.getUint16(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    if (!isUnicode(font.getUint16(record), font.getUint16(record + 2))) continue;
    // Subtable offsets count from the start of cmap, not of the file.
    const at = cmap + font.getUint32(record + 4);
    const format = font.getUint16(at);
    if (format === 4) readFormat4(font, at, codePoints);
    else if (format === 12) readFormat12(font, at, codePoints);
    else continue;
    read++;
  }
  if (read === 0) throw new Error('the font has no Unicode cmap of format 4 or 12');
  return codePoints;
}
