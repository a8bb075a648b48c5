// react-native-web writes sizes in pixels, which the browser's text size setting leaves
// alone; the root font size carries that setting (16 px unless the user changed it).
export const TEXT_SCALE: number =
  typeof document === "undefined"
    ? 1
    : (parseFloat(getComputedStyle(document.documentElement).fontSize) || 16) /
      16;
