// The same plugin's table for "react-native-paper-dates", read off the package's own
// index (`export { … } from './…'` lines), so that each import reaches its own module.
const { readFileSync } = require("node:fs");
const { dirname, join, posix } = require("node:path");

const name = "react-native-paper-dates";
const index = "lib/module/index.js";
const root = dirname(require.resolve(`${name}/package.json`));
const source = readFileSync(join(root, index), "utf8");

const mappings = {};
for (const [, list, from] of source.matchAll(
  /export\s*\{([^}]*)\}\s*from\s*['"](\.[^'"]+)['"]/g,
)) {
  const path = posix.join(posix.dirname(index), from);
  for (const item of list.split(",")) {
    const [imported, exported = imported] = item.trim().split(/\s+as\s+/);
    if (imported && !imported.startsWith("type ")) {
      mappings[exported] = { path, name: imported };
    }
  }
}

module.exports = { name, index, mappings };
