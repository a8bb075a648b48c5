/*
 * Holds the decoders to references outside the code: a table of all 256 bytes for Windows-1252 and
 * Node's fatal decoder for UTF-8. The last table checks decodeFileBytes, which tries UTF-8 first
 * and falls back to Windows-1252, for both the text and the encoding it reports.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { TextDecoder as NodeDecoder } from "node:util";

import {
  decodeFileBytes,
  decodeStrictUtf8,
  decodeWindows1252,
} from "./fileText";

/**
 * The filter drops the empty piece that splitting "" leaves, which would otherwise become a zero
 * byte.
 */
const bytes = (hex: string) =>
  Uint8Array.from(hex.split(" ").filter(Boolean), (pair) => parseInt(pair, 16));

describe("decoding a file's bytes", () => {
  // Node's own windows-1252 decoder is Latin-1, so the table to meet is Python's cp1252
  // (each byte and the code point it stands for), the five unassigned bytes kept as is.
  it("reads every byte value as Windows-1252", () => {
    const table = readFileSync(
      join(__dirname, "../../jest/fixtures/windows-1252.tsv"),
      "latin1",
    )
      .trim()
      .split("\n")
      .map((line) => line.split("\t").map((hex) => parseInt(hex, 16)));
    // A shorter table would still pass the comparison below, with some bytes never tried.
    expect(table).toHaveLength(256);
    const read = decodeWindows1252(Uint8Array.from(table, ([byte]) => byte));
    expect(Array.from(read, (character) => character.codePointAt(0))).toEqual(
      table.map(([, codePoint]) => codePoint),
    );
  });

  // Node's fatal UTF-8 decoder is the reference: each case is read alike or refused alike.
  it.each([
    ["ASCII", "41 42 0a"],
    ["two bytes, lowest and highest", "c2 80 df bf"],
    ["three bytes", "e2 82 ac ef bf bf"],
    ["four bytes, lowest and highest", "f0 90 80 80 f4 8f bf bf"],
    ["an emoji", "f0 9f 98 80"],
    ["a stray continuation byte", "41 80"],
    ["an overlong two-byte form", "c0 af"],
    ["an overlong three-byte form", "e0 80 af"],
    ["an overlong four-byte form", "f0 80 80 af"],
    ["a surrogate", "ed a0 80"],
    ["the last before the surrogates", "ed 9f bf"],
    ["past U+10FFFF", "f4 90 80 80"],
    ["a lead byte never used", "f5 80 80 80"],
    ["a sequence cut short at the end", "e2 82"],
    ["a sequence cut short by ASCII", "e2 41 ac"],
    ["a Windows-1252 é", "63 61 66 e9"],
  ])("reads %s as a fatal decoder does", (_case, hex) => {
    // No case starts with ef bb bf: Node's decoder drops that mark by default, while
    // decodeStrictUtf8 keeps it as a character.
    const input = bytes(hex);
    let expected: string | null;
    try {
      expected = new NodeDecoder("utf-8", { fatal: true }).decode(input);
    } catch {
      expected = null;
    }
    expect(decodeStrictUtf8(input)).toBe(expected);
  });

  // In "c9 92 80" the first two bytes form a valid sequence, but 80 is then a stray continuation
  // byte, so the whole input is read again as Windows-1252. The mark is dropped on that path too,
  // and empty input counts as UTF-8.
  it.each([
    ["UTF-8 with a byte-order mark", "ef bb bf c3 a9 2c 41", "é,A", "UTF-8"],
    ["UTF-8 without one", "c3 a9 2c 41", "é,A", "UTF-8"],
    ["Windows-1252", "c9 92 80", "É’€", "Windows-1252"],
    [
      "a byte-order mark before bytes that are not UTF-8",
      "ef bb bf e9",
      "é",
      "Windows-1252",
    ],
    ["nothing", "", "", "UTF-8"],
  ])("reads %s", (_case, hex, text, encoding) => {
    expect(decodeFileBytes(bytes(hex))).toEqual({ text, encoding });
  });
});
