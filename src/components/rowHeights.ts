// The height of each entry of a long list, worked out from its texts before it is drawn:
// the list places its rows from these, and never waits for a row's layout to know where
// the next one goes.
/** A text style's parts that set how wide and how tall its lines are. */
export interface LineFont {
  readonly fontFamily?: string;
  readonly fontSize: number;
  readonly fontWeight?: string;
  readonly letterSpacing?: number;
  readonly lineHeight: number;
}

/** The width of a run of text in a font, in layout pixels. */
export type MeasureText = (text: string, font: LineFont) => number;

// What a line is given up to, of its width: the browser's and the phone's own text layout
// round and kern slightly apart from the sum of the words' widths.
const ROOM = 0.95;

/**
 * How many lines `text` takes in `width` pixels: broken at spaces, and a word too long
 * for a line broken where it reaches the edge, as the text of an entry wraps.
 */
export function lineCount(
  text: string,
  width: number,
  font: LineFont,
  measure: MeasureText,
): number {
  const room = width * ROOM;
  if (room <= 0) return Math.max(1, text.length);
  const space = measure(" ", font);
  let lines = 1;
  let used = 0;
  for (const word of text.split(" ")) {
    const wide = measure(word, font);
    if (used > 0 && used + space + wide <= room) {
      used += space + wide;
      continue;
    }
    if (used > 0) lines += 1;
    // A word wider than the line fills lines of its own, and what is left starts the next.
    const whole = Math.floor(wide / room);
    const rest = wide - whole * room;
    lines += rest === 0 && whole > 0 ? whole - 1 : whole;
    used = rest === 0 && whole > 0 ? room : rest;
  }
  return lines;
}

/** The heights of a list's entry: its padding, and its buttons' height. */
export interface EntryFrame {
  /** Above and below the texts together. */
  readonly padding: number;
  /** The least height: the buttons beside the texts. */
  readonly least: number;
}

/** The height of an entry with these lines over `width` pixels, its text enlarged by the scale given. */
export function entryHeight(
  lines: readonly { text: string; font: LineFont }[],
  width: number,
  frame: EntryFrame,
  measure: MeasureText,
  scale: number,
): number {
  let texts = 0;
  for (const { text, font } of lines) {
    // The font itself at the usual size, so that what is measured in it can be kept.
    const scaled =
      scale === 1
        ? font
        : {
            ...font,
            fontSize: font.fontSize * scale,
            lineHeight: font.lineHeight * scale,
          };
    texts += lineCount(text, width, scaled, measure) * scaled.lineHeight;
  }
  return Math.ceil(frame.padding + Math.max(frame.least, texts));
}
