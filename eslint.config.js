const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettier = require("eslint-config-prettier");

const TESTS = ["src/**/*.test.ts", "src/**/*.test.tsx"];

// The app ships alone: nothing it bundles may reach test support, tools or the local server.
const notShipped = [
  {
    group: ["**/local-backend", "**/local-backend/**"],
    message: "The app never imports the local backend.",
  },
  {
    group: ["**/jest", "**/jest/**", "**/__mocks__/**"],
    message: "Test support stays out of the app.",
  },
  {
    group: ["**/e2e/**", "**/tools/**", "**/scripts/**"],
    message: "Tools and browser tests stay out of the app.",
  },
];

// The package's index pulls in every icon set with its font: import the one used. Each
// config below that sets the rule again names it too, since a later one replaces it.
const ICON_INDEX = [
  {
    name: "@expo/vector-icons",
    message:
      "Import the one set from its module: @expo/vector-icons/MaterialCommunityIcons.",
  },
];

/** Refuses, in the app's files under `folder`, imports matching the given patterns. */
function restrict(folder, patterns) {
  return {
    files: [`src/${folder}**/*.ts`, `src/${folder}**/*.tsx`],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": ["error", { paths: ICON_INDEX, patterns }],
    },
  };
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ["dist/**", ".expo/**", ".bellvane/**", "node_modules/**"],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    // Cycles are looked for in our own files; packages are not parsed for them.
    settings: { "import/ignore": ["node_modules"] },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "no-restricted-imports": ["error", { paths: ICON_INDEX }],
      "import/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  // Edge Functions run on Deno, which resolves npm: specifiers itself; deno check
  // type-checks them (npm run check:functions).
  {
    files: ["supabase/functions/**/*.ts"],
    rules: { "import/no-unresolved": ["error", { ignore: ["^npm:"] }] },
  },
  restrict("", notShipped),
  // Screens draw and call services; only services talk to the backend.
  restrict("screens/", [
    ...notShipped,
    {
      group: ["**/services/backend"],
      message: "Screens reach the backend through a service.",
    },
  ]),
  // Records are plain data: they build on nothing but each other.
  restrict("models/", [
    { regex: "^(?!\\./)", message: "models/ imports nothing outside models/." },
  ]),
  // Services hold no views.
  restrict("services/", [
    ...notShipped,
    {
      group: ["react", "react-native-paper", "@react-navigation/*"],
      message: "A service never imports React.",
    },
  ]),
]);
