import { entryHeight, lineCount, type LineFont } from "./rowHeights";
import { textWidth } from "./textWidth";

// Every character 10 px wide at 16 px: a line of 100 px has room for 95 px of text.
const measure = (text: string, font: LineFont) =>
  text.length * 10 * (font.fontSize / 16);
const FONT: LineFont = { fontSize: 16, lineHeight: 24 };

describe("lineCount", () => {
  it.each([
    ["a short line", "ab cd", 100, 1],
    ["words wrapped at spaces", "abcd efgh ijkl", 100, 2],
    ["a word longer than a line, broken at the edge", "a".repeat(20), 100, 3],
    [
      "a long word, then a short one on its last line",
      `${"a".repeat(20)} ab`,
      100,
      3,
    ],
    ["a word that exactly fills its line", "a".repeat(19), 200, 1],
    ["spaces kept as typed", "aaaa    aaaa", 100, 2],
    ["an empty text still takes a line", "", 100, 1],
    ["no width at all: a line per character", "abc", 0, 3],
  ])("%s", (_, text, width, lines) => {
    expect(lineCount(text, width, FONT, measure)).toBe(lines);
  });
});

describe("entryHeight", () => {
  const frame = { padding: 16, least: 48 };
  const lines = (first: string, second: string) => [
    { text: first, font: FONT },
    { text: second, font: { fontSize: 16, lineHeight: 20 } },
  ];

  it("is at least its buttons' height, with its padding", () => {
    expect(entryHeight(lines("a", "b"), 300, frame, measure, 1)).toBe(64);
  });

  it("grows by a line's height for each line its texts wrap to", () => {
    // 24 + 3 × 20 once the second text takes three lines.
    expect(
      entryHeight(lines("a", "aaaa aaaa aaaa"), 50, frame, measure, 1),
    ).toBe(16 + 24 + 60);
  });

  it("follows the system's text size: larger letters, taller and more lines", () => {
    const entry = lines("a", "aaaa aaaa");
    expect(entryHeight(entry, 150, frame, measure, 1)).toBe(64);
    // Twice the size: 48 for the first line, and the second wraps to two lines of 40.
    expect(entryHeight(entry, 150, frame, measure, 2)).toBe(16 + 48 + 80);
  });
});

describe("textWidth on a phone", () => {
  const font = { fontSize: 10, lineHeight: 14 };
  it("knows every printable ASCII character, and counts others as the widest", () => {
    const widths = Array.from({ length: 95 }, (_, i) =>
      textWidth(String.fromCharCode(32 + i), font),
    );
    const widest = textWidth("•", font);
    // No character of the table falls back to the widest, and each has a width.
    expect(widths.every((width) => width > 0 && width < widest)).toBe(true);
    expect(textWidth("mmmm", font)).toBeGreaterThan(textWidth("iiii", font));
  });

  it("adds the font's letter spacing for each character", () => {
    expect(
      textWidth("abc", { ...font, letterSpacing: 1 }) - textWidth("abc", font),
    ).toBeCloseTo(3 * 1.06);
  });
});
