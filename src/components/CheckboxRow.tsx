import { Pressable, StyleSheet, View } from "react-native";
import { Icon, Text, useTheme } from "react-native-paper";

import { pressOnSpace } from "./spaceKey";

/**
 * A check box and its text as one control: a tap on either toggles it, and its text is
 * its name. Paper's own item nests a second check box inside, which the web reads twice.
 */
export function CheckboxRow({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const { colors } = useTheme();
  const toggle = () => onChange(!checked);
  return (
    <Pressable
      onPress={toggle}
      role="checkbox"
      accessibilityLabel={label}
      // aria-* rather than accessibilityState: react-native-web reads only these.
      aria-checked={checked}
      style={styles.row}
      {...pressOnSpace(toggle)}
    >
      <View aria-hidden style={styles.row}>
        <Icon
          source={checked ? "checkbox-marked" : "checkbox-blank-outline"}
          size={24}
          color={checked ? colors.primary : colors.onSurfaceVariant}
        />
        <Text variant="bodyLarge" style={styles.text}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 48,
    flexShrink: 1,
  },
  text: { flexShrink: 1 },
});
