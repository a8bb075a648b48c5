// react-native-web's Animated (vendor/react-native/Animated/Animated.js), with its list,
// scroll and image components made when first used: the original makes them all as it
// loads, and the virtualised list they are built on, before the login screen, which has
// none of them, can be drawn. Its stand-in for tests is left out: a build is never one.
// metro.config.js hands every import of the original this module instead.
import AnimatedImplementation from "react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation";
import Text from "react-native-web/dist/vendor/react-native/Animated/components/AnimatedText";
import View from "react-native-web/dist/vendor/react-native/Animated/components/AnimatedView";

const Animated = { ...AnimatedImplementation, Text, View };

const COMPONENTS = {
  FlatList: () =>
    require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList"),
  Image: () =>
    require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage"),
  ScrollView: () =>
    require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView"),
  SectionList: () =>
    require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList"),
};

for (const [name, load] of Object.entries(COMPONENTS)) {
  Object.defineProperty(Animated, name, {
    enumerable: true,
    get: () => load().default,
  });
}

export default Animated;
