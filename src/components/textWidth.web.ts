// Text widths from the browser's own font metrics: a canvas measures each character in
// the font the page draws it in, once, without laying anything out; a text's width is
// then the sum of its characters'.
import type { LineFont } from "./rowHeights";

let context: CanvasRenderingContext2D | null | undefined;

/** A font's character widths, measured as they are first met. */
interface Widths {
  readonly css: string;
  readonly ascii: Float64Array;
  readonly others: Map<string, number>;
}
const fonts = new WeakMap<LineFont, Widths>();

function characterWidth(widths: Widths, character: string, font: LineFont) {
  context ??= document.createElement("canvas").getContext("2d");
  if (!context) return font.fontSize;
  context.font = widths.css;
  return context.measureText(character).width;
}

/** Text widths on the web, by the browser's metrics. */
export function textWidth(text: string, font: LineFont): number {
  let widths = fonts.get(font);
  if (!widths) {
    widths = {
      css: `${font.fontWeight ?? "normal"} ${font.fontSize}px ${font.fontFamily ?? "sans-serif"}`,
      ascii: new Float64Array(128).fill(-1),
      others: new Map(),
    };
    fonts.set(font, widths);
  }
  let width = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 128) {
      let known = widths.ascii[code]!;
      if (known < 0) {
        known = characterWidth(widths, text[index]!, font);
        widths.ascii[code] = known;
      }
      width += known;
    } else {
      const character = text[index]!;
      let known = widths.others.get(character);
      if (known === undefined) {
        known = characterWidth(widths, character, font);
        widths.others.set(character, known);
      }
      width += known;
    }
  }
  return width + (font.letterSpacing ?? 0) * text.length;
}

/** The browser's text size setting is already in the theme's font sizes. */
export function textScale(): number {
  return 1;
}
