/* global beforeAll */
// Icons load their font once; loading it up front keeps the late state update of each
// icon out of every test.
beforeAll(async () => {
  await require("@expo/vector-icons/MaterialCommunityIcons").default.loadFont();
});
