// Rewrites src/theme/seedColors.ts from the seed colour.
//
//   npm run colors
import { writeFileSync } from "node:fs";

import {
  SEED_COLORS_FILE,
  seedColorsModule,
} from "../tools/generateColorSchemes";

void seedColorsModule().then((text) => {
  writeFileSync(SEED_COLORS_FILE, text);
  console.log(`wrote ${SEED_COLORS_FILE}`);
});
