Object.assign(globalThis, globalThis.__nodeFetch);

// The app's debug log goes to the running test's record instead of the console
// (jest/environment.js prints it when the test fails); BELLVANE_DEBUG_LOG=1 prints it as
// it comes.
require("../src/services/debugLog").redirectDebugLog((line) => {
  if (process.env.BELLVANE_DEBUG_LOG === "1") console.log(line);
  else globalThis.__debugLogLines?.push(line);
});
