import { type ReactNode, useEffect, useRef, useState } from "react";
import { AccessibilityInfo, Animated, StyleSheet, View } from "react-native";

const THEME_CHANGE_MS = 200;

/**
 * Eases a change of theme: for a moment the old background covers the page and fades out,
 * so the new colours appear over THEME_CHANGE_MS instead of all at once. Someone who asks
 * for less motion (Android's "Remove animations", the browser's prefers-reduced-motion)
 * gets the new colours at once.
 */
export function ThemeFade({
  background,
  children,
}: {
  background: string;
  children: ReactNode;
}) {
  const previous = useRef(background);
  const [fading, setFading] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const reduceMotion = useRef(false);

  useEffect(() => {
    let open = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduce) => {
        if (open) reduceMotion.current = reduce;
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener(
      "reduceMotionChanged",
      (reduce) => (reduceMotion.current = reduce),
    );
    return () => {
      open = false;
      subscription.remove();
    };
  }, []);

  useEffect(() => {
    if (previous.current === background) return;
    const from = previous.current;
    previous.current = background;
    if (reduceMotion.current) return;
    setFading(from);
    opacity.setValue(1);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_CHANGE_MS,
      useNativeDriver: false,
    });
    animation.start(() => setFading(null));
    return () => animation.stop();
  }, [background, opacity]);

  return (
    <View
      testID="theme-page"
      style={[styles.fill, { backgroundColor: background }]}
    >
      {children}
      {fading !== null && (
        <Animated.View
          pointerEvents="none"
          testID="theme-fade"
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: fading, opacity },
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
