// The colours of the administrator's home over the app's gradient: white texts, faint
// ones for the lesser lines, and darker Material shades (800–900) for the tiles, so that
// every text keeps at least 4.5:1 against what is behind it.
export const WHITE = "#FFFFFF";

/** White at the given opacity. */
export const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

export const ADMIN_COLORS = {
  /** The lesser lines: greeting, school, labels, tile subtitles. */
  faint: white(0.85),
  /** Under every tile, and behind the stat chips. */
  tileBase: white(0.12),
  chip: white(0.15),
  /** The tiles' colours at their two corners. */
  tileOpacity: [0.85, 0.4],
  tiles: {
    blue: [0x0d, 0x47, 0xa1],
    deepPurple: [0x45, 0x27, 0xa0],
    // Darker than Material's 900, which leaves the faint lines under 4.5:1 at full colour.
    deepOrange: [0xa5, 0x2a, 0x08],
    teal: [0x00, 0x69, 0x5c],
  },
} as const;

type Rgb = readonly [number, number, number];

export const rgba = ([red, green, blue]: Rgb, opacity: number) =>
  `rgba(${red}, ${green}, ${blue}, ${opacity})`;
