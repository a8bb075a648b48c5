/*
 * Checks that both themes come from one seed colour and that the generated colours on disk are up
 * to date. Colours are compared by HCT hue alone, so a light and a dark tone of the same blue
 * count as equal. The last test regenerates the colours module in memory and compares it with the
 * shipped text.
 */
import { argbFromHex, Hct } from "@material/material-color-utilities";
import { readFileSync } from "node:fs";

import {
  colorsFromSeed,
  SEED_COLORS_FILE,
  SEED_HEX,
  seedColorsModule,
} from "../../tools/generateColorSchemes";
import { AppTheme } from "./appTheme";

/** The hue (0–360°) of a "#RRGGBB" colour. */
function hueOf(color: string): number {
  return Hct.fromInt(argbFromHex(color)).hue;
}

function hueDistance(color: string, seed: string): number {
  // Hue is a circle, so the shorter way round counts: 350° and 10° differ by 340, which gives 360
  // − 340 = 20.
  const off = Math.abs(hueOf(color) - hueOf(seed));
  return Math.min(off, 360 - off);
}

describe("themes", () => {
  it("are made once, for light and dark brightness", () => {
    const light = AppTheme.lightTheme;
    // toBe compares identity: a getter that built a new theme on each read would fail here even
    // with equal colours.
    expect(AppTheme.lightTheme).toBe(light);
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
    expect(light.dark).toBe(false);
    expect(AppTheme.darkTheme.dark).toBe(true);
    expect(light.version).toBe(3);
    expect(light.colors.primary).toMatch(/^#[0-9A-F]{6}$/);
    expect(light.colors.primary).not.toBe(AppTheme.darkTheme.colors.primary);
    expect(light.colors.background).not.toBe(
      AppTheme.darkTheme.colors.background,
    );
  });

  it.each([
    ["light", AppTheme.lightTheme],
    ["dark", AppTheme.darkTheme],
  ])("take the %s theme's primary colours from the seed's hue", (_, theme) => {
    expect(SEED_HEX).toBe("#1E40AF");
    for (const color of [
      theme.colors.primary,
      theme.colors.primaryContainer,
      theme.colors.inversePrimary,
    ]) {
      expect(hueDistance(color, SEED_HEX)).toBeLessThan(15);
    }
  });

  it("follow the seed when it changes", () => {
    const red = colorsFromSeed("#AF1E1E", false);
    expect(hueDistance(red.primary, "#AF1E1E")).toBeLessThan(15);
    expect(hueDistance(red.primary, SEED_HEX)).toBeGreaterThan(60);
  });

  it("ship the colours the seed generates: run `npm run colors` after changing it", async () => {
    expect(readFileSync(SEED_COLORS_FILE, "utf8")).toBe(
      await seedColorsModule(),
    );
  });
});
