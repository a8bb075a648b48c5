/*
 * Draws a heading of the cover list, with a header's role and level so that screen readers can
 * announce it as one.
 */
import { Text, useTheme } from "react-native-paper";

import { styles } from "./coverStyles";

export function TeacherHeading({ heading }: { heading: string }) {
  const { colors } = useTheme();
  return (
    <Text
      variant="titleMedium"
      accessibilityRole="header"
      aria-level={3}
      testID="cover-teacher"
      style={[styles.heading, { color: colors.primary }]}
    >
      {heading}
    </Text>
  );
}
