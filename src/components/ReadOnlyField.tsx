import type { ReactNode } from "react";
import { Pressable, View } from "react-native";
import { Text, TextInput } from "react-native-paper";

/** What a read-only field is called: its label, then its value once it has one. */
export function fieldName(label: string, value: string): string {
  return value === "" ? label : `${label}, ${value}`;
}

/**
 * A text field nobody types in: a tap on it opens whatever chooses its value (a menu, a
 * dialog). While it is empty it shows only its label.
 */
export function ReadOnlyField({
  label,
  value,
  onPress,
  right,
  expanded,
}: {
  label: string;
  value: string;
  onPress: () => void;
  right?: ReactNode;
  /** Whether what it opens is open, for a field that opens a menu. */
  expanded?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={fieldName(label, value)}
      aria-expanded={expanded}
    >
      {/* One control, named by label and value: the field inside only shows them. Its
          value is drawn as text, not in an input, which a browser would still let a
          screen reader reach inside the button. */}
      <View pointerEvents="none" aria-hidden>
        <TextInput
          mode="outlined"
          dense
          label={label}
          value={value}
          editable={false}
          right={right}
          render={({ style }) => (
            <Text style={style} numberOfLines={1} testID="field-value">
              {value}
            </Text>
          )}
        />
      </View>
    </Pressable>
  );
}
