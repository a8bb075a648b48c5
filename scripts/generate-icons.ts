// Rewrites src/theme/iconGlyphs.ts from the icon names the sources use.
//
//   npm run icons
import { writeFileSync } from "node:fs";

import { ICON_GLYPHS_FILE, iconGlyphsModule } from "../tools/generateIconTable";

void iconGlyphsModule().then((text) => {
  writeFileSync(ICON_GLYPHS_FILE, text);
  console.log(`wrote ${ICON_GLYPHS_FILE}`);
});
