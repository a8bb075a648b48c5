// Metro as Expo sets it up, with one change: every import of the icon set, Paper's
// included, gets the app's cut-down set, which ships only the glyphs that are drawn.
const { getDefaultConfig } = require("expo/metro-config");
const { join } = require("node:path");

const config = getDefaultConfig(__dirname);

// Paper asks for the set under both names (Expo maps the second to the first).
const ICON_SETS = new Set([
  "@expo/vector-icons/MaterialCommunityIcons",
  "react-native-vector-icons/MaterialCommunityIcons",
]);
const APP_ICON_SET = join(__dirname, "src", "theme", "iconSet.ts");

config.resolver.resolveRequest = (context, moduleName, platform) =>
  ICON_SETS.has(moduleName)
    ? { type: "sourceFile", filePath: APP_ICON_SET }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
