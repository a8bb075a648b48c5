import { Pressable, StyleSheet, Text, View } from "react-native";

import { DAY_VIEW_COLORS } from "../theme/dayViewColors";
import { TEXT_SCALE } from "../theme/textScale";

function StepButton({
  label,
  text,
  enabled,
  onPress,
}: {
  label: string;
  text: string;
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
      style={[styles.button, !enabled && styles.disabledButton]}
    >
      <Text style={[styles.text, !enabled && styles.disabledText]}>{text}</Text>
    </Pressable>
  );
}

/** The day view's steps to the day before and the day after, each disabled where the
 * days shown end. */
export function DayStepper({
  canGoBack,
  canGoOn,
  onStep,
}: {
  canGoBack: boolean;
  canGoOn: boolean;
  onStep: (days: number) => void;
}) {
  return (
    <View style={styles.row}>
      <StepButton
        label="Previous day"
        text="< PREVIOUS DAY"
        enabled={canGoBack}
        onPress={() => onStep(-1)}
      />
      <StepButton
        label="Next day"
        text="NEXT DAY >"
        enabled={canGoOn}
        onPress={() => onStep(1)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "space-between",
    gap: 8,
    backgroundColor: DAY_VIEW_COLORS.bar,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  // At least 44 points high, as a finger needs.
  button: {
    minHeight: 44,
    justifyContent: "center",
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: DAY_VIEW_COLORS.green,
  },
  disabledButton: { borderColor: DAY_VIEW_COLORS.dimmed },
  text: {
    color: DAY_VIEW_COLORS.green,
    fontFamily: DAY_VIEW_COLORS.monospace,
    fontSize: 12 * TEXT_SCALE,
    fontWeight: "bold",
  },
  disabledText: { color: DAY_VIEW_COLORS.dimmed },
});
