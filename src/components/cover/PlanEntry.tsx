/*
 * Draws one row of the day's plan: the lesson, then the change with its teacher, then the details
 * if there are any.
 */
import { View } from "react-native";
import { Text, useTheme } from "react-native-paper";

import type { CoverPlanRow } from "../../models/coverPlan";

export function PlanEntry({ row }: { row: CoverPlanRow }) {
  const { colors } = useTheme();
  // Any text other than exactly "Covered" takes the error colour.
  const covered = row.change === "Covered";
  // Empty parts are dropped before joining, so no stray bullet appears: room 12 alone gives "Room
  // 12".
  const details = [
    row.coveredBy ? `Covered by ${row.coveredBy}` : "",
    row.room ? `Room ${row.room}` : "",
    row.note,
  ].filter((text) => text !== "");
  return (
    <View testID="plan-row">
      <Text variant="bodyLarge">
        {`${row.time} • Period ${row.period} • ${row.className} ${row.subject}`.trim()}
      </Text>
      <Text
        variant="labelLarge"
        style={{ color: covered ? colors.primary : colors.error }}
      >
        {`${row.change.toUpperCase()} • ${row.teacher}`}
      </Text>
      {details.length > 0 && (
        <Text variant="bodyMedium">{details.join(" • ")}</Text>
      )}
    </View>
  );
}
