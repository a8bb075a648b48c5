import {
  type Dispatch,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from "react";
import { StyleSheet, View } from "react-native";
import { HelperText, Text } from "react-native-paper";

import { ChoiceButtons } from "../components/ChoiceButtons";
import { ChoiceField } from "../components/ChoiceField";
import { EditingNotice } from "../components/EditingNotice";
import { FormField } from "../components/FormField";
import { ReadOnlyField } from "../components/ReadOnlyField";
import { TablePage } from "../components/TablePage";
import { TimeDialog } from "../components/TimeDialog";
import { WeekdayDropdown } from "../components/WeekdayDropdown";
import { WrapButton } from "../components/WrapButton";
import { useAdminService } from "../hooks/useAdminService";
import { useLatestLoad } from "../hooks/useLatestLoad";
import type { ScreenProps } from "../navigation/screenProps";
import { useTableRows } from "../hooks/useTableRows";
import { dateWithWeekday, localDateText } from "../models/calendarDate";
import { type HourMinute, timeText } from "../models/timeText";
import { weekdayLabel } from "../models/weekday";
import type { TeacherAccount } from "../models/teacherAccount";
import type { RecordPages } from "../services/adminService";
import { announce } from "../services/announce";
import { exportText } from "../services/exportFile";
import { timetableCsv } from "../services/timetableCsv";
import {
  entryOfRecord,
  newTimetableEntryFromForm,
  periodNumberOf,
  type TimetableRecord,
  timetableRecordLines,
  timetableFormOf,
  timetableRecordMatches,
  timetablesOn,
  weekProblem,
} from "../models/timetableRecord";

/** The picker while it is open: where it starts, and who waits for its answer. */
interface OpenPicker {
  /** The field it fills, for the dialog's title. */
  readonly title: string;
  readonly from: HourMinute;
  /**
   * Settles the promise that askForTime handed out; undefined means the dialog closed without a
   * time.
   */
  readonly answer: (picked: HourMinute | undefined) => void;
}

/** Which timetable the list shows: today's, or one waiting for its first day ("YYYY-MM-DD"). */
const CURRENT = "current";

/** The weekly timetable: a fixed form to add a row, and the list with a delete button each.
 * A timetable imported to start on a later date is listed apart, under its date. */
export function ManageTimetablePage({
  navigation,
}: ScreenProps<"ManageTimetablePage">) {
  const admin = useAdminService();
  const listTimetable = useCallback(
    (onPage: RecordPages<TimetableRecord>) => admin.listTimetable(onPage),
    [admin],
  );
  const entries = useTableRows(listTimetable);
  // Today as the device has it, again at each load.
  const timetables = useMemo(
    () => timetablesOn(entries.rows, localDateText(new Date())),
    [entries.rows],
  );
  const [shownTimetable, setShownTimetable] = useState(CURRENT);
  const coming = timetables.coming.find(
    (timetable) => timetable.from === shownTimetable,
  );
  const listed = coming?.records ?? timetables.current;
  // While every lesson runs today, the server's count is the list's from its first page.
  const table =
    listed.length === entries.rows.length
      ? entries
      : {
          ...entries,
          rows: listed,
          total: entries.partial ? null : listed.length,
        };
  // A lesson is taught by an account that exists: the teacher is chosen from them.
  const listTeachers = useCallback(
    (onPage: RecordPages<TeacherAccount>) => admin.listTeachers(onPage),
    [admin],
  );
  const accounts = useTableRows(listTeachers);
  const teacherChoices = useMemo(
    () =>
      accounts.rows.map((account) => ({
        key: account.username,
        label: account.username,
        detail: account.fullName,
        value: account.username,
      })),
    [accounts.rows],
  );
  const [className, setClassName] = useState("");
  const [section, setSection] = useState("");
  const [room, setRoom] = useState("");
  const [dayOfWeek, setDayOfWeek] = useState<number | null>(null);
  const [period, setPeriod] = useState("");
  const [subject, setSubject] = useState("");
  const [teacher, setTeacher] = useState("");
  const [start, setStart] = useState("");
  const [end, setEnd] = useState("");
  const [week, setWeek] = useState("");
  const wrongWeek = weekProblem(week.trim());
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  // The times a picked period put in the form, while nobody has changed them: another
  // period's times replace them, where times the user chose stay. Saved untouched,
  // they go as blank times, which the server takes from the bells and keeps taking
  // from there when the bells change.
  const listBells = useCallback(() => admin.listBellPeriods(), [admin]);
  const bells = useLatestLoad(listBells, "the bell schedule");
  const [bellTimes, setBellTimes] = useState<{
    period: number;
    start: string;
    end: string;
  } | null>(null);
  const followsBells =
    bellTimes !== null &&
    start === bellTimes.start &&
    end === bellTimes.end &&
    periodNumberOf(period.trim()) === bellTimes.period;

  function choosePeriod(text: string) {
    setPeriod(text);
    const fromBells =
      (start === "" && end === "") ||
      (bellTimes !== null &&
        start === bellTimes.start &&
        end === bellTimes.end);
    if (!fromBells) return;
    const number = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
    const bell = bells.data?.find((each) => each.periodNumber === number);
    const times = bell
      ? { start: bell.startTime.slice(0, 5), end: bell.endTime.slice(0, 5) }
      : { start: "", end: "" };
    setStart(times.start);
    setEnd(times.end);
    setBellTimes(bell ? { period: number, ...times } : null);
  }

  function askForTime(title: string): Promise<HourMinute | undefined> {
    // Always from the time of day now, whatever the field holds.
    const now = new Date();
    const from = { hour: now.getHours(), minute: now.getMinutes() };
    return new Promise((answer) => setPicker({ title, from, answer }));
  }

  function closePicker(picked: HourMinute | undefined) {
    picker?.answer(picked);
    setPicker(null);
  }

  async function _pickTime(title: string, input: Dispatch<string>) {
    const picked = await askForTime(title);
    if (!picked) return;
    input(timeText(picked.hour, picked.minute));
  }

  async function _addEntry() {
    const entry = newTimetableEntryFromForm({
      className,
      section,
      roomNumber: room,
      dayOfWeek,
      periodNumber: period,
      subject,
      teacherUsername: teacher,
      startTime: start,
      endTime: end,
      week,
    });
    if (wrongWeek !== null) {
      announce(wrongWeek, "assertive");
      return;
    }
    if (!entry) return;
    const sent = followsBells
      ? { ...entry, startTime: "", endTime: "" }
      : entry;
    const changing = editing;
    const saved = `${entry.className}${entry.section}, ${weekdayLabel(entry.dayOfWeek)}, period ${entry.periodNumber}${entry.week ? `, week ${entry.week}` : ""}`;
    await entries.add(
      () =>
        changing
          ? admin.updateTimetableEntry(changing, sent)
          : admin.addTimetableEntry(sent),
      // The next lesson is most often the same teacher's and class's next period: only
      // the period, the subject, the times and the week are cleared, a week kept by
      // mistake keeping the next lesson out of the other weeks unseen.
      () => {
        setEditing(null);
        for (const clear of [
          setPeriod,
          setSubject,
          setStart,
          setEnd,
          setWeek,
        ]) {
          clear("");
        }
        setBellTimes(null);
        announce(`${changing ? "Saved" : "Added"} the lesson ${saved}.`);
      },
    );
  }

  // Back from an import, the timetable may have changed.
  // Back from the bell schedule, its times may have changed.
  const { load } = entries;
  const { reload: reloadBells } = bells;
  useEffect(() => {
    let first = true;
    return navigation.addListener("focus", () => {
      if (!first) void Promise.all([load(), reloadBells()]);
      first = false;
    });
  }, [navigation, load, reloadBells]);

  // The stored row the form is changing, or null while it adds a new one.
  const [editing, setEditing] = useState<TimetableRecord | null>(null);

  const copyEntry = useCallback((record: TimetableRecord) => {
    setEditing(null);
    const form = timetableFormOf(record);
    setClassName(form.className);
    setSection(form.section);
    setRoom(form.roomNumber);
    setDayOfWeek(form.dayOfWeek);
    setPeriod(form.periodNumber);
    setSubject(form.subject);
    setTeacher(form.teacherUsername);
    setStart(form.startTime);
    setEnd(form.endTime);
    setWeek(form.week);
    // A lesson on the bells stays on them, unless its times are changed here.
    setBellTimes(
      record.timesFromBells
        ? {
            period: periodNumberOf(form.periodNumber),
            start: form.startTime,
            end: form.endTime,
          }
        : null,
    );
  }, []);

  const editEntry = useCallback(
    (record: TimetableRecord) => {
      copyEntry(record);
      setEditing(record);
    },
    [copyEntry],
  );

  const { remove } = entries;
  const _deleteEntry = useCallback(
    (record: TimetableRecord) =>
      remove(() =>
        admin
          .deleteTimetableEntry(record)
          .then(() =>
            announce(`Deleted the lesson ${timetableRecordLines(record)[0]}.`),
          ),
      ),
    [admin, remove],
  );

  // Enter in any field sends the form, as the button does.
  const submit = () => void _addEntry();

  // Names and codes are typed as they are: no capitals or corrections from the keyboard.
  const field = (
    label: string,
    value: string,
    onChangeText: Dispatch<string>,
    keyboard: "name" | "numeric" | "text" = "name",
  ) => (
    <FormField
      label={label}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={submit}
      keyboardType={keyboard === "numeric" ? "numeric" : "default"}
      autoCapitalize={keyboard === "text" ? "sentences" : "none"}
      autoCorrect={keyboard === "text"}
    />
  );

  return (
    <>
      <TablePage
        table={table}
        subject="lesson"
        emptyText={
          entries.rows.length === 0
            ? "No timetable entries yet."
            : "No lessons in this timetable."
        }
        lines={timetableRecordLines}
        deleteQuestion={(record) =>
          `the lesson ${timetableRecordLines(record)[0]}`
        }
        onDelete={_deleteEntry}
        onCopy={copyEntry}
        onEdit={editEntry}
        searchLabel="Find a lesson: teacher, class, weekday"
        matches={timetableRecordMatches}
        form={
          <View style={styles.form}>
            {field("Class (e.g. 11)", className, setClassName)}
            {field("Section (e.g. A)", section, setSection)}
            {field("Room number", room, setRoom)}
            <WeekdayDropdown
              label="Day of week"
              value={dayOfWeek}
              onChange={setDayOfWeek}
            />
            {field("Period number (1,2,3...)", period, choosePeriod, "numeric")}
            {field("Subject", subject, setSubject, "text")}
            {field("Week (e.g. A; blank for every week)", week, setWeek)}
            {wrongWeek !== null && (
              <HelperText type="error" visible testID="week-problem">
                {wrongWeek}
              </HelperText>
            )}
            <ChoiceField
              label="Teacher username"
              value={teacher}
              choices={teacherChoices}
              onChoose={setTeacher}
              searchable
              emptyText={
                accounts.loading
                  ? "Loading the accounts…"
                  : "No accounts to choose from."
              }
            />
            <ReadOnlyField
              label="Start time (HH:mm)"
              value={start}
              onPress={() => void _pickTime("Start time", setStart)}
            />
            <ReadOnlyField
              label="End time (HH:mm)"
              value={end}
              onPress={() => void _pickTime("End time", setEnd)}
            />
            {followsBells && (
              <Text variant="bodySmall" testID="times-follow-bells">
                {`Times follow the bells of period ${bellTimes.period}`}
              </Text>
            )}
            {editing && (
              <EditingNotice
                what={timetableRecordLines(editing)[0]}
                onAddNew={() => setEditing(null)}
              />
            )}
            <View style={styles.files}>
              <WrapButton
                mode="outlined"
                icon="file-table-outline"
                onPress={() => navigation.push("ImportTimetablePage")}
                style={styles.grow}
              >
                Import CSV
              </WrapButton>
              <WrapButton
                mode="outlined"
                icon="bell-outline"
                onPress={() => navigation.push("BellSchedulePage")}
                style={styles.grow}
              >
                Bell schedule
              </WrapButton>
              <WrapButton
                mode="outlined"
                icon="file-export-outline"
                onPress={() =>
                  void exportText(
                    "timetable.csv",
                    timetableCsv(listed.map(entryOfRecord)),
                  )
                }
                // After a failed load the rows are not known to be the table's, nor
                // while the rest of them come.
                disabled={
                  listed.length === 0 || entries.loadFailed || entries.partial
                }
                style={styles.grow}
              >
                Export CSV
              </WrapButton>
            </View>
            <WrapButton
              mode="contained"
              onPress={submit}
              loading={entries.writing}
              disabled={entries.writing}
            >
              Add / Save Timetable Entry
            </WrapButton>
            {timetables.coming.length > 0 && (
              <>
                <ChoiceButtons
                  label="Which timetable"
                  value={coming?.from ?? CURRENT}
                  onChange={setShownTimetable}
                  choices={[
                    { value: CURRENT, label: "Current timetable" },
                    ...timetables.coming.map(({ from }) => ({
                      value: from,
                      label: `From ${from}`,
                    })),
                  ]}
                />
                {coming && (
                  <Text variant="bodySmall">
                    {`These lessons start on ${dateWithWeekday(coming.from)}. A lesson added above runs from today on, in every timetable.`}
                  </Text>
                )}
              </>
            )}
          </View>
        }
      />
      {picker && (
        <TimeDialog
          title={picker.title}
          from={picker.from}
          onDone={closePicker}
        />
      )}
    </>
  );
}

/**
 * Three buttons with a base width of 140 and two gaps of 8 need 3 × 140 + 2 × 8 = 436 to stand in
 * one row. In a narrower row they wrap, and flexGrow stretches those on each line to fill it.
 */
const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  editing: { flexDirection: "row", alignItems: "center" },
  // Side by side while they fit, one under the other at 200% zoom.
  files: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  grow: { flexGrow: 1, flexBasis: 140 },
  editingText: { flex: 1 },
});
