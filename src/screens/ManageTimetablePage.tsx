import { type Dispatch, useCallback, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Divider, TextInput } from "react-native-paper";
import { TimePickerModal } from "react-native-paper-dates";
import { SafeAreaView } from "react-native-safe-area-context";

import { useAppObject } from "../appObjects";
import { ReadOnlyField } from "../components/ReadOnlyField";
import { cellText, RowList } from "../components/RowList";
import { useTableRows } from "../components/useTableRows";
import { WeekdayDropdown } from "../components/WeekdayDropdown";
import type { JsonValue, Row } from "../models/row";
import { timeText } from "../models/timeText";
import { AuthService } from "../services/authService";
import { backend } from "../services/backend";

/** A `timetables` row as its two list lines, every value as it is stored. */
export function entryLines(row: Row): readonly [string, string] {
  const text = (name: string) => cellText(row, name);
  const number = (name: string) => cellText(row, name, "0");
  return [
    `${text("class_name")}${text("section")} • Day ${number("day_of_week")} • Period ${number("period_number")}`,
    `${text("subject")} • ${text("teacher_username")} • Room ${text("room_number")} • ${text("start_time")}–${text("end_time")}`,
  ];
}

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/** A decimal whole number with an optional sign ('007' is 7); any other text counts as 0. */
export function periodNumberOf(text: string): number {
  return WHOLE_NUMBER.test(text) ? Number.parseInt(text, 10) : 0;
}

const listTimetable = () => backend().listTimetable();

interface HourMinute {
  hours: number;
  minutes: number;
}

/** The picker while it is open: where it starts, and who waits for its answer. */
interface OpenPicker extends HourMinute {
  answer: (picked: HourMinute | undefined) => void;
}

/** The weekly timetable: a fixed form to add a row, and the list with a delete button each. */
export function ManageTimetablePage() {
  const auth = useAppObject(AuthService);
  const entries = useTableRows(listTimetable);
  const [className, setClassName] = useState("");
  const [section, setSection] = useState("");
  const [room, setRoom] = useState("");
  const [dayOfWeek, setDayOfWeek] = useState<number | null>(null);
  const [period, setPeriod] = useState("");
  const [subject, setSubject] = useState("");
  const [teacher, setTeacher] = useState("");
  const [start, setStart] = useState("");
  const [end, setEnd] = useState("");
  const [picker, setPicker] = useState<OpenPicker | null>(null);

  const _loadEntries = entries.load;

  function askForTime(): Promise<HourMinute | undefined> {
    // Always from the time of day now, whatever the field holds.
    const now = new Date();
    return new Promise((answer) =>
      setPicker({ hours: now.getHours(), minutes: now.getMinutes(), answer }),
    );
  }

  function closePicker(picked: HourMinute | undefined) {
    picker?.answer(picked);
    setPicker(null);
  }

  async function _pickTime(input: Dispatch<string>) {
    const picked = await askForTime();
    if (!picked) return;
    input(timeText(picked.hours, picked.minutes));
  }

  async function _addEntry() {
    const newClass = className.trim();
    const periodText = period.trim();
    const startTime = start.trim();
    const endTime = end.trim();
    if (
      newClass === "" ||
      dayOfWeek === null ||
      periodText === "" ||
      startTime === "" ||
      endTime === ""
    ) {
      return;
    }
    const periodNumber = periodNumberOf(periodText);
    if (periodNumber <= 0) return;
    // The server checks the signed-in administrator's right to write.
    const admin = auth.currentTeacher;
    if (!admin) return;
    const added = await entries.write(() =>
      backend().addTimetableEntry(admin, {
        className: newClass,
        section: section.trim(),
        roomNumber: room.trim(),
        dayOfWeek,
        periodNumber,
        subject: subject.trim(),
        teacherUsername: teacher.trim(),
        startTime,
        endTime,
      }),
    );
    if (!added) return;
    for (const clear of [
      setClassName,
      setSection,
      setRoom,
      setPeriod,
      setSubject,
      setTeacher,
      setStart,
      setEnd,
    ]) {
      clear("");
    }
    setDayOfWeek(null);
    await _loadEntries();
  }

  const { write } = entries;
  const _deleteEntry = useCallback(
    async (id: JsonValue) => {
      const admin = auth.currentTeacher;
      if (id === null || !admin) return;
      if (
        await write(() => backend().deleteTimetableEntry(admin, String(id)))
      ) {
        await _loadEntries();
      }
    },
    [auth, write, _loadEntries],
  );

  const field = (
    label: string,
    value: string,
    onChangeText: Dispatch<string>,
    numeric = false,
  ) => (
    <TextInput
      mode="outlined"
      dense
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType={numeric ? "numeric" : "default"}
    />
  );

  return (
    <SafeAreaView style={styles.page} edges={["left", "right", "bottom"]}>
      <View style={styles.form}>
        {field("Class (e.g. 11)", className, setClassName)}
        {field("Section (e.g. A)", section, setSection)}
        {field("Room number", room, setRoom)}
        <WeekdayDropdown
          label="Day of week"
          value={dayOfWeek}
          onChange={setDayOfWeek}
        />
        {field("Period number (1,2,3...)", period, setPeriod, true)}
        {field("Subject", subject, setSubject)}
        {field("Teacher username", teacher, setTeacher)}
        <ReadOnlyField
          label="Start time (HH:mm)"
          value={start}
          onPress={() => void _pickTime(setStart)}
        />
        <ReadOnlyField
          label="End time (HH:mm)"
          value={end}
          onPress={() => void _pickTime(setEnd)}
        />
        <Button mode="contained" onPress={_addEntry}>
          Add / Save Timetable Entry
        </Button>
      </View>
      <Divider />
      <RowList
        loading={entries.loading}
        rows={entries.rows}
        emptyText="No timetable entries yet."
        lines={entryLines}
        onDelete={_deleteEntry}
      />
      {picker && (
        <TimePickerModal
          visible
          locale="en-US"
          use24HourClock
          hours={picker.hours}
          minutes={picker.minutes}
          onDismiss={() => closePicker(undefined)}
          onConfirm={closePicker}
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 16, gap: 8 },
});
