import { argbFromHex, Hct } from "@material/material-color-utilities";

import { AppTheme } from "./appTheme";

/** The hue (0–360°) of a "#RRGGBB" colour. */
function hueOf(color: string): number {
  return Hct.fromInt(argbFromHex(color)).hue;
}

// The school's deep blue, #1E40AF.
const SEED_HUE = hueOf("#1E40AF");

describe("themes", () => {
  it("are generated once, for light and dark brightness", () => {
    const light = AppTheme.lightTheme;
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
    for (const color of [
      theme.colors.primary,
      theme.colors.primaryContainer,
      theme.colors.inversePrimary,
    ]) {
      const off = Math.abs(hueOf(color) - SEED_HUE);
      expect(Math.min(off, 360 - off)).toBeLessThan(15);
    }
  });
});
