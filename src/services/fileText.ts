/** How a file's bytes were turned into text. */
export type FileEncoding = "UTF-8" | "Windows-1252";

export interface FileText {
  readonly text: string;
  readonly encoding: FileEncoding;
}

// Windows-1252 differs from Latin-1 only in 0x80–0x9F. The five bytes Windows leaves
// unassigned (0x81, 0x8D, 0x8F, 0x90, 0x9D) stay the control characters of the same
// number, as browsers decode them.
const WINDOWS_1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/** Every byte is a character: this never fails. */
export function decodeWindows1252(bytes: Uint8Array): string {
  const characters: string[] = [];
  for (const byte of bytes) {
    characters.push(
      byte >= 0x80 && byte <= 0x9f
        ? WINDOWS_1252_HIGH[byte - 0x80]
        : String.fromCharCode(byte),
    );
  }
  return characters.join("");
}

/**
 * The text of well-formed UTF-8, or null at the first byte that is not: a stray or
 * missing continuation byte, an overlong form, a surrogate or a code point past U+10FFFF.
 * Our own, since Hermes's TextDecoder may refuse the `fatal` option or lack it.
 */
export function decodeStrictUtf8(bytes: Uint8Array): string | null {
  const characters: string[] = [];
  let index = 0;
  while (index < bytes.length) {
    const first = bytes[index];
    if (first < 0x80) {
      characters.push(String.fromCharCode(first));
      index += 1;
      continue;
    }
    // The length of the sequence and the range its second byte must fall in, which
    // rules out overlong forms, surrogates and anything past U+10FFFF.
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) length = 2;
    else if (first >= 0xe0 && first <= 0xef) {
      length = 3;
      if (first === 0xe0) low = 0xa0;
      if (first === 0xed) high = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      length = 4;
      if (first === 0xf0) low = 0x90;
      if (first === 0xf4) high = 0x8f;
    } else return null;
    if (index + length > bytes.length) return null;
    let codePoint = first & (0xff >> (length + 1));
    for (let next = 1; next < length; next++) {
      const byte = bytes[index + next];
      const [min, max] = next === 1 ? [low, high] : [0x80, 0xbf];
      if (byte < min || byte > max) return null;
      codePoint = (codePoint << 6) | (byte & 0x3f);
    }
    characters.push(String.fromCodePoint(codePoint));
    index += length;
  }
  return characters.join("");
}

/**
 * A text file's bytes as text: UTF-8 when they are well-formed UTF-8 (a byte-order mark
 * is dropped), else Windows-1252, which is what Excel on Windows saves a CSV as.
 */
export function decodeFileBytes(bytes: Uint8Array): FileText {
  const marked =
    bytes.length >= 3 &&
    bytes[0] === 0xef &&
    bytes[1] === 0xbb &&
    bytes[2] === 0xbf;
  const utf8 = decodeStrictUtf8(marked ? bytes.subarray(3) : bytes);
  if (utf8 !== null) return { text: utf8, encoding: "UTF-8" };
  return {
    text: decodeWindows1252(marked ? bytes.subarray(3) : bytes),
    encoding: "Windows-1252",
  };
}
