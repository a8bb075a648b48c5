/*
 * Takes a timetable as pasted text or a chosen file, has it checked, and imports it once the
 * report is free of errors. If the headers are not recognised, the check opens column pickers
 * instead of a report and is run again with the picks. Adding lessons goes straight to the server;
 * replacing the timetable first asks for a dry run and holds its lessons, date and figures in a
 * dialog until the administrator agrees. Checking, previewing and importing share one guard, so
 * they cannot overlap. After a wait the page makes sure it is still open before it touches its
 * state.
 */
import { useCallback, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import {
  Button,
  Dialog,
  HelperText,
  Text,
  TextInput,
} from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { ChoiceButtons } from "../components/ChoiceButtons";
import { ChoiceField } from "../components/ChoiceField";
import { DateDialog } from "../components/DateDialog";
import { ModalDialog } from "../components/ModalDialog";
import { ReadOnlyField } from "../components/ReadOnlyField";
import { WrapButton } from "../components/WrapButton";
import { useAdminService } from "../hooks/useAdminService";
import { useLatestLoad } from "../hooks/useLatestLoad";
import { useMounted } from "../hooks/useMounted";
import { useWriteOnce } from "../hooks/useWriteOnce";
import { announce } from "../services/announce";
import { debugLog } from "../services/debugLog";
import {
  describeFailure,
  writeFailureMessage,
} from "../services/describeFailure";
import {
  dateWithWeekday,
  daysAfter,
  localDateText,
} from "../models/calendarDate";
import { countText } from "../models/countText";
import type { ImportFigures } from "../models/importFigures";
import { weekdayLabel } from "../models/weekday";
import { decodeFileBytes } from "../services/fileText";
import { pickFileBytes } from "../services/textFile";
import {
  type ColumnMapping,
  missingFields,
  TIMETABLE_FIELDS,
  type TimetableField,
} from "../services/timetableColumns";
import { NEEDED_CSV_COLUMNS } from "../services/timetableCsv";
import type { NeedsMapping, ReadLesson } from "../services/timetableFile";
import {
  checkTimetableFile,
  describeClash,
  describeReplacement,
  describeStart,
  type ImportReport,
} from "../services/timetableImport";

/**
 * Decides which route an import takes: "add" is sent at once, "replace" goes through the dry run
 * and the dialog.
 */
type Mode = "add" | "replace";

/** The report's heading: what the import would store, and from when. */
function reportTitle(
  report: ImportReport,
  mode: Mode,
  fromDate: string | null,
): string {
  // The date appears only in the replacing wording, so an adding import never mentions one. With
  // two lessons over three stored and no date, the result is "2 lessons to store, replacing 3".
  const from = fromDate === null ? "" : ` from ${dateWithWeekday(fromDate)}`;
  return mode === "replace"
    ? `${countText(report.lessons.length)} lessons to store${from}, replacing ${countText(report.replacing)}`
    : `${countText(report.lessons.length)} lessons to add`;
}

/** What the page says once the import is stored. */
function importedMessage(figures: ImportFigures, replace: boolean): string {
  const { imported, kept, added, removed } = figures;
  // Empty when there is nothing to say about a first day. The joining space is then dropped too,
  // so the message ends cleanly after "removed."
  const start = describeStart(figures);
  return replace
    ? `Imported ${countText(imported)} lessons: ${countText(kept)} kept, ${countText(added)} added, ${countText(removed)} removed.${start === "" ? "" : ` ${start}`}`
    : `Imported ${countText(imported)} lessons.`;
}

/**
 * One text for both the screen reader and the page, so the two cannot drift apart.
 */
const PREVIEWING = "Checking what the import would change…";

/** A lesson of the preview as it will be stored. */
function previewLine(lesson: ReadLesson): string {
  // Room and week bring their own comma, so a lesson without them leaves no gap in the line.
  const where = lesson.roomNumber ? `, room ${lesson.roomNumber}` : "";
  const week = lesson.week ? `, week ${lesson.week}` : "";
  // Gives, for example, "10A, Monday, period 1, week A, 08:00–08:45, Maths, mt01, room 12". A
  // weekday without a label falls back to its number, and an empty subject is spelled out so that
  // it is noticed before the import.
  return `${lesson.className}${lesson.section}, ${weekdayLabel(lesson.dayOfWeek) ?? lesson.dayOfWeek}, period ${lesson.periodNumber}${week}, ${lesson.startTime}–${lesson.endTime}, ${lesson.subject || "no subject"}, ${lesson.teacherUsername}${where}`;
}

// What missingFields says a field is for, to mark its picker as still needed.
const NEEDED_AS: Partial<Record<TimetableField, string>> = {
  className: "the class",
  dayOfWeek: "the weekday",
  teacher: "the teacher",
  period: "the period, or the start and end times",
  startTime: "the period, or the start and end times",
  endTime: "the period, or the start and end times",
};

/** A whole timetable from a file or pasted text: a report first, then one import. */
export function ImportTimetablePage() {
  const admin = useAdminService();
  // Asked again after an await, since the administrator may have left the page in the meantime.
  const isOpen = useMounted();
  // What the text field shows. For a chosen file it is the decoded content, for reading by eye,
  // while the check works on the bytes.
  const [text, setText] = useState("");
  // A chosen file's bytes: read by the reader itself, which tells UTF-8 from Windows-1252.
  const [fileBytes, setFileBytes] = useState<Uint8Array | null>(null);
  // Periods given without times take the bell schedule's, loaded once for the page.
  const listBells = useCallback(() => admin.listBellPeriods(), [admin]);
  const bells = useLatestLoad(listBells, "the bell schedule");
  // Non-null while the pickers are shown. It also decides whether a check sends the picks along:
  // without it the reader goes by the headers alone.
  const [mappingStep, setMappingStep] = useState<NeedsMapping | null>(null);
  // The administrator's current picks, which begin as the reader's guess and are then edited in
  // the pickers.
  const [mapping, setMapping] = useState<ColumnMapping>({});
  const [mode, setMode] = useState<Mode>("add");
  // A replacing import's first day, "YYYY-MM-DD"; null for at once.
  const [fromDate, setFromDate] = useState<string | null>(null);
  // Opens the date dialog, which is mounted only while this is true and so begins afresh at each
  // opening.
  const [pickingDate, setPickingDate] = useState(false);
  // A date picked earlier is remembered when the mode goes back to "add", so the heading uses this
  // value instead, which is null for an adding import.
  const startsOn = mode === "replace" ? fromDate : null;
  // Belongs to the text, mode and date it was made from. A new text discards it, and a change of
  // mode or date has it made again.
  const [report, setReport] = useState<ImportReport | null>(null);
  // A check and an import go one at a time: a second tap on Import imports nothing.
  const { writing, write } = useWriteOnce<
    "checking" | "previewing" | "importing"
  >({
    what: "the timetable",
  });
  // A replacing import waits for the administrator to agree to what the server said
  // it would keep, add, remove and withdraw.
  const [asking, setAsking] = useState<{
    readonly lessons: readonly ReadLesson[];
    readonly fromDate: string | null;
    readonly figures: string;
  } | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  // What the page says below the form is also told to a screen reader, which is elsewhere.
  function say(text: string, urgency: "polite" | "assertive" = "assertive") {
    // Shown and spoken from one call, so that a message cannot reach one reader and miss the
    // other. Failures use the assertive default; a finished import passes "polite".
    setMessage(text);
    announce(text, urgency);
  }

  // Everything derived from the previous text goes with it: bytes, report, pickers and message.
  // Leaving the report would allow an import of lessons that are no longer in the field.
  function changeText(next: string) {
    setText(next);
    setFileBytes(null);
    setReport(null);
    setMappingStep(null);
    setMessage(null);
  }

  async function chooseFile() {
    try {
      // Null means that no file was picked, and the form then stays as it was.
      const chosen = await pickFileBytes();
      if (chosen !== null && isOpen()) {
        // The order matters: changing the text clears the stored bytes, so they are set
        // afterwards. The other way round, the chosen file would be checked by its decoded text
        // and the reader could no longer tell its encoding.
        changeText(decodeFileBytes(chosen).text);
        setFileBytes(chosen);
      }
    } catch (error) {
      // The technical reason goes to the debug log, while the administrator gets a plain request
      // to choose again. The form's content is untouched.
      debugLog(`Error reading the chosen file: ${describeFailure(error)}`);
      if (isOpen()) {
        say("The file could not be read. Please choose it again.");
      }
    }
  }

  // The parameters exist because a state change is not visible until the next drawing: a caller
  // that has just set the mode or date must pass the new value. Passing undefined falls back to
  // the state, so check(true, undefined, from) still uses the current picks. Passing null does not
  // fall back, so a null date really means at once.
  async function check(
    replace = mode === "replace",
    chosen: ColumnMapping | undefined = mappingStep ? mapping : undefined,
    from: string | null = fromDate,
  ) {
    setMessage(null);
    const { failure } = await write("checking", async () => {
      // Pure reading as far as the timetable is concerned: lessons are stored by a separate step.
      // The date is sent only for a replacing import, even if one is remembered from before.
      const result = await checkTimetableFile(
        admin,
        fileBytes ?? text,
        replace,
        {
          mapping: chosen,
          bellPeriods: bells.data ?? undefined,
          fromDate: replace ? from : null,
        },
      );
      if (!isOpen()) return;
      // An older report would describe a different reading, so it is removed before the pickers
      // appear.
      if (result.kind === "needs mapping") {
        setReport(null);
        setMappingStep(result);
        setMapping(result.guess);
        // Worked out from the guess itself, because the mapping state set just above does not hold
        // it yet in this run.
        const wanted = missingFields(result.guess);
        announce(
          `Choose which column holds each field${wanted.length > 0 ? `; still needed: ${wanted.join(", ")}` : ""}.`,
        );
        return;
      }
      const checked = result.report;
      // The pickers are not closed after a successful reading. A later check, including one
      // started by a new mode or date, therefore reads the file with the same picks.
      setReport(checked);
      // One unknown teacher and two clashes make 3, spoken as "4 lessons to add, 3 to put right
      // first."
      const wrong = checked.problems.length + checked.clashes.length;
      // The heading is built from the parameters and not from the state, which may still hold the
      // mode or date from before the change that started this check.
      announce(
        `${reportTitle(checked, replace ? "replace" : "add", replace ? from : null)}${wrong > 0 ? `, ${wrong} to put right first` : ""}.`,
      );
    });
    // The guarded write hands a failure back as a value, so it is turned into a message here. The
    // report from before, if there was one, stays on screen.
    if (failure !== null && isOpen()) {
      say(writeFailureMessage(failure, "lesson"));
    }
  }

  /** The first day picked for a replacing import: today is at once, a day before it
   * none. The report says from when, so it is made again. */
  function pickFromDate(picked: string | undefined) {
    setPickingDate(false);
    // Nothing was picked, so the earlier date stays as it is.
    if (picked === undefined) return;
    // Read at the moment of the pick, so a page left open past midnight judges by the new day.
    const today = localDateText(new Date());
    // Dates in the form "YYYY-MM-DD" sort as text in calendar order, so a plain comparison is
    // enough. A refused day leaves the earlier choice and the report alone.
    if (picked < today) {
      say(
        `The new timetable cannot start on ${dateWithWeekday(picked)}, before today: choose today or a later date.`,
      );
      return;
    }
    // Today is stored as null, which gives "at once" a single representation and keeps the date
    // out of the request.
    const from = picked === today ? null : picked;
    setFromDate(from);
    setMessage(null);
    // The new date is passed along because fromDate still has its old value in this run. Before a
    // first check there is no report to bring up to date.
    if (report) void check(true, undefined, from);
  }

  function startAtOnce() {
    setFromDate(null);
    // The explicit null is needed here: undefined would fall back to fromDate, which still holds
    // the date being dropped.
    if (report) void check(true, undefined, null);
  }

  /** A replacing import asks the server first what it would do, and then the
   * administrator; an adding one goes at once. */
  async function startImport() {
    if (!report) return;
    // Nothing is withdrawn by adding, so there is no question to ask. The null date shuts out one
    // picked earlier while replacing was selected.
    if (mode !== "replace") {
      await runImport(report.lessons, false, null);
      return;
    }
    const { lessons } = report;
    // Taken before the wait together with the lessons, so that the dry run and the later import
    // work from the same pair of values.
    const from = fromDate;
    setMessage(null);
    const { failure } = await write("previewing", async () => {
      announce(PREVIEWING, "polite");
      // A dry run: the server works out what it would keep, add and remove, and stores nothing.
      const figures = await admin.previewTimetableImport(lessons, true, from);
      if (!isOpen()) return;
      // Setting this opens the dialog. If the dry run fails the line is not reached, so there is
      // no way on to the import.
      setAsking({
        lessons,
        fromDate: from,
        figures: describeReplacement(figures),
      });
    });
    if (failure !== null && isOpen()) {
      say(writeFailureMessage(failure, "lesson"));
    }
  }

  function agreeToImport() {
    if (asking === null) return;
    // Closes the dialog first. The values read on the next line are still there, since this run
    // keeps the object it started with.
    setAsking(null);
    void runImport(asking.lessons, true, asking.fromDate);
  }

  async function runImport(
    lessons: readonly ReadLesson[],
    replace: boolean,
    from: string | null,
  ) {
    const { failure } = await write("importing", async () => {
      // Returns the figures of what was stored, which is what the closing message reports, not the
      // earlier forecast.
      const figures = await admin.importTimetable(lessons, replace, {
        fromDate: from,
      });
      if (!isOpen()) return;
      // Removing the report takes the Import button with it, so the same lessons cannot be sent
      // again without a new check. After a failure the report stays and the import can be tried
      // again.
      setReport(null);
      say(importedMessage(figures, replace), "polite");
    });
    if (failure !== null && isOpen()) {
      say(writeFailureMessage(failure, "lesson"));
    }
  }

  // One remaining error blocks the whole import, not just the row concerned. A file without
  // lessons is blocked too, even if it has no errors.
  const ready =
    report !== null &&
    report.problems.length === 0 &&
    report.clashes.length === 0 &&
    report.lessons.length > 0;

  return (
    <SafeAreaView
      style={styles.page}
      edges={["left", "right", "bottom"]}
      role="main"
    >
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="bodyMedium">
          {`A file with the columns ${NEEDED_CSV_COLUMNS.join(", ")}, in any order, and optionally week (A, B…; blank for every week); weekdays as 1–7 or Mon–Sun. FET's timetable export is read as it is; for other columns, Check asks which is which.`}
        </Text>
        <WrapButton
          mode="outlined"
          icon="file-upload-outline"
          onPress={chooseFile}
        >
          Choose a file
        </WrapButton>
        <TextInput
          mode="outlined"
          label="CSV text"
          accessibilityLabel="CSV text"
          value={text}
          onChangeText={changeText}
          multiline
          numberOfLines={6}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.text}
        />
        <ChoiceButtons
          label="What the import does"
          value={mode}
          onChange={(next) => {
            // The new mode is passed to the check, because the state still holds the old one here.
            // A report must be made again, since stored lessons count for clashes when adding but
            // not when replacing.
            setMode(next);
            if (report) void check(next === "replace");
          }}
          choices={[
            { value: "add", label: "Add to the timetable" },
            { value: "replace", label: "Replace the whole timetable" },
          ]}
        />
        {mode === "replace" && (
          <View style={styles.report}>
            <ReadOnlyField
              label="Starts on"
              value={fromDate === null ? "At once" : dateWithWeekday(fromDate)}
              onPress={() => setPickingDate(true)}
            />
            {fromDate !== null && (
              <>
                <Text variant="bodySmall">
                  {`Until then today's timetable stays; its lessons that the file does not keep end on ${dateWithWeekday(daysAfter(fromDate, -1))}.`}
                </Text>
                <WrapButton
                  mode="text"
                  onPress={startAtOnce}
                  disabled={writing !== null}
                >
                  Start at once
                </WrapButton>
              </>
            )}
          </View>
        )}
        <WrapButton
          mode="contained-tonal"
          onPress={() => void check()}
          loading={writing === "checking"}
          disabled={writing !== null || text.trim() === ""}
        >
          Check
        </WrapButton>
        {mappingStep && (
          <MappingStep
            headers={mappingStep.headers}
            mapping={mapping}
            onChange={setMapping}
            onReadAgain={() => void check(undefined, mapping)}
            busy={writing !== null}
          />
        )}
        {report && (
          <View style={styles.report} testID="import-report">
            <Text variant="titleMedium" role="heading" aria-level={2}>
              {reportTitle(report, mode, startsOn)}
            </Text>
            {report.notes.map((note) => (
              <Text key={note} variant="bodyMedium">
                {note}
              </Text>
            ))}
            {report.preview.length > 0 && (
              <View
                role="list"
                accessibilityLabel="The first lessons as they will be stored"
                testID="import-preview"
              >
                <Text variant="labelLarge" aria-hidden>
                  The first lessons as they will be stored:
                </Text>
                {report.preview.map((lesson, index) => (
                  <Text key={index} role="listitem" variant="bodyMedium">
                    {previewLine(lesson)}
                  </Text>
                ))}
              </View>
            )}
            {report.problems.map(({ line, reason }) => (
              <HelperText key={`p${line}`} type="error" visible>
                {`Line ${line}: ${reason}`}
              </HelperText>
            ))}
            {report.clashes.map((clash, index) => (
              <HelperText key={`c${index}`} type="error" visible>
                {`Clash: ${describeClash(clash)}`}
              </HelperText>
            ))}
            <WrapButton
              mode="contained"
              onPress={() => void startImport()}
              loading={writing === "previewing" || writing === "importing"}
              disabled={!ready || writing !== null}
            >
              {`Import ${report.lessons.length} lessons`}
            </WrapButton>
            {writing === "previewing" && (
              <Text variant="bodyMedium">{PREVIEWING}</Text>
            )}
          </View>
        )}
        {message !== null && <Text variant="bodyMedium">{message}</Text>}
      </ScrollView>
      {pickingDate && (
        <DateDialog
          mode="single"
          title="The new timetable starts on"
          date={fromDate ?? daysAfter(localDateText(new Date()), 1)}
          onDone={pickFromDate}
        />
      )}
      <ModalDialog
        visible={asking !== null}
        title={
          asking?.fromDate
            ? `Replace the timetable from ${dateWithWeekday(asking.fromDate)}?`
            : "Replace the whole timetable?"
        }
        onDismiss={() => setAsking(null)}
        actions={
          <>
            <Button onPress={() => setAsking(null)}>Cancel</Button>
            <Button onPress={agreeToImport}>Import</Button>
          </>
        }
      >
        <Dialog.Content>
          <Text variant="bodyMedium" testID="import-figures">
            {asking?.figures}
          </Text>
        </Dialog.Content>
      </ModalDialog>
    </SafeAreaView>
  );
}

/**
 * Stands for the empty choice, which lets an administrator undo a pick or correct a wrong guess.
 */
const NOT_IN_FILE = "(not in the file)";

/** One picker per field, listing the file's headers; the fields a lesson needs are marked. */
function MappingStep({
  headers,
  mapping,
  onChange,
  onReadAgain,
  busy,
}: {
  /**
   * Each header serves as the key, label and value of its choice, so a pick is stored as the
   * header's own text.
   */
  headers: readonly string[];
  /**
   * A field that is not in the file is absent from this object. The pickers show that as an empty
   * value.
   */
  mapping: ColumnMapping;
  onChange: (next: ColumnMapping) => void;
  onReadAgain: () => void;
  /**
   * True during whatever step is running, not just a reading, so the button is also blocked while
   * an import is under way.
   */
  busy: boolean;
}) {
  // Computed from the current picks at each drawing, so the marks, the list of what is needed and
  // the button follow a choice immediately.
  const missing = missingFields(mapping);
  const choices = [
    { key: "", label: NOT_IN_FILE, value: "" },
    ...headers.map((header) => ({ key: header, label: header, value: header })),
  ];
  return (
    <View style={styles.report} testID="mapping-step">
      <Text variant="titleMedium" role="heading" aria-level={2}>
        Which column is which
      </Text>
      <Text variant="bodyMedium">
        The file&apos;s headers are not Bellvane&apos;s: choose the column of
        each field.
      </Text>
      {TIMETABLE_FIELDS.map(({ field, label }) => {
        // Period, start time and end time share one text because a period or a pair of times will
        // do. While neither is given, all three pickers are marked, and settling it clears all
        // three together.
        const needed = missing.includes(NEEDED_AS[field] ?? "");
        return (
          <ChoiceField
            key={field}
            label={needed ? `${label} (needed)` : label}
            value={mapping[field] ?? ""}
            choices={choices}
            onChoose={(header) => {
              // A copy, because the object belongs to the parent's state: changed in place, it
              // would be the same object to React and the page might not be drawn again.
              const next = { ...mapping };
              // The key is removed, not set to an empty string, so that a cleared field looks the
              // same as one that was never chosen.
              if (header === "") delete next[field];
              else next[field] = header;
              onChange(next);
            }}
          />
        );
      })}
      {missing.length > 0 && (
        <HelperText type="error" visible>
          {`Still needed: ${missing.join(", ")}.`}
        </HelperText>
      )}
      <WrapButton
        mode="contained-tonal"
        onPress={onReadAgain}
        loading={busy}
        disabled={busy || missing.length > 0}
      >
        Read again
      </WrapButton>
    </View>
  );
}

/**
 * The tight spacing named report is shared by the start date, the pickers and the report itself,
 * so a change to it moves all three.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 12 },
  text: { minHeight: 140 },
  report: { gap: 4 },
});
