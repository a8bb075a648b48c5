import type { ReactNode } from "react";
import { Pressable, View } from "react-native";
import { TextInput } from "react-native-paper";

/**
 * A text field nobody types in: a tap on it opens whatever chooses its value (a menu, a
 * dialog). While it is empty it shows only its label.
 */
export function ReadOnlyField({
  label,
  value,
  onPress,
  right,
}: {
  label: string;
  value: string;
  onPress: () => void;
  right?: ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      {/* The field only shows the value; the tap belongs to the whole field. */}
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          dense
          label={label}
          value={value}
          editable={false}
          showSoftInputOnFocus={false}
          right={right}
        />
      </View>
    </Pressable>
  );
}
