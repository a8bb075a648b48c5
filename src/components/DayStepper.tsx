import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { DAY_VIEW_COLORS } from "../theme/dayViewColors";

function StepButton({
  label,
  icon,
  enabled,
  onPress,
}: {
  label: string;
  icon: "chevron-left" | "chevron-right";
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={styles.button}
    >
      <MaterialCommunityIcons
        name={icon}
        size={28}
        color={enabled ? DAY_VIEW_COLORS.green : DAY_VIEW_COLORS.dimmed}
      />
    </Pressable>
  );
}

/** The day view's strip between its steps to the day before and the day after, each
 * disabled where the days shown end. Arrows rather than words, so that the strip stays
 * one band on a narrow or zoomed screen. */
export function DayStepper({
  canGoBack,
  canGoOn,
  onStep,
  children,
}: {
  canGoBack: boolean;
  canGoOn: boolean;
  onStep: (days: number) => void;
  children: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <StepButton
        label="Previous day"
        icon="chevron-left"
        enabled={canGoBack}
        onPress={() => onStep(-1)}
      />
      <View style={styles.middle}>{children}</View>
      <StepButton
        label="Next day"
        icon="chevron-right"
        enabled={canGoOn}
        onPress={() => onStep(1)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: DAY_VIEW_COLORS.bar,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: DAY_VIEW_COLORS.green,
  },
  middle: { flex: 1 },
  // 44 points square, as a finger needs.
  button: {
    width: 44,
    height: 44,
    alignItems: "center",
    justifyContent: "center",
  },
});
