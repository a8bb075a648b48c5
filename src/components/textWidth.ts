// Text widths where there is no browser to ask: Roboto's advance widths (Android's own
// font), scaled by the system's text size.
import { PixelRatio } from "react-native";

import type { LineFont } from "./rowHeights";

/** Widths of printable ASCII in Roboto, per em; a character not among them counts as
 * the widest, so that a row is too tall at worst, never too short. */
const ASCII_EM =
  " 25 26 32 62 56 73 62 17 34 34 43 57 20 28 26 41 56 56 56 56 56 56 56 56 56 56 24 21 51 55 52 47 90 65 62 65 66 57 56 68 71 27 55 63 54 87 71 69 63 69 62 59 60 65 64 89 63 61 60 27 41 27 42 45 31 54 56 52 56 53 35 56 55 24 24 51 24 88 55 57 56 57 34 52 33 55 48 75 50 47 50 34 24 34 68"
    .trim()
    .split(" ")
    .map((hundredths) => Number(hundredths) / 100);
const WIDEST_EM = 1;
// The table is rounded, and a phone's font may differ a little: a line is counted a bit wide.
const MARGIN = 1.06;

/** Text widths on a phone: Roboto's advance widths, scaled by the system's text size. */
export function textWidth(text: string, font: LineFont): number {
  let ems = 0;
  for (const character of text) {
    const code = character.codePointAt(0)! - 32;
    ems += code >= 0 && code < ASCII_EM.length ? ASCII_EM[code]! : WIDEST_EM;
  }
  const length = [...text].length;
  return (ems * font.fontSize + (font.letterSpacing ?? 0) * length) * MARGIN;
}

/** How much the system's text size enlarges the app's text (1 on the web: there the
 * browser's setting is already in the fonts' sizes). */
export function textScale(): number {
  return PixelRatio.getFontScale();
}
