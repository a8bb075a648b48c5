import { readFileSync } from "node:fs";

// The web build replaces react-native-web's Animated with lazyAnimated.js, which must
// offer what the original offers: an upgrade that changes the original changes this.
it("stands in for an Animated of the components lazyAnimated.js knows", () => {
  const original = readFileSync(
    require.resolve("react-native-web/dist/vendor/react-native/Animated/Animated.js"),
    "utf8",
  );
  const ours = readFileSync(require.resolve("./lazyAnimated.js"), "utf8");
  const components = [
    ...original.matchAll(/^import (\w+) from '\.\/components\//gm),
  ]
    .map(([, name]) => name)
    .sort();
  expect(components).toEqual([
    "FlatList",
    "Image",
    "ScrollView",
    "SectionList",
    "Text",
    "View",
  ]);
  for (const name of components) {
    expect(ours).toContain(`components/Animated${name}`);
  }
  expect(original).toMatch(
    /Platform\.isTesting \? AnimatedMock : AnimatedImplementation/,
  );
});
