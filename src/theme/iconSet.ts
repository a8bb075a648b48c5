import createIconSet from "@expo/vector-icons/createIconSet";

import { ICON_GLYPHS } from "./iconGlyphs";

// The full set's font, loaded under the full set's name: only the glyph table is cut.
const FONT =
  require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf") as number;

/**
 * The MaterialCommunityIcons set with only the glyphs the app and Paper draw. Builds
 * resolve `@expo/vector-icons/MaterialCommunityIcons` to this module (metro.config.js).
 */
export default createIconSet(ICON_GLYPHS, "material-community", FONT);
