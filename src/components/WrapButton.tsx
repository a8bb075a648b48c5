/*
 * Draws a rounded, pressable button from a ripple, an optional icon and a label, coloured by the
 * theme. The mode and the disabled flag pick one pair of colours: the background goes to the
 * ripple, the foreground to the spinner or icon and to the words. It keeps no state of its own, so
 * the caller decides when it is loading or disabled.
 */
import type { ReactNode } from "react";
import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";
import {
  ActivityIndicator,
  Icon,
  Text,
  TouchableRipple,
  useTheme,
} from "react-native-paper";

type Mode = "text" | "outlined" | "contained" | "contained-tonal";

/**
 * A button drawn as Paper's, whose words wrap onto more lines at 200% zoom or a large
 * font: Paper's own cut them to one line. For the long labels of the forms and lists.
 */
export function WrapButton({
  mode = "text",
  icon,
  loading = false,
  disabled = false,
  onPress,
  accessibilityLabel,
  style,
  children,
}: {
  mode?: Mode;
  icon?: string;
  /**
   * Swaps the icon for a spinner and marks the button busy, but does not stop presses; pass
   * `disabled` as well for that.
   */
  loading?: boolean;
  disabled?: boolean;
  onPress: () => void;
  accessibilityLabel?: string;
  /**
   * Applied last, so it can override the button's own background and border.
   */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  // Disabled wins over the mode: a disabled "contained" gets the surfaceDisabled background, while
  // a disabled "outlined" stays transparent inside its border.
  const [background, foreground] = disabled
    ? [
        mode === "text" || mode === "outlined"
          ? "transparent"
          : colors.surfaceDisabled,
        colors.onSurfaceDisabled,
      ]
    : {
        text: ["transparent", colors.primary],
        outlined: ["transparent", colors.primary],
        contained: [colors.primary, colors.onPrimary],
        "contained-tonal": [
          colors.secondaryContainer,
          colors.onSecondaryContainer,
        ],
      }[mode];
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      role="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      aria-busy={loading}
      borderless
      style={[
        styles.button,
        { backgroundColor: background },
        mode === "outlined" && {
          borderWidth: 1,
          borderColor: disabled ? colors.surfaceDisabled : colors.outline,
        },
        style,
      ]}
    >
      <View style={styles.content}>
        {loading ? (
          <ActivityIndicator size={18} color={foreground} />
        ) : (
          icon && <Icon source={icon} size={18} color={foreground} />
        )}
        <Text
          variant="labelLarge"
          style={[styles.label, { color: foreground }]}
        >
          {children}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * A least height instead of a fixed one lets the button grow with wrapped words, and flexShrink
 * makes the label wrap beside the icon.
 */
const styles = StyleSheet.create({
  button: { borderRadius: 20, minHeight: 40, justifyContent: "center" },
  content: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  label: { flexShrink: 1, textAlign: "center" },
});
