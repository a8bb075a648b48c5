/*
 * Measures the contrast of the app's colour pairs against the WCAG AA minimums, after proving the
 * measuring functions on known ratios. Translucent colours are first flattened with layered, from
 * the page upwards, and only then compared, because contrastRatio ignores alpha. The case tables
 * are built from the colour constants themselves, so a new tile colour is tested without an edit
 * here.
 */
import { ADMIN_COLORS, rgba, WHITE } from "./adminColors";
import { AppTheme } from "./appTheme";
import { contrastRatio, layered } from "./contrast";
import { DAY_VIEW_COLORS } from "./dayViewColors";
import { FOCUS_RING } from "./focusRing.web";

// WCAG AA: 4.5:1 for text, 3:1 for large text (24 px, or 18.7 px bold).
const NORMAL = 4.5;
const LARGE = 3;

describe("contrast", () => {
  it.each([
    ["white on black", "#FFFFFF", "#000000", 21],
    ["white on itself", "#FFFFFF", "#FFFFFF", 1],
    ["a mid grey on white", "#777777", "#FFFFFF", 4.48],
    ["half-white over black", "rgba(255, 255, 255, 0.5)", "#000000", 5.28],
  ])("of %s is %s", (_case, text, behind, ratio) => {
    // The text is blended into its background first. Half-white over black becomes 127.5 per
    // channel, luminance about 0.214, so the ratio is 0.264 / 0.05 = 5.28.
    expect(contrastRatio(layered(behind, text), behind)).toBeCloseTo(ratio, 1);
  });
});

describe("the administrator's home", () => {
  // Both ends of the page's gradient, which is the same in both schemes.
  const pages = AppTheme.heroGradient;
  // Each tile colour gives three cases, at 0.85, 0.4 and 1. The order of the layers matters:
  // tileBase lies on the page and the colour on top of it. At opacity 1 the colour hides both.
  const tiles = Object.entries(ADMIN_COLORS.tiles).flatMap(([name, color]) =>
    // Also at full colour: a browser that drew the tile alone, or its richest corner.
    [...ADMIN_COLORS.tileOpacity, 1].map(
      (opacity) =>
        [
          `the ${name} tile at ${opacity}`,
          [ADMIN_COLORS.tileBase, rgba(color, opacity)],
        ] as const,
    ),
  );
  // Each row holds a label, the text's colour, the layers between page and text from the bottom
  // up, and the least ratio allowed. An empty list puts the text straight on the gradient.
  const cases: [string, string, readonly string[], number][] = [
    ["the title", WHITE, [], NORMAL],
    ["the greeting and the school", ADMIN_COLORS.faint, [], NORMAL],
    ["the administrator's name", WHITE, [], LARGE],
    ["a chip's label", ADMIN_COLORS.faint, [ADMIN_COLORS.chip], NORMAL],
    ["a chip's value", WHITE, [ADMIN_COLORS.chip], NORMAL],
    ...tiles.flatMap(
      ([place, layers]): [string, string, readonly string[], number][] => [
        [`the title on ${place}`, WHITE, layers, NORMAL],
        [`the subtitle on ${place}`, ADMIN_COLORS.faint, layers, NORMAL],
      ],
    ),
  ];

  it.each(cases)("keeps %s readable", (_text, color, layers, least) => {
    for (const page of pages) {
      const behind = layered(page, ...layers);
      // The text is laid over the finished background, since faint white takes on some of the
      // colour beneath it and loses contrast.
      expect(
        contrastRatio(layered(behind, color), behind),
      ).toBeGreaterThanOrEqual(least);
    }
  });
});

describe("the sign-in card", () => {
  it.each([
    ["light", AppTheme.lightTheme],
    ["dark", AppTheme.darkTheme],
  ])("keeps its texts readable in the %s scheme", (_scheme, { colors }) => {
    // An elevated card takes the surface of its elevation.
    const card = colors.elevation.level4;
    // These colours go in without layered, so they must be opaque: an alpha would be dropped, not
    // blended. Primary is held to 3:1 only, which does not clear it for small text on the card.
    expect(contrastRatio(colors.primary, card)).toBeGreaterThanOrEqual(LARGE);
    expect(contrastRatio(colors.onSurface, card)).toBeGreaterThanOrEqual(
      NORMAL,
    );
    expect(contrastRatio(colors.error, card)).toBeGreaterThanOrEqual(NORMAL);
  });
});

describe("the focus ring on the web", () => {
  // WCAG AA: 3:1 for what shows a control's state against what is next to it.
  const INDICATOR = 3;
  const { lightTheme, darkTheme } = AppTheme;
  const backgrounds: [string, string][] = [
    ...AppTheme.heroGradient.map((color): [string, string] => [
      `the gradient at ${color}`,
      color,
    ]),
    ...Object.entries(ADMIN_COLORS.tiles).map(
      ([name, color]): [string, string] => [`the ${name} tile`, rgba(color, 1)],
    ),
    ["the day view", DAY_VIEW_COLORS.page],
    ["the day view's bar", DAY_VIEW_COLORS.bar],
    ...[lightTheme, darkTheme].flatMap(({ dark, colors }) =>
      [colors.background, colors.elevation.level4, colors.primary].map(
        (color): [string, string] => [
          `${color} of the ${dark ? "dark" : "light"} scheme`,
          color,
        ],
      ),
    ),
  ];

  it("keeps its two rings apart from each other", () => {
    expect(
      contrastRatio(FOCUS_RING.outer, FOCUS_RING.inner),
    ).toBeGreaterThanOrEqual(INDICATOR);
  });

  it.each(backgrounds)("stands out on %s", (_place, behind) => {
    const behindOpaque = layered(behind);
    // One ring is enough. For a background between the two in luminance, its ratios to the rings
    // multiply to the rings' own ratio, about 20.6, so if one falls below 3 the other is above
    // 6.8.
    expect(
      Math.max(
        contrastRatio(FOCUS_RING.outer, behindOpaque),
        contrastRatio(FOCUS_RING.inner, behindOpaque),
      ),
    ).toBeGreaterThanOrEqual(INDICATOR);
  });
});
