// A TrueType font cut down to the characters given: their glyphs (and the parts a
// composite glyph is built from) under new numbers, with the tables a browser and
// Android need to draw them. The icon font holds some 7,000 glyphs in 1.3 MB; the app
// draws about a hundred.

/** The tables kept, as they are; the ones that index glyphs are written anew. */
const COPIED = ["OS/2", "head", "hhea", "maxp", "name"] as const;

interface Table {
  readonly tag: string;
  readonly data: Buffer;
}

function tablesOf(font: Buffer): Map<string, Buffer> {
  const version = font.readUInt32BE(0);
  if (version !== 0x00010000) {
    throw new Error(
      `Not a TrueType font with glyph outlines (version 0x${version.toString(16)})`,
    );
  }
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i += 1) {
    const entry = 12 + 16 * i;
    const tag = font.toString("latin1", entry, entry + 4);
    const offset = font.readUInt32BE(entry + 8);
    const length = font.readUInt32BE(entry + 12);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

function table(tables: Map<string, Buffer>, tag: string): Buffer {
  const data = tables.get(tag);
  if (!data) throw new Error(`The font has no ${tag} table`);
  return data;
}

/** Each character the font maps to a glyph, and that glyph's number. */
export function characterMap(font: Buffer): Map<number, number> {
  const cmap = table(tablesOf(font), "cmap");
  const map = new Map<number, number>();
  const subtables = cmap.readUInt16BE(2);
  // The fullest subtable: format 12 covers the planes beyond the first, where the icons are.
  const offsets = [...Array(subtables).keys()].map((i) =>
    cmap.readUInt32BE(4 + 8 * i + 4),
  );
  const full = offsets.find((offset) => cmap.readUInt16BE(offset) === 12);
  if (full !== undefined) {
    const groups = cmap.readUInt32BE(full + 12);
    for (let i = 0; i < groups; i += 1) {
      const group = full + 16 + 12 * i;
      const first = cmap.readUInt32BE(group);
      const last = cmap.readUInt32BE(group + 4);
      const glyph = cmap.readUInt32BE(group + 8);
      for (let char = first; char <= last; char += 1) {
        map.set(char, glyph + char - first);
      }
    }
    return map;
  }
  const basic = offsets.find((offset) => cmap.readUInt16BE(offset) === 4);
  if (basic === undefined)
    throw new Error("The font has no character map of format 4 or 12");
  const segments = cmap.readUInt16BE(basic + 6) / 2;
  const ends = basic + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  for (let s = 0; s < segments; s += 1) {
    const first = cmap.readUInt16BE(starts + 2 * s);
    const last = cmap.readUInt16BE(ends + 2 * s);
    const delta = cmap.readInt16BE(deltas + 2 * s);
    const range = cmap.readUInt16BE(ranges + 2 * s);
    for (let char = first; char <= last && char !== 0xffff; char += 1) {
      let glyph: number;
      if (range === 0) glyph = (char + delta) & 0xffff;
      else {
        const at = ranges + 2 * s + range + 2 * (char - first);
        const raw = cmap.readUInt16BE(at);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(char, glyph);
    }
  }
  return map;
}

/** The outline of each glyph, by number: an empty buffer for one without. */
function glyphOutlines(tables: Map<string, Buffer>): Buffer[] {
  const head = table(tables, "head");
  const glyphs = table(tables, "maxp").readUInt16BE(4);
  const loca = table(tables, "loca");
  const glyf = table(tables, "glyf");
  const long = head.readInt16BE(50) === 1;
  const offset = (i: number) =>
    long ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i);
  return [...Array(glyphs).keys()].map((i) =>
    glyf.subarray(offset(i), offset(i + 1)),
  );
}

// Flags of a composite glyph's component records (the TrueType glyf table).
const ARGS_ARE_WORDS = 0x0001;
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAS_X_AND_Y_SCALE = 0x0040;
const HAS_TWO_BY_TWO = 0x0080;

/** Calls `visit` with the offset of each component's glyph number in a composite outline. */
function forEachComponent(
  outline: Buffer,
  visit: (offset: number) => void,
): void {
  if (outline.length === 0 || outline.readInt16BE(0) >= 0) return;
  let at = 10;
  for (;;) {
    const flags = outline.readUInt16BE(at);
    visit(at + 2);
    at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2);
    if (flags & HAS_SCALE) at += 2;
    else if (flags & HAS_X_AND_Y_SCALE) at += 4;
    else if (flags & HAS_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return;
  }
}

/** A format 12 character map: one group per run of characters with consecutive glyphs. */
function cmapTable(chars: readonly [number, number][]): Buffer {
  const groups: [number, number, number][] = [];
  for (const [char, glyph] of chars) {
    const last = groups[groups.length - 1];
    if (last && last[1] === char - 1 && last[2] + (char - last[0]) === glyph) {
      last[1] = char;
    } else groups.push([char, char, glyph]);
  }
  const subtable = Buffer.alloc(16 + 12 * groups.length);
  subtable.writeUInt16BE(12, 0);
  subtable.writeUInt32BE(subtable.length, 4);
  subtable.writeUInt32BE(groups.length, 12);
  groups.forEach(([first, last, glyph], i) => {
    subtable.writeUInt32BE(first, 16 + 12 * i);
    subtable.writeUInt32BE(last, 20 + 12 * i);
    subtable.writeUInt32BE(glyph, 24 + 12 * i);
  });
  // Windows' Unicode full repertoire: the one subtable browsers and Android read for it.
  const header = Buffer.alloc(12);
  header.writeUInt16BE(1, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(10, 6);
  header.writeUInt32BE(12, 8);
  return Buffer.concat([header, subtable]);
}

function checksum(data: Buffer): number {
  let sum = 0;
  const padded = Buffer.concat([
    data,
    Buffer.alloc((4 - (data.length % 4)) % 4),
  ]);
  for (let i = 0; i < padded.length; i += 4)
    sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function fontFile(tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const header = Buffer.alloc(12 + 16 * sorted.length);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(sorted.length, 4);
  const power = 2 ** Math.floor(Math.log2(sorted.length));
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE((sorted.length - power) * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  sorted.forEach(({ tag, data }, i) => {
    const entry = 12 + 16 * i;
    header.write(tag, entry, "latin1");
    header.writeUInt32BE(checksum(data), entry + 4);
    header.writeUInt32BE(offset, entry + 8);
    header.writeUInt32BE(data.length, entry + 12);
    const padded = Buffer.concat([
      data,
      Buffer.alloc((4 - (data.length % 4)) % 4),
    ]);
    parts.push(padded);
    offset += padded.length;
  });
  const file = Buffer.concat(parts);
  // head.checkSumAdjustment makes the whole file sum to the magic number.
  const head = sorted.findIndex(({ tag }) => tag === "head");
  const headOffset = header.readUInt32BE(12 + 16 * head + 8);
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headOffset + 8);
  return file;
}

/**
 * The font with only the glyphs of `chars` (and glyph 0, drawn for a character the
 * font lacks). Fails on a character the font does not map.
 */
export function subsetFont(font: Buffer, chars: Iterable<number>): Buffer {
  const tables = tablesOf(font);
  const map = characterMap(font);
  const outlines = glyphOutlines(tables);
  const hhea = table(tables, "hhea");
  const hmtx = table(tables, "hmtx");
  const longMetrics = hhea.readUInt16BE(34);
  const metric = (glyph: number) => {
    const last = Math.min(glyph, longMetrics - 1);
    return {
      advance: hmtx.readUInt16BE(4 * last),
      bearing:
        glyph < longMetrics
          ? hmtx.readInt16BE(4 * glyph + 2)
          : hmtx.readInt16BE(4 * longMetrics + 2 * (glyph - longMetrics)),
    };
  };

  // Old glyph numbers in their new order: 0 first, then each character's, then parts.
  const kept = [0];
  const renumbered = new Map([[0, 0]]);
  const keep = (glyph: number): number => {
    let number = renumbered.get(glyph);
    if (number === undefined) {
      number = kept.length;
      kept.push(glyph);
      renumbered.set(glyph, number);
    }
    return number;
  };
  const charGlyphs: [number, number][] = [...new Set(chars)]
    .sort((a, b) => a - b)
    .map((char) => {
      const glyph = map.get(char);
      if (glyph === undefined)
        throw new Error(`The font has no glyph for U+${char.toString(16)}`);
      return [char, keep(glyph)];
    });
  const newOutlines: Buffer[] = [];
  for (let i = 0; i < kept.length; i += 1) {
    const outline = Buffer.from(outlines[kept[i]!]!);
    forEachComponent(outline, (at) =>
      outline.writeUInt16BE(keep(outline.readUInt16BE(at)), at),
    );
    newOutlines.push(outline);
  }

  const glyf: Buffer[] = [];
  const loca = Buffer.alloc(4 * (kept.length + 1));
  let end = 0;
  newOutlines.forEach((outline, i) => {
    loca.writeUInt32BE(end, 4 * i);
    const padded = Buffer.concat([
      outline,
      Buffer.alloc((4 - (outline.length % 4)) % 4),
    ]);
    glyf.push(padded);
    end += padded.length;
  });
  loca.writeUInt32BE(end, 4 * kept.length);

  const newHmtx = Buffer.alloc(4 * kept.length);
  kept.forEach((glyph, i) => {
    const { advance, bearing } = metric(glyph);
    newHmtx.writeUInt16BE(advance, 4 * i);
    newHmtx.writeInt16BE(bearing, 4 * i + 2);
  });

  const copied = Object.fromEntries(
    COPIED.map((tag) => [tag, Buffer.from(table(tables, tag))]),
  ) as Record<(typeof COPIED)[number], Buffer>;
  copied.head.writeUInt32BE(0, 8);
  copied.head.writeInt16BE(1, 50);
  copied.hhea.writeUInt16BE(kept.length, 34);
  copied.maxp.writeUInt16BE(kept.length, 4);
  // Version 3: no glyph names, which the 135 KB of the original are nearly all of.
  const post = Buffer.from(table(tables, "post").subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  return fontFile([
    ...COPIED.map((tag) => ({ tag, data: copied[tag] })),
    { tag: "cmap", data: cmapTable(charGlyphs) },
    { tag: "glyf", data: Buffer.concat(glyf) },
    { tag: "loca", data: loca },
    { tag: "hmtx", data: newHmtx },
    { tag: "post", data: post },
  ]);
}

/** The outline and advance width of the glyph the font draws for `char`, to compare fonts. */
export function glyphOf(
  font: Buffer,
  char: number,
): { outline: Buffer; advance: number } | undefined {
  const tables = tablesOf(font);
  const glyph = characterMap(font).get(char);
  if (glyph === undefined) return undefined;
  const hmtx = table(tables, "hmtx");
  const longMetrics = table(tables, "hhea").readUInt16BE(34);
  return {
    outline: glyphOutlines(tables)[glyph]!,
    advance: hmtx.readUInt16BE(4 * Math.min(glyph, longMetrics - 1)),
  };
}
