// Metro as Expo sets it up, with two changes: every import of the icon set, Paper's
// included, gets the app's cut-down set, which ships only the glyphs that are drawn; and
// on the web every import of react-native-web's Animated gets the app's, which makes its
// list components only when they are first used (src/app/lazyAnimated.js).
const { getDefaultConfig } = require("expo/metro-config");
const { join } = require("node:path");

const config = getDefaultConfig(__dirname);

// Paper asks for the set under both names (Expo maps the second to the first).
const ICON_SETS = new Set([
  "@expo/vector-icons/MaterialCommunityIcons",
  "react-native-vector-icons/MaterialCommunityIcons",
]);
const APP_ICON_SET = join(__dirname, "src", "theme", "iconSet.ts");

const WEB_ANIMATED =
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const APP_ANIMATED = join(__dirname, "src", "app", "lazyAnimated.js");

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) {
    return { type: "sourceFile", filePath: APP_ICON_SET };
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  // The app's module builds on the original's parts, which it imports itself.
  return resolved.type === "sourceFile" &&
    WEB_ANIMATED.test(resolved.filePath) &&
    context.originModulePath !== APP_ANIMATED
    ? { type: "sourceFile", filePath: APP_ANIMATED }
    : resolved;
};

module.exports = config;
