// What react-native-paper's babel plugin rewrites each import from "react-native-paper"
// to: Paper's own table, plus the two themes it leaves out (without them, reading a
// theme pulls in Paper's whole index, and the plugin saves nothing).
const paper = require("react-native-paper/lib/mappings.json");

const themes = "lib/module/styles/themes/v3";

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: `${themes}/LightTheme`, name: "MD3LightTheme" },
    MD3DarkTheme: { path: `${themes}/DarkTheme`, name: "MD3DarkTheme" },
  },
};
