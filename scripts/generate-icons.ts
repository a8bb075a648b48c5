// Rewrites src/theme/iconGlyphs.ts and src/theme/iconFont.ttf from the icon names the
// sources use.
//
//   npm run icons
import { writeFileSync } from "node:fs";

import {
  ICON_FONT_FILE,
  ICON_GLYPHS_FILE,
  iconFont,
  iconGlyphsModule,
} from "../tools/generateIconTable";

void iconGlyphsModule().then((text) => {
  writeFileSync(ICON_GLYPHS_FILE, text);
  console.log(`wrote ${ICON_GLYPHS_FILE}`);
  writeFileSync(ICON_FONT_FILE, iconFont());
  console.log(`wrote ${ICON_FONT_FILE}`);
});
