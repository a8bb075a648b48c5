import { type ReactNode, useEffect, useRef, useState } from "react";
import { Animated, StyleSheet, View } from "react-native";

const THEME_CHANGE_MS = 200;

/**
 * Eases a change of theme: for a moment the old background covers the page and fades out,
 * so the new colours appear over THEME_CHANGE_MS instead of all at once.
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

  useEffect(() => {
    if (previous.current === background) return;
    const from = previous.current;
    previous.current = background;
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
