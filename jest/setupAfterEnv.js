/* global afterEach, beforeAll */
// Icons load their font once; loading it up front keeps the late state update of each
// icon out of every test.
beforeAll(async () => {
  await require("@expo/vector-icons/MaterialCommunityIcons").default.loadFont();
});

// A screen may still be animating, or batching its list, when its test ends. The library's
// own clean-up waits a tick before it unmounts, and in that tick those updates land outside
// act; unmounting here first ends them with the test.
afterEach(() => require("@testing-library/react-native/pure").cleanupAsync());
