import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StyleSheet, Text, View } from "react-native";

import type { TimetableEntry } from "../models/timetableEntry";
import { DAY_VIEW_COLORS } from "../theme/dayViewColors";

/** "P" and the period number, at least two digits: P01, P12, P123. */
export function _formatPeriodLabel(
  entry: Pick<TimetableEntry, "periodNumber">,
): string {
  return `P${String(entry.periodNumber).padStart(2, "0")}`;
}

/** One of today's lessons on the day view; it reacts to no tap. */
export function PeriodCard({ entry }: { entry: TimetableEntry }) {
  return (
    <View style={styles.card} testID="period-card">
      <View style={styles.ring}>
        <Text style={styles.label}>{_formatPeriodLabel(entry)}</Text>
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>
          {`${entry.className}-${entry.section}`}
        </Text>
        <Text style={styles.line}>{`SUBJ  :: ${entry.subject}`}</Text>
        <Text style={styles.line}>{`ROOM  :: ${entry.roomNumber}`}</Text>
        <Text style={styles.line}>
          {`TIME  :: ${entry.startTime} → ${entry.endTime}`}
        </Text>
      </View>
      <MaterialCommunityIcons
        name="timeline"
        size={24}
        color={DAY_VIEW_COLORS.green}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: DAY_VIEW_COLORS.green,
    backgroundColor: DAY_VIEW_COLORS.bar,
    boxShadow: DAY_VIEW_COLORS.greenGlow,
  },
  ring: {
    width: 54,
    height: 54,
    borderRadius: 27,
    borderWidth: 2,
    borderColor: DAY_VIEW_COLORS.magenta,
    alignItems: "center",
    justifyContent: "center",
    boxShadow: DAY_VIEW_COLORS.magentaGlow,
  },
  label: { color: DAY_VIEW_COLORS.magenta, fontWeight: "bold", fontSize: 15 },
  cardText: { flex: 1, gap: 2 },
  cardTitle: {
    color: DAY_VIEW_COLORS.green,
    fontSize: 18,
    fontWeight: "bold",
    marginBottom: 4,
  },
  line: {
    color: DAY_VIEW_COLORS.lavender,
    fontFamily: DAY_VIEW_COLORS.monospace,
    fontSize: 13,
  },
});
