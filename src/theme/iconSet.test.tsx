import { readFileSync } from "node:fs";

import {
  ICON_GLYPHS_FILE,
  iconGlyphsModule,
} from "../../tools/generateIconTable";
import { ICON_GLYPHS } from "./iconGlyphs";

describe("the shipped icon glyphs", () => {
  it("are those the sources name: run `npm run icons` after using a new icon", async () => {
    expect(readFileSync(ICON_GLYPHS_FILE, "utf8")).toBe(
      await iconGlyphsModule(),
    );
  });

  it("hold the app's own icons and those Paper draws inside its components", () => {
    for (const name of ["timeline", "lan-disconnect", "trash-can-outline"]) {
      expect(ICON_GLYPHS).toHaveProperty([name]);
    }
    // The search field's magnifier and clear button, the checkbox, the back arrow.
    for (const name of ["magnify", "close", "checkbox-marked", "arrow-left"]) {
      expect(ICON_GLYPHS).toHaveProperty([name]);
    }
  });
});
