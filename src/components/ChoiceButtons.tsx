import { Pressable, StyleSheet, View } from "react-native";
import { Text, useTheme } from "react-native-paper";

/**
 * Buttons side by side of which one is chosen, as Paper's segmented buttons look: a
 * radio group to a screen reader, each saying whether it is the one. Paper's say it
 * only on phones; they wrap at 200% zoom rather than cut their words.
 */
export function ChoiceButtons<T extends string>({
  label,
  value,
  onChange,
  choices,
}: {
  /** The group's name. */
  label: string;
  value: T;
  onChange: (value: T) => void;
  choices: readonly { readonly value: T; readonly label: string }[];
}) {
  const { colors } = useTheme();
  return (
    <View role="radiogroup" accessibilityLabel={label} style={styles.group}>
      {choices.map((choice) => {
        const chosen = choice.value === value;
        return (
          <Pressable
            key={choice.value}
            role="radio"
            aria-checked={chosen}
            onPress={() => onChange(choice.value)}
            style={[
              styles.choice,
              { borderColor: colors.outline },
              chosen && { backgroundColor: colors.secondaryContainer },
            ]}
          >
            <Text
              variant="labelLarge"
              style={[
                styles.text,
                {
                  color: chosen
                    ? colors.onSecondaryContainer
                    : colors.onSurface,
                },
              ]}
            >
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  choice: {
    flexGrow: 1,
    flexBasis: 140,
    minHeight: 48,
    justifyContent: "center",
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderWidth: 1,
    borderRadius: 20,
  },
  text: { textAlign: "center" },
});
