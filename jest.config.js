// Two kinds of tests: screen and service logic under the React Native preset, and the
// local REST server under plain Node.
const esmPackages = [
  "(jest-)?react-native",
  "@react-native(-community)?",
  "expo(nent)?",
  "@expo(nent)?/.*",
  "@expo-google-fonts/.*",
  "react-navigation",
  "@react-navigation/.*",
  "react-native-paper",
  "react-native-safe-area-context",
  "react-native-screens",
  "react-native-vector-icons",
  "color",
  "@material/material-color-utilities",
  "temporal-polyfill",
  "temporal-utils",
].join("|");

module.exports = {
  // Screen tests talk to a real local server; on a cold cache with every core busy the
  // first render of a page can take several seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: "app",
      preset: "jest-expo/android",
      testEnvironment: "<rootDir>/jest/environment.js",
      setupFiles: ["<rootDir>/jest/setup.js"],
      setupFilesAfterEnv: ["<rootDir>/jest/setupAfterEnv.js"],
      roots: ["<rootDir>/src", "<rootDir>/__mocks__"],
      testMatch: ["<rootDir>/src/**/*.test.ts?(x)"],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
    },
    {
      displayName: "node",
      testEnvironment: "node",
      roots: [
        "<rootDir>/local-backend",
        "<rootDir>/scripts",
        "<rootDir>/tools",
      ],
      testMatch: ["<rootDir>/{local-backend,scripts,tools}/**/*.test.ts"],
      transform: { "\\.[jt]sx?$": "babel-jest" },
      transformIgnorePatterns: ["node_modules/(?!(@electric-sql|@supabase)/)"],
    },
  ],
};
