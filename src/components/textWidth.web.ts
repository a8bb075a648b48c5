// Text widths from the browser's own font metrics: a canvas measures a run of text in the
// font the page would draw it in, without laying anything out.
import type { LineFont } from "./rowHeights";

let context: CanvasRenderingContext2D | null | undefined;
const widths = new Map<string, number>();

/** Text widths on the web, by the browser's metrics; cached, since rows repeat words. */
export function textWidth(text: string, font: LineFont): number {
  const fontText = `${font.fontWeight ?? "normal"} ${font.fontSize}px ${font.fontFamily ?? "sans-serif"}`;
  const key = `${fontText}\0${text}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  context ??= document.createElement("canvas").getContext("2d");
  let width: number;
  if (context) {
    context.font = fontText;
    width = context.measureText(text).width;
  } else {
    width = text.length * font.fontSize;
  }
  width += (font.letterSpacing ?? 0) * text.length;
  widths.set(key, width);
  return width;
}

/** The browser's text size setting is already in the theme's font sizes. */
export function textScale(): number {
  return 1;
}
