/*
 * Edits the school calendar as one draft in memory and sends it to the server in a single write.
 * What is shown is the draft if there is one, else the answer to the last save, else the calendar
 * as loaded. Terms and closures share one section component, which keeps its own form fields and
 * hands a complete new list back to the page. Closures from a file are held in a preview first,
 * and join the draft when the user agrees. A successful save replaces the base and drops the
 * draft, while a failed one leaves the edits in place.
 */
import { type ReactNode, useCallback, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button, Dialog, HelperText, Text } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { CheckboxRow } from "../components/CheckboxRow";
import { DateDialog, type DateSpan } from "../components/DateDialog";
import { EditingNotice } from "../components/EditingNotice";
import { FormField } from "../components/FormField";
import { ModalDialog } from "../components/ModalDialog";
import { WrapButton } from "../components/WrapButton";
import { useAdminService } from "../hooks/useAdminService";
import { useLatestLoad } from "../hooks/useLatestLoad";
import { useMounted } from "../hooks/useMounted";
import { useWriteOnce } from "../hooks/useWriteOnce";
import { daysAfter, isoWeekdayOf, localDateText } from "../models/calendarDate";
import type { CalendarSpan, SchoolCalendar } from "../models/schoolCalendar";
import { announce } from "../services/announce";
import {
  CalendarFileError,
  type CalendarFileClosures,
  newClosures,
  readCalendarFile,
} from "../services/calendarFile";
import { debugLog } from "../services/debugLog";
import {
  describeFailure,
  loadFailureMessage,
} from "../services/describeFailure";
import { decodeFileBytes } from "../services/fileText";
import {
  calendarFailureMessage,
  isDateText,
  rotationProblem,
  weekNamesOf,
} from "../services/schoolCalendar";
import { pickFileBytes } from "../services/textFile";

/** The longest name the server takes for a term or a closure. */
const LONGEST_NAME = 100;

/** The calendar as edited here: the rotation as its fields hold it, checked on save. */
interface Draft {
  /**
   * Finished spans that have passed the form's checks or came from the server or a file. A changed
   * list is sorted again before it is put here.
   */
  readonly terms: readonly CalendarSpan[];
  readonly closures: readonly CalendarSpan[];
  /**
   * Held apart from the rotation's texts, so turning the rotation off and on again brings back
   * what was typed.
   */
  readonly rotating: boolean;
  /**
   * The names exactly as typed, such as "1, 2 3". Splitting them at every keystroke would take
   * away a comma just typed, so they are split on save.
   */
  readonly weeks: string;
  /**
   * May be empty or half typed until the save checks it.
   */
  readonly firstMonday: string;
  readonly skipWeeks: boolean;
}

/**
 * Joins the week names into the text its field edits: ["A", "B"] becomes "A, B". A calendar
 * without a rotation gets "A, B" and an empty Monday, ready for when the rotation is turned on.
 * With no calendar at all the lists are empty, so the page has something to work from before the
 * load ends.
 */
function draftOf(calendar: SchoolCalendar | null): Draft {
  const rotation = calendar?.rotation ?? null;
  return {
    terms: calendar?.terms ?? [],
    closures: calendar?.closures ?? [],
    rotating: rotation !== null,
    weeks: rotation ? rotation.weeks.join(", ") : "A, B",
    firstMonday: rotation?.firstDay ?? "",
    skipWeeks: rotation?.skipWeeksWithoutSchool ?? false,
  };
}

/**
 * Dates written YYYY-MM-DD sort as text in the order of the days. Each comparison that gives 0
 * passes on to the next: first day, then last day, then name.
 */
const byDays = (a: CalendarSpan, b: CalendarSpan) =>
  a.firstDay.localeCompare(b.firstDay) ||
  a.lastDay.localeCompare(b.lastDay) ||
  a.name.localeCompare(b.name);

/** A term or a closure as the lists and the announcements say it. */
const spanLine = ({ name, firstDay, lastDay }: CalendarSpan) =>
  firstDay === lastDay
    ? `${name}: ${firstDay}`
    : `${name}: ${firstDay} – ${lastDay}`;

/** The Monday of the week `date` is in. */
const mondayOf = (date: string) => daysAfter(date, 1 - isoWeekdayOf(date));

/** How a page says what it did, on screen and to a screen reader. */
type Say = (text: string, urgency?: "polite" | "assertive") => void;

/**
 * The school year: its terms, its closures (holidays, training days, a snow day) and the
 * rotation of its weeks. All of it is edited here and saved together; the server keeps
 * all or none. Closures can be read from a calendar file (.ics) too.
 */
export function SchoolCalendarPage() {
  const admin = useAdminService();
  // Asked again after the waits in chooseFile, because the page may have been left while a file
  // was being picked or read.
  const isOpen = useMounted();
  // Stays the same function as long as the admin service does, so the loading hook is not given a
  // new reader on every render.
  const readCalendar = useCallback(() => admin.schoolCalendar(), [admin]);
  const stored = useLatestLoad(readCalendar, "the school calendar");
  // What the last save answered: the calendar as stored, without reading it again.
  const [saved, setSaved] = useState<SchoolCalendar | null>(null);
  // A save's answer is newer than what was loaded, so it goes first.
  const base = saved ?? stored.data;
  // The calendar as edited here; null until it differs from the stored one.
  const [draft, setDraft] = useState<Draft | null>(null);
  // Worked out anew on each render. The first change copies all of it into a draft, and from then
  // on the draft alone decides what is shown.
  const shown = draft ?? draftOf(base);
  // Kept apart from the message because it also marks the two rotation fields and is repeated
  // beside them.
  const [rotationFault, setRotationFault] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [pickingMonday, setPickingMonday] = useState(false);
  const [reading, setReading] = useState(false);
  // Null while the dialog is closed. The file is kept along with the closures to add because the
  // counts of what was left out come from it.
  const [preview, setPreview] = useState<{
    readonly file: CalendarFileClosures;
    readonly adding: readonly CalendarSpan[];
  } | null>(null);
  const { writing, write } = useWriteOnce<"saving">({
    what: "the school calendar",
  });

  // Failures rely on the default and interrupt a screen reader; the calls that report success pass
  // "polite".
  const say: Say = (text, urgency = "assertive") => {
    setMessage(text);
    announce(text, urgency);
  };

  function change(next: Partial<Draft>) {
    // Merges into what this render shows, not into the latest state. Two calls in one event would
    // both start from the same values and the second would undo the first, so fields that change
    // together belong in one call.
    setDraft({ ...shown, ...next });
  }

  function turnRotation(on: boolean) {
    // The list is sorted when it changes, so its first entry is the earliest term. Without terms
    // this is undefined and the Monday stays empty.
    const first = shown.terms[0]?.firstDay;
    // With a first term from Tuesday 2026-09-01, turning the rotation on fills in Monday
    // 2026-08-31. A Monday already typed is kept, and turning the rotation off leaves the text
    // alone.
    change({
      rotating: on,
      weeks: shown.weeks.trim() === "" ? "A, B" : shown.weeks,
      // A new rotation starts, most likely, in the first week of the first term.
      firstMonday:
        on && shown.firstMonday === "" && first
          ? mondayOf(first)
          : shown.firstMonday,
    });
    setRotationFault(null);
  }

  async function chooseFile() {
    setMessage(null);
    // Disables the button, so a second chooser cannot be opened while this file is being read.
    setReading(true);
    try {
      const bytes = await pickFileBytes(["text/calendar"]);
      // Null means that no file was picked, which is no error and gets no message. The finally
      // block runs on this return too and enables the button again.
      if (bytes === null || !isOpen()) return;
      const file = await readCalendarFile(decodeFileBytes(bytes).text);
      if (!isOpen()) return;
      // Compares with the edited closures, so one added but not yet saved counts as already there.
      // These are the closures as they were at the press of the button; addPreviewed compares
      // again with the current ones.
      const adding = newClosures(file.closures, shown.closures);
      setPreview({ file, adding });
      // Spoken but not set as the page's message, because the dialog shows the same sentence.
      announce(previewSummary(file, adding.length), "polite");
    } catch (error) {
      // The full error goes to the debug log. The user sees the error's own text only for a
      // CalendarFileError, which says what is wrong with the file; other errors get a general
      // sentence.
      debugLog(`Error reading the calendar file: ${describeFailure(error)}`);
      if (!isOpen()) return;
      say(
        error instanceof CalendarFileError
          ? error.message
          : "The file could not be read. Please choose it again.",
      );
    } finally {
      if (isOpen()) setReading(false);
    }
  }

  function addPreviewed() {
    if (preview === null) return;
    // Filters a second time against the closures as they are now, so one typed in while the file
    // was being read is not added twice. The message below counts this result, not the preview's.
    const adding = newClosures(preview.adding, shown.closures);
    setPreview(null);
    // Sorted after joining, so a closure from the file can land between two that were there
    // before.
    change({ closures: [...shown.closures, ...adding].sort(byDays) });
    say(
      `Added ${count(adding.length, "closure")} from the file. Save the calendar to keep ${adding.length === 1 ? "it" : "them"}.`,
      "polite",
    );
  }

  async function save() {
    setMessage(null);
    // The text "1, 2 3" becomes the three names 1, 2 and 3.
    const weeks = weekNamesOf(shown.weeks);
    const firstMonday = shown.firstMonday.trim();
    // Checked only while the rotation is on. Otherwise a bad text left in the hidden fields would
    // stop the terms and closures from being saved.
    const fault = shown.rotating ? rotationProblem(weeks, firstMonday) : null;
    // Set even when null, which clears the marks left by an earlier refusal.
    setRotationFault(fault);
    if (fault !== null) {
      say(fault);
      return;
    }
    // Holds the whole calendar and not just the changes, so an entry removed here is gone after
    // the save. A rotation that is turned off is sent as null.
    const calendar: SchoolCalendar = {
      terms: shown.terms,
      closures: shown.closures,
      rotation: shown.rotating
        ? {
            weeks,
            firstDay: firstMonday,
            skipWeeksWithoutSchool: shown.skipWeeks,
          }
        : null,
    };
    // Carries the server's answer from the function that sends the calendar to the one that runs
    // after success.
    let answer: SchoolCalendar | null = null;
    const { failure } = await write(
      "saving",
      async () => {
        answer = await admin.setSchoolCalendar(calendar);
      },
      () => {
        // The two updates belong together: without the draft the page falls back to its base,
        // which would still be the old calendar if the answer were not put there as well.
        setSaved(answer);
        setDraft(null);
        say("Calendar saved.", "polite");
      },
    );
    // The draft has not been touched at this point, so the user can correct what the server
    // refused and save again.
    if (failure !== null) say(calendarFailureMessage(failure));
  }

  const busy = writing !== null;
  return (
    <SafeAreaView
      style={styles.page}
      edges={["left", "right", "bottom"]}
      role="main"
    >
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {stored.loadFailure !== null && (
          <View style={styles.row}>
            <HelperText type="error" visible style={styles.line}>
              {loadFailureMessage(stored.loadFailure, "school calendar")}
            </HelperText>
            <WrapButton onPress={() => void stored.reload()}>
              Try again
            </WrapButton>
          </View>
        )}
        {stored.loading && base === null && (
          <Text>Loading the school calendar…</Text>
        )}
        {/* Edits start from the stored calendar: one made over nothing would drop it. */}
        {base !== null && (
          <>
            <SpanSection
              kind="term"
              title="Terms"
              about="A day is a school day when it lies in a term and in no closure. With no terms at all, every day but a closure is."
              spans={shown.terms}
              onChange={(terms) => change({ terms: [...terms].sort(byDays) })}
              say={say}
            />
            <SpanSection
              kind="closure"
              title="Closures"
              about="Holidays, bank holidays, training days and snow days."
              spans={shown.closures}
              onChange={(closures) =>
                change({ closures: [...closures].sort(byDays) })
              }
              say={say}
            >
              <WrapButton
                mode="outlined"
                icon="file-upload-outline"
                onPress={() => void chooseFile()}
                loading={reading}
                disabled={reading}
              >
                Read holidays from a calendar file (.ics)
              </WrapButton>
            </SpanSection>

            <Heading>Week rotation</Heading>
            <CheckboxRow
              label="Weeks rotate (week A / week B)"
              checked={shown.rotating}
              onChange={turnRotation}
            />
            {shown.rotating && (
              <>
                <FormField
                  label="Week names, in order (e.g. A, B)"
                  value={shown.weeks}
                  onChangeText={(weeks) => change({ weeks })}
                  autoCapitalize="characters"
                  error={rotationFault !== null}
                  aria-invalid={rotationFault !== null}
                />
                <FormField
                  label="Monday of the first week (YYYY-MM-DD)"
                  value={shown.firstMonday}
                  onChangeText={(firstMonday) => change({ firstMonday })}
                  error={rotationFault !== null}
                  aria-invalid={rotationFault !== null}
                />
                <WrapButton
                  icon="calendar-month-outline"
                  onPress={() => setPickingMonday(true)}
                >
                  Choose the Monday
                </WrapButton>
                <CheckboxRow
                  label="Skip weeks without school"
                  checked={shown.skipWeeks}
                  onChange={(skipWeeks) => change({ skipWeeks })}
                />
                {rotationFault !== null && (
                  <HelperText type="error" visible>
                    {rotationFault}
                  </HelperText>
                )}
              </>
            )}

            <WrapButton
              mode="contained"
              onPress={() => void save()}
              loading={busy}
              disabled={busy || draft === null}
            >
              Save calendar
            </WrapButton>
          </>
        )}
        {message !== null && (
          <Text variant="bodyMedium" testID="calendar-message">
            {message}
          </Text>
        )}
      </ScrollView>
      {pickingMonday && (
        <DateDialog
          mode="single"
          title="Monday of the first week"
          date={
            isDateText(shown.firstMonday.trim())
              ? shown.firstMonday.trim()
              : mondayOf(localDateText(new Date()))
          }
          onDone={(picked) => {
            // Closes the dialog whether or not a day was picked. Without one, the text in the
            // field stays as it was.
            setPickingMonday(false);
            if (picked) change({ firstMonday: picked });
          }}
        />
      )}
      <ModalDialog
        visible={preview !== null}
        title="Holidays in the file"
        onDismiss={() => setPreview(null)}
        actions={
          <>
            <Button onPress={() => setPreview(null)}>Cancel</Button>
            {preview !== null && preview.adding.length > 0 && (
              <Button onPress={addPreviewed}>
                {`Add ${count(preview.adding.length, "closure")}`}
              </Button>
            )}
          </>
        }
      >
        {preview !== null && (
          <Dialog.Content style={styles.list}>
            <Text variant="bodyMedium">
              {previewSummary(preview.file, preview.adding.length)}
            </Text>
            {preview.adding.length > 0 && (
              <View role="list" testID="ics-preview" style={styles.list}>
                {preview.adding.map((span) => (
                  <Text key={spanLine(span)} role="listitem">
                    {spanLine(span)}
                  </Text>
                ))}
              </View>
            )}
            {leftOutLines(preview.file).map((line) => (
              <Text key={line} variant="bodySmall">
                {line}
              </Text>
            ))}
          </Dialog.Content>
        )}
      </ModalDialog>
    </SafeAreaView>
  );
}

function count(n: number, what: string): string {
  // The plural is made by adding an s, so callers must pass words that take one. 1 gives "1
  // closure", 2 gives "2 closures" and 1200 gives "1,200 closures".
  return `${n.toLocaleString("en-US")} ${n === 1 ? what : `${what}s`}`;
}

/** What the preview says first: how many closures the file adds. */
function previewSummary(file: CalendarFileClosures, adding: number): string {
  // Holds because the closures to add are taken from the file's own: with 3 in the file and 2 to
  // add, 1 is already there.
  const already = file.closures.length - adding;
  // Has to come before the test for nothing to add. A file without all-day events also adds 0, and
  // would otherwise be said to be in the calendar already.
  if (file.closures.length === 0) return "The file has no all-day events.";
  if (adding === 0)
    return "Every closure in the file is in the calendar already.";
  return already > 0
    ? `${count(adding, "closure")} to add, and ${already.toLocaleString("en-US")} already in the calendar.`
    : `${count(adding, "closure")} to add.`;
}

/** What the file held that does not become a closure. */
function leftOutLines(file: CalendarFileClosures): string[] {
  // The dialog uses each line as its React key, so no two lines may read the same. The differing
  // words after the counts see to that.
  const lines = [];
  // Repeating events are not left out: their days are read within a limited period, and the line
  // names both ends of it so the user knows where the reading stopped.
  if (file.repeating > 0) {
    lines.push(
      `${count(file.repeating, "repeating event")}, read on ${file.repeating === 1 ? "its" : "their"} days from ${file.from} to ${file.until}.`,
    );
  }
  if (file.timed > 0) {
    lines.push(
      `${count(file.timed, "event")} with a time of day left out: only all-day events are closures.`,
    );
  }
  if (file.cancelled > 0) {
    lines.push(`${count(file.cancelled, "cancelled event")} left out.`);
  }
  if (file.unreadable > 0) {
    lines.push(
      `${count(file.unreadable, "event")} left out that could not be read (no first day, or too many repeats to follow).`,
    );
  }
  return lines;
}

/**
 * The role and level let a screen reader move from section to section.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text
      variant="titleMedium"
      role="heading"
      aria-level={2}
      style={styles.heading}
    >
      {children}
    </Text>
  );
}

/** The form's fields for one term or closure, as typed. */
interface SpanFields {
  readonly name: string;
  readonly first: string;
  /**
   * May stay empty for an entry of one day.
   */
  readonly last: string;
}

/**
 * Shared by both sections and by every reset. That works because typing makes a new object and
 * does not write into this one.
 */
const EMPTY_FIELDS: SpanFields = { name: "", first: "", last: "" };

/** The span the fields give, or why they give none. A last day left empty is the first. */
function spanOf(
  fields: SpanFields,
  kind: "term" | "closure",
): CalendarSpan | string {
  // Trimmed before the checks, so a name of blanks alone counts as missing and spaces around a
  // name do not count towards its length.
  const name = fields.name.trim();
  const first = fields.first.trim();
  // An empty text has to fall back too, which || does and ?? would not. First day 2026-08-31 with
  // no last day gives a closure of that single day.
  const last = fields.last.trim() || first;
  // The checks follow the order of the fields and stop at the first problem, so the user is told
  // one thing at a time.
  if (name === "") return `Type the ${kind}'s name.`;
  // The length counts UTF-16 units, so a single emoji can count as two or more characters.
  if (name.length > LONGEST_NAME) {
    return `A name has at most ${LONGEST_NAME} characters; this one has ${name.length}.`;
  }
  // Refuses a day that does not exist, such as 2027-02-30, as well as a text of the wrong shape.
  if (!isDateText(first)) {
    return `Type the ${kind}'s first day as YYYY-MM-DD, or choose it on the calendar.`;
  }
  if (!isDateText(last)) {
    return `Type the ${kind}'s last day as YYYY-MM-DD, or choose it on the calendar.`;
  }
  // Comparing the texts is right only because both have passed the date check by now: "2027-01-04"
  // sorts before "2027-03-26" just as the days do.
  if (last < first) return `The last day, ${last}, comes before the first.`;
  return { name, firstDay: first, lastDay: last };
}

/** A list of terms or of closures, with the form that adds to it and changes it. */
function SpanSection({
  kind,
  title,
  about,
  spans,
  onChange,
  say,
  children,
}: {
  kind: "term" | "closure";
  title: string;
  about: string;
  spans: readonly CalendarSpan[];
  onChange: (spans: readonly CalendarSpan[]) => void;
  say: Say;
  /** Under the form: other ways to add. */
  children?: ReactNode;
}) {
  // Terms and closures each have their own section and so their own fields: half a closure typed
  // in does not disturb the term form.
  const [fields, setFields] = useState(EMPTY_FIELDS);
  // The entry the form changes; gone from the list (removed, or saved anew), the form adds.
  const [editing, setEditing] = useState<CalendarSpan | null>(null);
  // Looks for the very same object, not an equal one. Sorting copies the list but keeps its
  // objects, so an entry is still found after others have moved around it. At -1 the form adds.
  const editingAt = editing === null ? -1 : spans.indexOf(editing);
  const [problem, setProblem] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const Kind = kind === "term" ? "Term" : "Closure";

  function put() {
    const span = spanOf(fields, kind);
    // spanOf gives either a span or a sentence saying what is wrong, and the type tells them
    // apart. A refusal is shown beside the fields and leaves the list as it was.
    if (typeof span === "string") {
      setProblem(span);
      announce(span, "assertive");
      return;
    }
    setProblem(null);
    // Hands over a complete new list, which the page sorts. A changed entry takes the place of the
    // old one, and the others stay the same objects, as finding and removing them by identity
    // requires.
    onChange(
      editingAt >= 0
        ? spans.map((each, at) => (at === editingAt ? span : each))
        : [...spans, span],
    );
    say(
      `${editingAt >= 0 ? "Changed" : "Added"} ${kind} ${spanLine(span)}. Save the calendar to keep it.`,
      "polite",
    );
    // With the fields empty, a second press is refused for want of a name and does not add the
    // same entry twice.
    setFields(EMPTY_FIELDS);
    setEditing(null);
  }

  function edit(span: CalendarSpan) {
    setEditing(span);
    // An entry of one day fills both day fields with the same date.
    setFields({ name: span.name, first: span.firstDay, last: span.lastDay });
    setProblem(null);
  }

  function remove(span: CalendarSpan) {
    // Compares objects, so of two entries with the same name and days just the chosen one goes. If
    // it was being edited, its values stay in the fields and the button adds again.
    onChange(spans.filter((each) => each !== span));
    say(
      `Removed ${kind} ${spanLine(span)}. Save the calendar to keep the change.`,
      "polite",
    );
  }

  // Leaves the editing without changing the entry, and empties the form for a new one.
  function clearForm() {
    setEditing(null);
    setFields(EMPTY_FIELDS);
    setProblem(null);
  }

  // The dialog needs a real date to open on, so an empty or half-typed first day gives way to
  // today.
  const pickedFrom = isDateText(fields.first.trim())
    ? fields.first.trim()
    : localDateText(new Date());
  // With first day 2027-01-20 and no last day, the dialog opens on the 20th alone. A last day
  // before the first is moved up to it further down, so the range does not run backwards.
  const pickedTo = isDateText(fields.last.trim())
    ? fields.last.trim()
    : pickedFrom;
  return (
    <>
      <Heading>{title}</Heading>
      <Text variant="bodyMedium">{about}</Text>
      {/* A list holds its items alone: the words for none stand outside it. */}
      {spans.length === 0 ? (
        <Text>{`No ${kind}s yet.`}</Text>
      ) : (
        <View style={styles.list} role="list" accessibilityLabel={title}>
          {spans.map((span, at) => (
            <View key={at} style={styles.row} role="listitem">
              <Text variant="bodyLarge" style={styles.line}>
                {spanLine(span)}
              </Text>
              <WrapButton
                mode="outlined"
                onPress={() => edit(span)}
                accessibilityLabel={`Edit ${kind} ${spanLine(span)}`}
              >
                Edit
              </WrapButton>
              <WrapButton
                mode="outlined"
                onPress={() => remove(span)}
                accessibilityLabel={`Remove ${kind} ${spanLine(span)}`}
              >
                Remove
              </WrapButton>
            </View>
          ))}
        </View>
      )}
      {editingAt >= 0 && editing !== null && (
        <EditingNotice what={spanLine(editing)} onAddNew={clearForm} />
      )}
      <FormField
        label={`${Kind} name`}
        value={fields.name}
        onChangeText={(name) => setFields({ ...fields, name })}
        onSubmitEditing={put}
        error={problem !== null}
        aria-invalid={problem !== null}
      />
      <FormField
        label={`${Kind}'s first day (YYYY-MM-DD)`}
        value={fields.first}
        onChangeText={(first) => setFields({ ...fields, first })}
        onSubmitEditing={put}
        error={problem !== null}
        aria-invalid={problem !== null}
      />
      <FormField
        label={`${Kind}'s last day (YYYY-MM-DD)`}
        value={fields.last}
        onChangeText={(last) => setFields({ ...fields, last })}
        onSubmitEditing={put}
        error={problem !== null}
        aria-invalid={problem !== null}
      />
      <WrapButton
        icon="calendar-month-outline"
        onPress={() => setPicking(true)}
      >
        {`Choose the ${kind}'s days`}
      </WrapButton>
      {problem !== null && (
        <HelperText type="error" visible>
          {problem}
        </HelperText>
      )}
      <WrapButton mode="contained-tonal" onPress={put}>
        {editingAt >= 0 ? `Change ${kind}` : `Add ${kind}`}
      </WrapButton>
      {children}
      {picking && (
        <DateDialog
          mode="range"
          title={`The ${kind}'s days`}
          days={{
            from: pickedFrom,
            to: pickedTo < pickedFrom ? pickedFrom : pickedTo,
          }}
          onDone={(picked: DateSpan | undefined) => {
            setPicking(false);
            if (picked) {
              // Both days are replaced together and the name is kept. A dialog closed without a
              // choice leaves what was typed.
              setFields({ ...fields, first: picked.from, last: picked.to });
            }
          }}
        />
      )}
    </>
  );
}

/**
 * The basis of 160 is what a line asks for before it grows. When the buttons leave less than that,
 * the row wraps and the text is not squeezed.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 8 },
  heading: { marginTop: 16 },
  list: { gap: 4 },
  // The buttons go under the days at 200% zoom rather than past the edge.
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 8 },
  line: { flexGrow: 1, flexBasis: 160 },
});
