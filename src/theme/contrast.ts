// WCAG 2 contrast of colours given as "#RRGGBB" or "rgba(r, g, b, a)", with translucent
// ones laid over what is behind them.

type Rgba = readonly [number, number, number, number];

function parse(color: string): Rgba {
  const hexMatch = /^#([0-9a-f]{6})$/i.exec(color);
  if (hexMatch) {
    const value = Number.parseInt(hexMatch[1], 16);
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 1];
  }
  const rgbaMatch =
    /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(
      color,
    );
  if (!rgbaMatch) throw new Error(`Not a colour: ${color}`);
  const [, red, green, blue, alpha] = rgbaMatch;
  return [Number(red), Number(green), Number(blue), Number(alpha ?? 1)];
}

/** The colours laid one over the other, the first at the bottom; the result is opaque. */
export function layered(bottom: string, ...above: string[]): string {
  let [red, green, blue] = parse(bottom);
  for (const color of above) {
    const [r, g, b, a] = parse(color);
    red = r * a + red * (1 - a);
    green = g * a + green * (1 - a);
    blue = b * a + blue * (1 - a);
  }
  return `rgba(${red}, ${green}, ${blue}, 1)`;
}

function luminance(color: string): number {
  const [red, green, blue] = parse(color).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(first: string, second: string): number {
  const [light, dark] = [luminance(first), luminance(second)].sort(
    (a, b) => b - a,
  );
  return (light + 0.05) / (dark + 0.05);
}
