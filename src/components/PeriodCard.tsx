import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StyleSheet, Text, View } from "react-native";

import type { DayLesson, DayLessonState } from "../models/daySchedule";
import type { TimetableEntry } from "../models/timetableEntry";
import { DAY_VIEW_COLORS } from "../theme/dayViewColors";
import { TEXT_SCALE } from "../theme/textScale";

/** "P" and the period number, at least two digits: P01, P12, P123. */
export function _formatPeriodLabel(
  entry: Pick<TimetableEntry, "periodNumber">,
): string {
  return `P${String(entry.periodNumber).padStart(2, "0")}`;
}

/** The line that marks a changed lesson, and what a screen reader adds for it. */
function stateLine({ state, otherTeacher }: DayLesson): {
  line: string;
  spoken: string;
} | null {
  switch (state) {
    case "cancelled":
      return { line: "CANCELLED", spoken: "Cancelled today" };
    case "handedOver":
      return {
        line: `COVER :: by ${otherTeacher}`,
        spoken: `Covered today by ${otherTeacher}`,
      };
    case "cover":
      return {
        line: `COVER :: for ${otherTeacher}`,
        spoken: `Your cover today for ${otherTeacher}`,
      };
    case "lesson":
      return null;
  }
}

const ICONS: Record<
  DayLessonState,
  "timeline" | "timeline-remove" | "account-arrow-right" | "account-switch"
> = {
  lesson: "timeline",
  cancelled: "timeline-remove",
  handedOver: "account-arrow-right",
  cover: "account-switch",
};

/**
 * One lesson of the teacher's day, marked when it is changed today; it reacts to no tap.
 * A screen reader hears the card as one group named by its spoken label, not its
 * terminal-styled lines ("SUBJ  :: ..."), which are hidden from it.
 */
export function PeriodCard({ lesson }: { lesson: DayLesson }) {
  const { entry, state, note } = lesson;
  const marked = stateLine(lesson);
  const cancelled = state === "cancelled";
  // Read as one: the lesson, then how it stands today.
  const label = [
    `Period ${entry.periodNumber}`,
    `class ${entry.className}-${entry.section}`,
    entry.subject,
    `room ${entry.roomNumber}`,
    `${entry.startTime} to ${entry.endTime}`,
    marked?.spoken,
    note !== "" ? `note: ${note}` : undefined,
  ]
    .filter((part) => part !== undefined)
    .join(", ");
  const line = [styles.line, cancelled && styles.dimmed];
  const struck = cancelled && styles.struck;
  return (
    <View
      style={[styles.card, CARD_STYLES[state]]}
      testID="period-card"
      accessible
      role="group"
      accessibilityLabel={label}
    >
      <View style={styles.drawn} aria-hidden>
        <View style={[styles.ring, cancelled && styles.dimmedRing]}>
          <Text style={[styles.label, cancelled && styles.dimmed]}>
            {_formatPeriodLabel(entry)}
          </Text>
        </View>
        <View style={styles.cardText}>
          <Text style={[styles.cardTitle, cancelled && styles.dimmed, struck]}>
            {`${entry.className}-${entry.section}`}
          </Text>
          {marked && (
            <Text style={[styles.mark, cancelled && styles.cancelledMark]}>
              {marked.line}
            </Text>
          )}
          <Text style={[line, struck]}>{`SUBJ  :: ${entry.subject}`}</Text>
          <Text style={line}>{`ROOM  :: ${entry.roomNumber}`}</Text>
          <Text style={[line, struck]}>
            {`TIME  :: ${entry.startTime} → ${entry.endTime}`}
          </Text>
          {note !== "" && <Text style={line}>{`NOTE  :: ${note}`}</Text>}
        </View>
        <MaterialCommunityIcons
          name={ICONS[state]}
          size={24}
          color={
            cancelled
              ? DAY_VIEW_COLORS.magenta
              : state === "lesson"
                ? DAY_VIEW_COLORS.green
                : DAY_VIEW_COLORS.lightBlue
          }
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: DAY_VIEW_COLORS.green,
    backgroundColor: DAY_VIEW_COLORS.bar,
    boxShadow: DAY_VIEW_COLORS.greenGlow,
  },
  // Lines that no longer fit beside the ring (large text, a narrow window) go below it.
  drawn: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    gap: 14,
  },
  // A circle at the usual text size; a pill, never a clipped number, at a larger one.
  ring: {
    minWidth: 54,
    minHeight: 54,
    paddingHorizontal: 4,
    borderRadius: 27,
    borderWidth: 2,
    borderColor: DAY_VIEW_COLORS.magenta,
    alignItems: "center",
    justifyContent: "center",
    boxShadow: DAY_VIEW_COLORS.magentaGlow,
  },
  dimmedRing: { borderColor: DAY_VIEW_COLORS.dimmed, boxShadow: "none" },
  label: {
    color: DAY_VIEW_COLORS.magenta,
    fontWeight: "bold",
    fontSize: 15 * TEXT_SCALE,
  },
  cardText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, gap: 2 },
  cardTitle: {
    color: DAY_VIEW_COLORS.green,
    fontSize: 18 * TEXT_SCALE,
    fontWeight: "bold",
    marginBottom: 4,
  },
  line: {
    color: DAY_VIEW_COLORS.lavender,
    fontFamily: DAY_VIEW_COLORS.monospace,
    fontSize: 13 * TEXT_SCALE,
  },
  mark: {
    color: DAY_VIEW_COLORS.lightBlue,
    fontFamily: DAY_VIEW_COLORS.monospace,
    fontSize: 13 * TEXT_SCALE,
    fontWeight: "bold",
    letterSpacing: 1,
  },
  cancelledMark: { color: DAY_VIEW_COLORS.magenta },
  // Dimmed, yet as readable as the other lines: the colour keeps 4.5:1 on the card.
  dimmed: { color: DAY_VIEW_COLORS.dimmed },
  struck: { textDecorationLine: "line-through" },
});

// The card's edge says how it stands before a word is read.
const CARD_STYLES = StyleSheet.create({
  lesson: {},
  cancelled: { borderColor: DAY_VIEW_COLORS.dimmed, boxShadow: "none" },
  handedOver: { borderColor: DAY_VIEW_COLORS.lavender, boxShadow: "none" },
  cover: {
    borderColor: DAY_VIEW_COLORS.lightBlue,
    boxShadow: DAY_VIEW_COLORS.lightBlueGlow,
  },
});
