// The benchmarks that need the app's test set-up (the device stand-ins, React Native's
// environment): the app project of jest.config.js, run on scripts/*.bench.tsx only.
const { projects, testTimeout } = require("./jest.config");

const app = projects.find((project) => project.displayName === "app");

module.exports = {
  testTimeout: testTimeout * 10,
  projects: [
    {
      ...app,
      displayName: "bench",
      roots: [...app.roots, "<rootDir>/scripts"],
      testMatch: ["<rootDir>/scripts/*.bench.ts?(x)"],
    },
  ],
};
