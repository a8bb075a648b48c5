import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ScrollView, SectionList, StyleSheet, View } from "react-native";
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  HelperText,
  IconButton,
  Portal,
  Snackbar,
  Text,
  TextInput,
  useTheme,
} from "react-native-paper";
import { DatePickerModal } from "react-native-paper-dates";
import { SafeAreaView } from "react-native-safe-area-context";

import { ChoiceField } from "../components/ChoiceField";
import { ListStatus } from "../components/ListStatus";
import { ReadOnlyField } from "../components/ReadOnlyField";
import { APP_LOCALE } from "../config/config";
import { useAdminService } from "../hooks/useAdminService";
import { useMounted } from "../hooks/useMounted";
import {
  dateWithWeekday,
  daysAfter,
  localDateText,
  localMidnightOf,
} from "../models/calendarDate";
import type { Absence } from "../models/absence";
import {
  accountName,
  cancellationOf,
  changeLines,
  characterCount,
  type CoverDay,
  coverBy,
  type CoverForm,
  type DayLesson,
  dayLessonLines,
  freeToCover,
  lessonName,
  type NeedOfDay,
  newCoverFromForm,
  NOTE_LIMIT,
} from "../models/coverDay";
import {
  type CoverPlanRow,
  coverPlanRows,
  coverPlanTitle,
} from "../models/coverPlan";
import type { CoverCount } from "../models/coverPlanning";
import { shownName, type TeacherAccount } from "../models/teacherAccount";
import {
  type AdminService,
  changeFailureMessage,
  isConflict,
} from "../services/adminService";
import { coverPlanCsv, coverPlanFileName } from "../services/coverPlanFile";
import { printCoverPlan, PRINT_LABEL } from "../services/coverPlanPrint";
import { debugLog } from "../services/debugLog";
import {
  describeFailure,
  isUnreachable,
  loadFailureMessage,
} from "../services/describeFailure";
import { exportText } from "../services/exportFile";

/** A write waiting for the administrator's yes. */
interface Question {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly lessonId: string;
  readonly send: () => Promise<void>;
}

/** The views the page opens over the day. */
type Panel = "absences" | "plan" | "figures";

/** What the Snackbar says: a failed write, or a sentence of the page's own. */
function failureText(failure: unknown): string {
  return typeof failure === "string" ? failure : changeFailureMessage(failure);
}

/** "1 cover in 30 days", "3 covers in 30 days". */
function coversText(count: number): string {
  return `${count} ${count === 1 ? "cover" : "covers"} in 30 days`;
}

/** A range of dates as the page shows it. */
function rangeText(from: string, to: string): string {
  return from === to
    ? dateWithWeekday(from)
    : `${dateWithWeekday(from)} to ${dateWithWeekday(to)}`;
}

/**
 * One day's lessons by teacher, each cancelled or handed to a free teacher for that day,
 * or given back again.
 */
export function CoverPage() {
  const admin = useAdminService();
  const isOpen = useMounted();
  const [date, setDate] = useState(() => localDateText(new Date()));
  const [picking, setPicking] = useState(false);
  // The chosen date as the last tap left it, for the reload at the end of a write that
  // began before.
  const shownDate = useRef(date);
  const [day, setDay] = useState<CoverDay | null>(null);
  // The first load starts with the page.
  const [loading, setLoading] = useState(true);
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  const loadFailed = loadFailure !== null;
  // The lesson whose write is under way; taps that come before the page has drawn it
  // read `busy`.
  const [writing, setWriting] = useState<string | null>(null);
  const busy = useRef(false);
  const [failure, setFailure] = useState<unknown>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  const [covering, setCovering] = useState<string | null>(null);
  const [panel, setPanel] = useState<Panel | null>(null);

  // Only the answer of the last load is shown: an earlier one, for a date left behind,
  // is dropped.
  const loads = useRef(0);
  const fetchDay = useCallback(
    (wanted: string) => {
      const ticket = ++loads.current;
      const current = () => isOpen() && ticket === loads.current;
      return Promise.resolve(wanted)
        .then((text) => admin.coverDay(text))
        .then(
          (loaded) => {
            if (!current()) return;
            setDay(loaded);
            setLoadFailure(null);
          },
          // What is shown stays, and the page says it could not load. One row that
          // cannot be read fails the whole day.
          (error: unknown) => {
            debugLog(`Error loading the day: ${describeFailure(error)}`);
            if (current()) setLoadFailure(error ?? new Error("load failed"));
          },
        )
        .finally(() => {
          if (current()) setLoading(false);
        });
    },
    [admin, isOpen],
  );

  const reload = useCallback(() => {
    setLoading(true);
    return fetchDay(shownDate.current);
  }, [fetchDay]);

  useEffect(() => {
    void fetchDay(date);
  }, [fetchDay, date]);

  function choose(next: string) {
    if (next === shownDate.current) return;
    shownDate.current = next;
    setLoading(true);
    setDate(next);
  }

  // A write goes once: taps while it is under way are dropped. The day is loaded again
  // after it, and after a refusal that says the day changed meanwhile, or a lost answer
  // (the server may have done it).
  const write = useCallback(
    async (lessonId: string, send: () => Promise<void>): Promise<boolean> => {
      if (busy.current) return false;
      busy.current = true;
      setWriting(lessonId);
      setFailure(null);
      try {
        await send();
        if (isOpen()) await reload();
        return true;
      } catch (error) {
        debugLog(`Error writing the day: ${describeFailure(error)}`);
        if (!isOpen()) return false;
        // Said at once: a reload of a server that hangs takes its own time-out.
        setFailure(error);
        if (isUnreachable(error) || isConflict(error)) await reload();
        return false;
      } finally {
        busy.current = false;
        if (isOpen()) setWriting(null);
      }
    },
    [isOpen, reload],
  );

  // The lessons of another date than the chosen one are never shown under it.
  const shown = day?.date === date ? day : null;

  const askCancel = useCallback(
    (lesson: DayLesson) =>
      setQuestion({
        title: "Cancel the lesson?",
        text: `Cancel ${lessonName(lesson)} (${dayLessonLines(lesson)[0]}) on ${dateWithWeekday(date)}?`,
        confirm: "Cancel lesson",
        lessonId: lesson.id,
        send: () => admin.addTimetableChange(cancellationOf(date, lesson)),
      }),
    [admin, date],
  );

  const askRemove = useCallback(
    (lesson: DayLesson) => {
      const { change } = lesson;
      if (!change) return;
      const what = change.kind === "cancelled" ? "cancellation" : "cover";
      setQuestion({
        title: "Remove the change?",
        text: `Remove the ${what} of ${lessonName(lesson)} on ${dateWithWeekday(date)}?`,
        confirm: "Remove change",
        lessonId: lesson.id,
        send: () => admin.deleteTimetableChange(change),
      });
    },
    [admin, date],
  );

  const assign = useCallback(
    (lesson: DayLesson, username: string) =>
      void write(lesson.id, () =>
        admin.addTimetableChange(coverBy(date, lesson, username)),
      ),
    [admin, date, write],
  );

  const askCancelAll = useCallback(
    (teacherName: string, lessons: readonly DayLesson[]) =>
      setQuestion({
        title: "Cancel all lessons?",
        text: `Cancel all ${lessons.length} of ${teacherName}'s lessons without cover on ${dateWithWeekday(date)}?`,
        confirm: "Cancel lessons",
        lessonId: `all:${lessons[0]?.teacherUsername ?? ""}`,
        // One after the other: the first refusal stops the rest, and the day's reload
        // shows what went through.
        send: async () => {
          for (const lesson of lessons) {
            await admin.addTimetableChange(cancellationOf(date, lesson));
          }
        },
      }),
    [admin, date],
  );

  const openCover = useCallback((lesson: DayLesson) => {
    if (!busy.current) setCovering(lesson.id);
  }, []);

  const coverLesson =
    covering === null
      ? undefined
      : shown?.lessons.find((lesson) => lesson.id === covering);

  const sections = useMemo(
    () =>
      (shown?.teachers ?? []).map((teacher) => ({
        key: teacher.username,
        heading: teacher.heading,
        data: teacher.lessons,
      })),
    [shown],
  );

  const reloading = loading && shown !== null;
  let empty = null;
  if (loading && !reloading) {
    empty = <ActivityIndicator animating accessibilityLabel="Loading" />;
  } else if (shown) {
    empty = <Text variant="bodyLarge">No lessons on this day.</Text>;
  }

  const today = localDateText(new Date());
  return (
    <SafeAreaView style={styles.page} edges={["left", "right", "bottom"]}>
      {/* The date stays in sight over a long day. */}
      <View style={styles.dateBar}>
        <IconButton
          icon="chevron-left"
          accessibilityLabel="Previous day"
          onPress={() => choose(daysAfter(date, -1))}
        />
        <Text
          variant="titleMedium"
          style={styles.date}
          accessibilityRole="header"
        >
          {dateWithWeekday(date)}
        </Text>
        <IconButton
          icon="chevron-right"
          accessibilityLabel="Next day"
          onPress={() => choose(daysAfter(date, 1))}
        />
        <IconButton
          icon="calendar-month-outline"
          accessibilityLabel="Pick a date"
          onPress={() => setPicking(true)}
        />
      </View>
      <DatePickerModal
        locale={APP_LOCALE}
        mode="single"
        visible={picking}
        date={localMidnightOf(date)}
        onDismiss={() => setPicking(false)}
        onConfirm={({ date: picked }) => {
          setPicking(false);
          if (picked) choose(localDateText(picked));
        }}
      />
      {date !== today && (
        <Button onPress={() => choose(today)} style={styles.today}>
          Back to today
        </Button>
      )}
      <View style={[styles.row, styles.panels]}>
        <Button
          icon="account-off-outline"
          accessibilityLabel="Absences"
          onPress={() => setPanel("absences")}
        >
          Absences
        </Button>
        <Button
          icon="clipboard-text-outline"
          accessibilityLabel="Cover plan"
          onPress={() => setPanel("plan")}
          // After a failed load the day shown is not known to be the server's.
          disabled={!shown || loadFailed}
        >
          Cover plan
        </Button>
        <Button
          icon="chart-bar"
          accessibilityLabel="Cover figures"
          onPress={() => setPanel("figures")}
        >
          Figures
        </Button>
      </View>
      <Divider />
      <SectionList
        style={styles.page}
        sections={sections}
        keyExtractor={(lesson) => lesson.id}
        stickySectionHeadersEnabled={false}
        renderSectionHeader={({ section }) => (
          <TeacherHeading heading={section.heading} />
        )}
        renderItem={({ item }) => (
          <LessonEntry
            lesson={item}
            writing={writing}
            onCancel={askCancel}
            onCover={openCover}
            onRemove={askRemove}
          />
        )}
        ListHeaderComponent={
          <>
            <ListStatus
              reloading={reloading}
              failed={loadFailed && !loading}
              failure={loadFailureMessage(loadFailure, "day")}
              onRetry={() => void reload()}
            />
            {shown && shown.needs.length > 0 && (
              <NeedsCover
                needs={shown.needs}
                writing={writing}
                onAssign={assign}
                onCancelAll={askCancelAll}
              />
            )}
          </>
        }
        ListEmptyComponent={<View style={styles.centre}>{empty}</View>}
      />
      <Portal>
        <Dialog visible={question !== null} onDismiss={() => setQuestion(null)}>
          <Dialog.Title>{question?.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{question?.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setQuestion(null)}>Keep</Button>
            <Button
              onPress={() => {
                setQuestion(null);
                if (question) void write(question.lessonId, question.send);
              }}
            >
              {question?.confirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {coverLesson && shown && (
        <CoverDialog
          lesson={coverLesson}
          day={shown}
          writing={writing !== null}
          onClose={() => setCovering(null)}
          onSave={async (form) => {
            const cover = newCoverFromForm(shown.date, coverLesson, form);
            if (!cover) return;
            const done = await write(coverLesson.id, () =>
              admin.addTimetableChange(cover),
            );
            if (done && isOpen()) setCovering(null);
          }}
        />
      )}
      {panel === "absences" && (
        <AbsencesDialog
          admin={admin}
          date={date}
          accounts={shown?.accounts ?? []}
          writing={writing !== null}
          write={write}
          onClose={() => setPanel(null)}
        />
      )}
      {panel === "plan" && shown && (
        <CoverPlanDialog
          date={shown.date}
          rows={coverPlanRows(shown)}
          onFailure={setFailure}
          onClose={() => setPanel(null)}
        />
      )}
      {panel === "figures" && (
        <CoverFiguresDialog admin={admin} onClose={() => setPanel(null)} />
      )}
      {/* Over the dialogs, so that a refused cover is said where it was asked for. */}
      <Portal>
        <Snackbar
          visible={failure !== null}
          onDismiss={() => setFailure(null)}
          action={{ label: "OK", onPress: () => setFailure(null) }}
        >
          {failure === null ? "" : failureText(failure)}
        </Snackbar>
      </Portal>
    </SafeAreaView>
  );
}

function TeacherHeading({ heading }: { heading: string }) {
  const { colors } = useTheme();
  return (
    <Text
      variant="titleMedium"
      accessibilityRole="header"
      testID="cover-teacher"
      style={[styles.heading, { color: colors.primary }]}
    >
      {heading}
    </Text>
  );
}

const LessonEntry = memo(function LessonEntry({
  lesson,
  writing,
  onCancel,
  onCover,
  onRemove,
}: {
  lesson: DayLesson;
  /** The lesson whose write is under way, if any. */
  writing: string | null;
  onCancel: (lesson: DayLesson) => void;
  onCover: (lesson: DayLesson) => void;
  onRemove: (lesson: DayLesson) => void;
}) {
  const { colors } = useTheme();
  const [first, second] = dayLessonLines(lesson);
  const name = lessonName(lesson);
  const { change } = lesson;
  const mine = writing === lesson.id;
  return (
    <View style={styles.lesson} testID="cover-lesson">
      <Text variant="bodyLarge">{first}</Text>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {second}
      </Text>
      {change ? (
        <View style={styles.row}>
          <View style={styles.grow}>
            <Text
              variant="labelLarge"
              style={{
                color:
                  change.kind === "cancelled" ? colors.error : colors.primary,
              }}
            >
              {changeLines(change)[0]}
            </Text>
            {changeLines(change)[1] !== "" && (
              <Text variant="bodyMedium">{changeLines(change)[1]}</Text>
            )}
          </View>
          <Button
            icon="undo"
            accessibilityLabel={`Remove the change of ${name}`}
            onPress={() => onRemove(lesson)}
            loading={mine}
            disabled={writing !== null}
          >
            Remove
          </Button>
        </View>
      ) : (
        <View style={[styles.row, styles.actions]}>
          <Button
            mode="outlined"
            accessibilityLabel={`Cancel ${name}`}
            onPress={() => onCancel(lesson)}
            loading={mine}
            disabled={writing !== null}
          >
            Cancel
          </Button>
          <Button
            mode="contained-tonal"
            accessibilityLabel={`Cover ${name}`}
            onPress={() => onCover(lesson)}
            disabled={writing !== null}
          >
            Cover…
          </Button>
        </View>
      )}
    </View>
  );
});

/** The choice of a free teacher for the lesson, a room for the day and a note. */
function CoverDialog({
  lesson,
  day,
  writing,
  onClose,
  onSave,
}: {
  lesson: DayLesson;
  day: CoverDay;
  writing: boolean;
  onClose: () => void;
  onSave: (form: CoverForm) => void;
}) {
  const [teacher, setTeacher] = useState("");
  const [room, setRoom] = useState("");
  const [note, setNote] = useState("");
  const free = useMemo(() => freeToCover(lesson, day), [lesson, day]);
  const choices = useMemo(
    () =>
      free.map((account) => ({
        key: account.username,
        label: account.username,
        detail: account.fullName,
        value: account.username,
      })),
    [free],
  );
  // A teacher chosen before a reload found them busy is no choice any more.
  const chosen = free.find((account) => account.username === teacher);
  const tooLong = characterCount(note.trim()) > NOTE_LIMIT;
  const [first, second] = dayLessonLines(lesson);
  return (
    <Portal>
      <Dialog visible onDismiss={writing ? undefined : onClose}>
        <Dialog.Title>{`Cover ${lessonName(lesson)}`}</Dialog.Title>
        <Dialog.Content style={styles.form}>
          <Text variant="bodyMedium">{`${dateWithWeekday(day.date)}\n${first}\n${second}`}</Text>
          <ChoiceField
            label="Cover teacher"
            value={chosen ? chosen.username : ""}
            choices={choices}
            onChoose={setTeacher}
            searchable
            emptyText="No teacher is free at that time."
          />
          {chosen && <Text variant="bodySmall">{accountName(chosen)}</Text>}
          <TextInput
            mode="outlined"
            dense
            label="Room for the day (optional)"
            accessibilityLabel="Room for the day (optional)"
            value={room}
            onChangeText={setRoom}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextInput
            mode="outlined"
            dense
            label="Note (optional)"
            accessibilityLabel="Note (optional)"
            value={note}
            onChangeText={setNote}
            maxLength={NOTE_LIMIT}
          />
          <HelperText type={tooLong ? "error" : "info"}>
            {`${characterCount(note.trim())}/${NOTE_LIMIT}`}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} disabled={writing}>
            Cancel
          </Button>
          <Button
            onPress={() =>
              onSave({ teacherUsername: teacher, roomNumber: room, note })
            }
            loading={writing}
            disabled={writing || !chosen || tooLong}
          >
            Save cover
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The first and the last day of a range, both included, "YYYY-MM-DD". */
interface DayRange {
  readonly from: string;
  readonly to: string;
}

/** A range of days shown in a field, chosen on the calendar. */
function DayRangeField({
  label,
  days,
  onChoose,
}: {
  label: string;
  days: DayRange;
  onChoose: (days: DayRange) => void;
}) {
  const [picking, setPicking] = useState(false);
  return (
    <>
      <ReadOnlyField
        label={label}
        value={rangeText(days.from, days.to)}
        onPress={() => setPicking(true)}
      />
      <DatePickerModal
        locale={APP_LOCALE}
        mode="range"
        visible={picking}
        startDate={localMidnightOf(days.from)}
        endDate={localMidnightOf(days.to)}
        onDismiss={() => setPicking(false)}
        onConfirm={({ startDate, endDate }) => {
          setPicking(false);
          if (startDate) {
            const from = localDateText(startDate);
            onChoose({ from, to: endDate ? localDateText(endDate) : from });
          }
        }}
      />
    </>
  );
}

/** The lessons of absent teachers with nothing arranged, each with who could take it. */
function NeedsCover({
  needs,
  writing,
  onAssign,
  onCancelAll,
}: {
  needs: readonly NeedOfDay[];
  writing: string | null;
  onAssign: (lesson: DayLesson, username: string) => void;
  onCancelAll: (teacherName: string, lessons: readonly DayLesson[]) => void;
}) {
  const { colors } = useTheme();
  // By teacher, in the order of each one's first lesson.
  const groups = new Map<string, NeedOfDay[]>();
  for (const need of needs) {
    const group = groups.get(need.lesson.teacherUsername);
    if (group) group.push(need);
    else groups.set(need.lesson.teacherUsername, [need]);
  }
  return (
    <View style={styles.needs}>
      <Text
        variant="titleMedium"
        accessibilityRole="header"
        style={[styles.heading, { color: colors.error }]}
      >
        Needs cover
      </Text>
      {[...groups].map(([username, own]) => (
        <View key={username}>
          {own.map((need) => (
            <NeedEntry
              key={need.lesson.id}
              need={need}
              writing={writing}
              onAssign={onAssign}
            />
          ))}
          <Button
            mode="outlined"
            icon="cancel"
            style={styles.cancelAll}
            accessibilityLabel={`Cancel all of ${own[0].teacherName}'s lessons that day`}
            onPress={() =>
              onCancelAll(
                own[0].teacherName,
                own.map((need) => need.lesson),
              )
            }
            loading={writing === `all:${username}`}
            disabled={writing !== null}
          >
            {`Cancel all of ${own[0].teacherName}'s lessons that day`}
          </Button>
        </View>
      ))}
      <Divider style={styles.needsEnd} />
    </View>
  );
}

function NeedEntry({
  need,
  writing,
  onAssign,
}: {
  need: NeedOfDay;
  writing: string | null;
  onAssign: (lesson: DayLesson, username: string) => void;
}) {
  const { colors } = useTheme();
  const { lesson, suggestions } = need;
  const [first, second] = dayLessonLines(lesson);
  return (
    <View style={styles.lesson} testID="cover-need">
      <Text variant="bodyLarge">{first}</Text>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {`${need.teacherName} • ${second}`}
      </Text>
      {suggestions.length === 0 ? (
        <Text variant="bodyMedium">Nobody is free at that time.</Text>
      ) : (
        suggestions.map((suggestion) => {
          const name = shownName(suggestion.fullName, suggestion.username);
          return (
            <View key={suggestion.username} style={styles.row}>
              <View style={styles.grow}>
                <Text variant="bodyMedium">{name}</Text>
                <Text
                  variant="bodySmall"
                  style={{ color: colors.onSurfaceVariant }}
                >
                  {coversText(suggestion.covers30Days)}
                </Text>
              </View>
              <Button
                mode="contained-tonal"
                accessibilityLabel={`Assign ${name} to ${lessonName(lesson)}`}
                onPress={() => onAssign(lesson, suggestion.username)}
                loading={writing === lesson.id}
                disabled={writing !== null}
              >
                Assign
              </Button>
            </View>
          );
        })
      )}
    </View>
  );
}

/** The absences under way and to come, a form to add one, and their removal. */
function AbsencesDialog({
  admin,
  date,
  accounts,
  writing,
  write,
  onClose,
}: {
  admin: AdminService;
  /** The page's date, where a new absence starts and ends until other days are chosen. */
  date: string;
  accounts: readonly TeacherAccount[];
  writing: boolean;
  write: (key: string, send: () => Promise<void>) => Promise<boolean>;
  onClose: () => void;
}) {
  const isOpen = useMounted();
  const [absences, setAbsences] = useState<Absence[] | null>(null);
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  const loadFailed = loadFailure !== null;
  const [teacher, setTeacher] = useState("");
  const [days, setDays] = useState<DayRange>({ from: date, to: date });
  const [reason, setReason] = useState("");
  const [removing, setRemoving] = useState<Absence | null>(null);

  const load = useCallback(
    () =>
      admin.currentAbsences().then(
        (loaded) => {
          if (!isOpen()) return;
          setAbsences(loaded);
          setLoadFailure(null);
        },
        (error: unknown) => {
          debugLog(`Error loading the absences: ${describeFailure(error)}`);
          if (isOpen()) setLoadFailure(error ?? new Error("load failed"));
        },
      ),
    [admin, isOpen],
  );
  useEffect(() => {
    void load();
  }, [load]);

  const named = useMemo(
    () =>
      new Map(
        accounts.map((account) => [account.username, accountName(account)]),
      ),
    [accounts],
  );
  const nameOf = (username: string) => named.get(username) || username;
  const choices = useMemo(
    () =>
      accounts.map((account) => ({
        key: account.username,
        label: account.username,
        detail: account.fullName,
        value: account.username,
      })),
    [accounts],
  );
  const tooLong = characterCount(reason.trim()) > NOTE_LIMIT;

  async function save() {
    const done = await write("absence", () =>
      admin.addAbsence({
        teacherUsername: teacher,
        fromDate: days.from,
        toDate: days.to,
        reason: reason.trim(),
      }),
    );
    if (!isOpen()) return;
    await load();
    // A refused absence stays in the form, to be put right.
    if (done && isOpen()) {
      setTeacher("");
      setReason("");
    }
  }

  async function remove(absence: Absence) {
    setRemoving(null);
    await write("absence", () => admin.deleteAbsence(absence));
    if (isOpen()) await load();
  }

  if (removing) {
    return (
      <Portal>
        <Dialog visible onDismiss={() => setRemoving(null)}>
          <Dialog.Title>Remove the absence?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {`Remove the absence of ${nameOf(removing.teacherUsername)}, ${rangeText(removing.fromDate, removing.toDate)}?`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setRemoving(null)}>Keep</Button>
            <Button onPress={() => void remove(removing)}>
              Remove absence
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    );
  }

  return (
    <Portal>
      <Dialog visible onDismiss={writing ? undefined : onClose}>
        <Dialog.Title>Absences</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.form}>
            <ChoiceField
              label="Absent teacher"
              value={teacher}
              choices={choices}
              onChoose={setTeacher}
              searchable
            />
            <DayRangeField label="Days away" days={days} onChoose={setDays} />
            <TextInput
              mode="outlined"
              dense
              label="Reason (optional)"
              accessibilityLabel="Reason (optional)"
              value={reason}
              onChangeText={setReason}
              maxLength={NOTE_LIMIT}
            />
            <HelperText type={tooLong ? "error" : "info"}>
              {`${characterCount(reason.trim())}/${NOTE_LIMIT}`}
            </HelperText>
            <Button
              mode="contained"
              onPress={() => void save()}
              loading={writing}
              disabled={writing || teacher === "" || tooLong}
            >
              Add absence
            </Button>
            <Divider />
            {loadFailed && (
              <Text variant="bodyMedium">
                {loadFailureMessage(loadFailure, "absences")}
              </Text>
            )}
            {absences === null && !loadFailed && (
              <ActivityIndicator animating accessibilityLabel="Loading" />
            )}
            {absences?.length === 0 && (
              <Text variant="bodyMedium">Nobody is away today or later.</Text>
            )}
            {absences?.map((absence) => {
              const name = nameOf(absence.teacherUsername);
              const when = rangeText(absence.fromDate, absence.toDate);
              return (
                <View key={absence.id} style={styles.row} testID="absence">
                  <View style={styles.grow}>
                    <Text variant="bodyLarge">{name}</Text>
                    <Text variant="bodyMedium">
                      {absence.reason ? `${when} • ${absence.reason}` : when}
                    </Text>
                  </View>
                  <IconButton
                    icon="delete-outline"
                    accessibilityLabel={`Remove the absence of ${name}, ${when}`}
                    onPress={() => setRemoving(absence)}
                    disabled={writing}
                  />
                </View>
              );
            })}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} disabled={writing}>
            Close
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The day's changes as the school posts them, to print or to export. */
function CoverPlanDialog({
  date,
  rows,
  onFailure,
  onClose,
}: {
  date: string;
  rows: readonly CoverPlanRow[];
  onFailure: (failure: string) => void;
  onClose: () => void;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>{coverPlanTitle(date)}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.form}>
            {rows.length === 0 && (
              <Text variant="bodyMedium">No changes on this day.</Text>
            )}
            {rows.map((row, index) => (
              <PlanEntry key={index} row={row} />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button
            icon="printer-outline"
            onPress={() =>
              void printCoverPlan(date, rows).catch((error: unknown) => {
                debugLog(
                  `Error: the plan could not be printed: ${describeFailure(error)}`,
                );
                onFailure("The plan could not be printed. Please try again.");
              })
            }
          >
            {PRINT_LABEL}
          </Button>
          <Button
            icon="file-delimited-outline"
            onPress={() =>
              void exportText(
                coverPlanFileName(date),
                coverPlanCsv(rows),
              ).catch((error: unknown) => {
                debugLog(
                  `Error: the plan could not be exported: ${describeFailure(error)}`,
                );
                onFailure("The plan could not be exported. Please try again.");
              })
            }
          >
            Export CSV
          </Button>
          <Button onPress={onClose}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function PlanEntry({ row }: { row: CoverPlanRow }) {
  const { colors } = useTheme();
  const covered = row.change === "Covered";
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

/** Per teacher, the covers taken and their own lessons covered and cancelled. */
function CoverFiguresDialog({
  admin,
  onClose,
}: {
  admin: AdminService;
  onClose: () => void;
}) {
  const isOpen = useMounted();
  const [days, setDays] = useState<DayRange>(() => {
    const today = localDateText(new Date());
    return { from: daysAfter(today, -29), to: today };
  });
  const [counts, setCounts] = useState<CoverCount[] | null>(null);
  const [loadFailure, setLoadFailure] = useState<unknown>(null);
  const loadFailed = loadFailure !== null;
  const loads = useRef(0);

  useEffect(() => {
    const ticket = ++loads.current;
    const current = () => isOpen() && ticket === loads.current;
    admin.coverCounts(days.from, days.to).then(
      (loaded) => {
        if (!current()) return;
        setCounts(loaded);
        setLoadFailure(null);
      },
      (error: unknown) => {
        debugLog(`Error loading the figures: ${describeFailure(error)}`);
        if (current()) setLoadFailure(error ?? new Error("load failed"));
      },
    );
  }, [admin, days, isOpen]);

  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>Cover figures</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.form}>
            <DayRangeField
              label="Dates counted"
              days={days}
              onChoose={setDays}
            />
            {loadFailed && (
              <Text variant="bodyMedium">
                {loadFailureMessage(loadFailure, "figures")}
              </Text>
            )}
            {counts === null && !loadFailed && (
              <ActivityIndicator animating accessibilityLabel="Loading" />
            )}
            {counts?.map((count) => (
              <View key={count.username} testID="figure-row">
                <Text variant="bodyLarge">
                  {shownName(count.fullName, count.username)}
                </Text>
                <Text variant="bodyMedium">
                  {`Covers taken ${count.coversTaken} • Own lessons covered ${count.lessonsCovered} • Cancelled ${count.lessonsCancelled}`}
                </Text>
              </View>
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flex: 1 },
  dateBar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 4,
    paddingTop: 8,
  },
  date: { flex: 1, textAlign: "center" },
  today: { alignSelf: "center" },
  centre: { alignItems: "center", justifyContent: "center", padding: 32 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  lesson: { paddingHorizontal: 16, paddingVertical: 8, gap: 2 },
  row: { flexDirection: "row", alignItems: "center" },
  actions: { gap: 8, marginTop: 4 },
  form: { gap: 8 },
  panels: { justifyContent: "center", flexWrap: "wrap" },
  needs: { paddingBottom: 8 },
  needsEnd: { marginTop: 8 },
  cancelAll: { marginHorizontal: 16, marginVertical: 4 },
  scrollArea: { maxHeight: 480, paddingHorizontal: 24 },
});
