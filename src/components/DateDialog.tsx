import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { Button, Dialog, IconButton, Text, useTheme } from "react-native-paper";

import {
  dateInWords,
  dateWithWeekday,
  daysAfter,
  isoWeekdayOf,
  localDateText,
  monthInWords,
} from "../models/calendarDate";
import { stepOnArrows } from "./dayKeys";
import { ModalDialog } from "./ModalDialog";

/** The first and the last day of a range, both included, "YYYY-MM-DD". */
export interface DateSpan {
  readonly from: string;
  readonly to: string;
}

export interface Month {
  readonly year: number;
  readonly month: number;
}

const monthOf = (date: string): Month => ({
  year: Number(date.slice(0, 4)),
  month: Number(date.slice(5, 7)),
});

function stepMonth({ year, month }: Month, by: 1 | -1): Month {
  const index = year * 12 + month - 1 + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The month's days in weeks from Sunday, as the calendar has always shown them. */
export function weeksOf({ year, month }: Month): (string | null)[][] {
  const first = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-01`;
  const cells: (string | null)[] = Array<null>(isoWeekdayOf(first) % 7).fill(
    null,
  );
  for (let day = first; monthOf(day).month === month; day = daysAfter(day, 1)) {
    cells.push(day);
  }
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks = [];
  for (let at = 0; at < cells.length; at += 7) {
    weeks.push(cells.slice(at, at + 7));
  }
  return weeks;
}

// The day names carry their weekday, so these heads are for the eye only.
const HEADS = ["S", "M", "T", "W", "T", "F", "S"];

export type DateDialogProps = {
  /** The dialog's name. */
  title: string;
  /** The day marked as today; the device's own when not given. */
  today?: string;
} & (
  | {
      mode: "single";
      date: string;
      /** Called with the day saved, or undefined once dismissed. */
      onDone: (date: string | undefined) => void;
    }
  | {
      /** The first tap picks the first day, the next the last. */
      mode: "range";
      days: DateSpan;
      onDone: (days: DateSpan | undefined) => void;
    }
);

/**
 * A month of day buttons, each named with its whole date and saying whether it is
 * picked, in a dialog that takes the keyboard's focus and lets Escape go. Weeks shrink
 * to the width there is, so that every day stays in reach at 200% zoom.
 */
export function DateDialog(props: DateDialogProps) {
  const today = props.today ?? localDateText(new Date());
  const [from, setFrom] = useState(
    props.mode === "single" ? props.date : props.days.from,
  );
  // Null between the two taps of a range.
  const [to, setTo] = useState<string | null>(
    props.mode === "single" ? props.date : props.days.to,
  );
  const [shown, setShown] = useState(() => monthOf(from));
  // The day an arrow key moved to; counted, so that coming back to a day focuses it again.
  const [stepped, setStepped] = useState({ day: "", count: 0 });

  function stepFrom(day: string, days: number) {
    const next = daysAfter(day, days);
    setShown(monthOf(next));
    setStepped({ day: next, count: stepped.count + 1 });
  }

  function pick(day: string) {
    if (props.mode === "single" || to !== null || day < from) {
      setFrom(day);
      setTo(props.mode === "single" ? day : null);
    } else {
      setTo(day);
    }
  }

  function save() {
    if (props.mode === "single") props.onDone(from);
    else props.onDone({ from, to: to ?? from });
  }

  const cancel = () => props.onDone(undefined);
  let picked = dateWithWeekday(from);
  if (to === null) picked = `From ${picked}, pick the last day`;
  else if (to !== from) picked = `${picked} to ${dateWithWeekday(to)}`;

  return (
    <ModalDialog
      visible
      title={props.title}
      scrollsItself
      onDismiss={cancel}
      style={styles.dialog}
      actions={
        <>
          <Button onPress={cancel}>Cancel</Button>
          <Button onPress={save}>Save</Button>
        </>
      }
    >
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text
            variant="bodyMedium"
            style={styles.picked}
            accessibilityLiveRegion="polite"
          >
            {picked}
          </Text>
          <View style={styles.monthBar}>
            <IconButton
              icon="chevron-left"
              accessibilityLabel="Previous month"
              onPress={() => setShown(stepMonth(shown, -1))}
              style={styles.step}
            />
            <Text
              variant="titleMedium"
              style={styles.month}
              accessibilityLiveRegion="polite"
            >
              {monthInWords(shown.year, shown.month)}
            </Text>
            <IconButton
              icon="chevron-right"
              accessibilityLabel="Next month"
              onPress={() => setShown(stepMonth(shown, 1))}
              style={styles.step}
            />
          </View>
          <View style={styles.week} aria-hidden>
            {HEADS.map((head, at) => (
              <Text key={at} variant="labelMedium" style={styles.head}>
                {head}
              </Text>
            ))}
          </View>
          {weeksOf(shown).map((week) => (
            <View key={week.find((day) => day !== null)} style={styles.week}>
              {week.map((day, at) => {
                if (day === null) return <View key={at} style={styles.cell} />;
                const selected =
                  to === null ? day === from : day >= from && day <= to;
                return (
                  <DayButton
                    key={day}
                    day={day}
                    selected={selected}
                    isToday={day === today}
                    focusAt={stepped.day === day ? stepped.count : 0}
                    onPress={() => pick(day)}
                    onStep={(days) => stepFrom(day, days)}
                  />
                );
              })}
            </View>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
    </ModalDialog>
  );
}

function DayButton({
  day,
  selected,
  isToday,
  focusAt,
  onPress,
  onStep,
}: {
  day: string;
  selected: boolean;
  isToday: boolean;
  /** A new number focuses the button: an arrow key moved here. */
  focusAt: number;
  onPress: () => void;
  onStep: (days: number) => void;
}) {
  const { colors } = useTheme();
  const ref = useRef<View>(null);
  // An effect of the button's own: the dialog's portal draws a new month a render after
  // the dialog's.
  useEffect(() => {
    if (focusAt > 0) ref.current?.focus();
  }, [focusAt]);
  return (
    <Pressable
      ref={ref}
      role="button"
      accessibilityLabel={
        isToday ? `${dateInWords(day)}, today` : dateInWords(day)
      }
      accessibilityState={{ selected }}
      // The browser's name for a button's picked state; aria-selected is not a button's.
      {...({ "aria-pressed": selected } as object)}
      {...stepOnArrows(onStep)}
      onPress={onPress}
      style={[
        styles.cell,
        styles.day,
        isToday && { borderColor: colors.primary },
        selected && { backgroundColor: colors.primary },
      ]}
    >
      <Text
        variant="bodyMedium"
        style={{ color: selected ? colors.onPrimary : colors.onSurface }}
      >
        {Number(day.slice(8))}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Seven days of at least 24 px across fit the 180 px of a phone at 200% zoom.
  dialog: {
    marginHorizontal: 4,
    alignSelf: "center",
    width: 380,
    maxWidth: "98%",
  },
  area: { paddingHorizontal: 0 },
  content: { paddingVertical: 4 },
  picked: { paddingHorizontal: 16, paddingBottom: 4 },
  monthBar: { flexDirection: "row", alignItems: "center" },
  step: { marginHorizontal: 0 },
  month: { flex: 1, textAlign: "center" },
  week: { flexDirection: "row" },
  head: { flex: 1, textAlign: "center", paddingVertical: 4 },
  cell: { flex: 1, minWidth: 24, minHeight: 40 },
  day: {
    alignItems: "center",
    justifyContent: "center",
    borderRadius: 20,
    borderWidth: 1,
    borderColor: "transparent",
  },
});
