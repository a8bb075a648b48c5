import { Pressable, StyleSheet, View } from "react-native";
import { Icon, Text, TextInput, useTheme } from "react-native-paper";

import { FieldLabel } from "./FormField";

/** What a read-only field is called: its label, then its value once it has one. */
export function fieldName(label: string, value: string): string {
  return value === "" ? label : `${label}, ${value}`;
}

/**
 * A text field nobody types in: a tap on it opens whatever chooses its value (a menu, a
 * dialog). Its label is above it, as a FormField's is.
 */
export function ReadOnlyField({
  label,
  value,
  onPress,
  icon,
  expanded,
}: {
  label: string;
  value: string;
  onPress: () => void;
  /** Drawn at its end, e.g. the arrow of a menu. */
  icon?: string;
  /** Whether what it opens is open, for a field that opens a menu. */
  expanded?: boolean;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={fieldName(label, value)}
      aria-expanded={expanded}
      style={styles.field}
    >
      <FieldLabel label={label} />
      {/* One control, named by label and value: the field inside only shows them. Its
          value and icon are drawn as text, not as an input and an icon button, which a
          browser would still let a screen reader reach inside the button. */}
      <View pointerEvents="none" aria-hidden>
        <TextInput
          mode="outlined"
          dense
          value={value}
          editable={false}
          // No fixed height: a long value (a range of dates) wraps and the field grows.
          multiline
          render={({ style }) => (
            <Text
              style={[style, icon ? styles.besideIcon : null]}
              testID="field-value"
            >
              {value}
            </Text>
          )}
        />
        {icon && (
          <View style={styles.icon}>
            <Icon source={icon} size={24} color={colors.onSurfaceVariant} />
          </View>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { gap: 2 },
  besideIcon: { paddingRight: 44 },
  icon: {
    position: "absolute",
    right: 12,
    top: 0,
    bottom: 0,
    justifyContent: "center",
  },
});
