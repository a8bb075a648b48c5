/*
 * Cuts the MaterialCommunityIcons font down to four characters once, and the tests then compare
 * that one buffer with the full font. characterMap and glyphOf read both fonts, so the subset is
 * judged through the same parser as its source. The whole-file sum is worked out here, apart from
 * the code being tested.
 */
import { readFileSync } from "node:fs";

import { characterMap, glyphOf, subsetFont } from "./fontSubset";

const FULL = readFileSync(
  require.resolve("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf"),
);

// A few of the set's characters, two of them neighbours (one run in the new map).
const CHARS = [0xf01fc, 0xf0450, 0xf0451, 0xf0a7a];

/**
 * Wraps at 32 bits through >>> 0. readUInt32BE throws on a last word cut short, so the length must
 * be a multiple of four.
 */
function wholeFileSum(font: Buffer): number {
  let sum = 0;
  for (let i = 0; i < font.length; i += 4)
    sum = (sum + font.readUInt32BE(i)) >>> 0;
  return sum;
}

describe("a font cut down to some characters", () => {
  const subset = subsetFont(FULL, CHARS);

  it("maps those characters and no others", () => {
    // Order counts too: subsetFont sorts its characters, so CHARS has to stay ascending.
    expect([...characterMap(subset).keys()]).toEqual(CHARS);
    expect(characterMap(FULL).size).toBeGreaterThan(7000);
  });

  it.each(CHARS.map((char) => [char.toString(16), char]))(
    "draws U+%s as the full font does: the same outline, the same width",
    (_hex, char) => {
      const before = glyphOf(FULL, char)!;
      const after = glyphOf(subset, char)!;
      expect(after.advance).toBe(before.advance);
      // Outlines are padded to four bytes in the cut font.
      expect(after.outline.subarray(0, before.outline.length)).toEqual(
        before.outline,
      );
      expect(after.outline.length - before.outline.length).toBeLessThan(4);
    },
  );

  it("is a well-formed file: whole words, and the checksum the head table adjusts for", () => {
    expect(subset.length % 4).toBe(0);
    expect(wholeFileSum(subset)).toBe(0xb1b0afba);
    expect(subset.length).toBeLessThan(FULL.length / 100);
  });

  it("is made the same way every time, whatever order the characters come in", () => {
    // Glyph numbers are handed out after the sort, so input order cannot shift them.
    expect(subsetFont(FULL, [...CHARS].reverse()).equals(subset)).toBe(true);
  });

  it("refuses a character the font does not draw", () => {
    expect(() => subsetFont(FULL, [0x41])).toThrow(
      "The font has no glyph for U+41",
    );
  });
});
