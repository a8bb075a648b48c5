import type { ComponentProps } from "react";
import { StyleSheet, View } from "react-native";
import { Text, TextInput, useTheme } from "react-native-paper";

type InputProps = Omit<
  ComponentProps<typeof TextInput>,
  "label" | "mode" | "dense" | "accessibilityLabel"
>;

/**
 * A text field with its label above it, on as many lines as the label needs: a label
 * inside the outline is cut to one line, at 200% zoom or a large font to a few letters.
 * The label is the field's name; shown apart, it is not read a second time.
 */
export function FormField({ label, ...input }: { label: string } & InputProps) {
  return (
    <View style={styles.field}>
      <FieldLabel label={label} />
      <TextInput mode="outlined" dense accessibilityLabel={label} {...input} />
    </View>
  );
}

/** A field's label as FormField shows it, for fields drawn otherwise. */
export function FieldLabel({ label }: { label: string }) {
  const { colors } = useTheme();
  return (
    <Text
      variant="bodyMedium"
      aria-hidden
      style={[styles.label, { color: colors.onSurfaceVariant }]}
    >
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  field: { gap: 2 },
  label: { paddingHorizontal: 4 },
});
