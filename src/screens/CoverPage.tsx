import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { SectionList, StyleSheet, View } from "react-native";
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
import { APP_LOCALE } from "../config/config";
import { useAdminService } from "../hooks/useAdminService";
import { useMounted } from "../hooks/useMounted";
import {
  dateWithWeekday,
  daysAfter,
  localDateText,
  localMidnightOf,
} from "../models/calendarDate";
import {
  accountName,
  cancellationOf,
  changeLines,
  characterCount,
  type CoverDay,
  type CoverForm,
  type DayLesson,
  dayLessonLines,
  freeToCover,
  lessonName,
  newCoverFromForm,
  NOTE_LIMIT,
} from "../models/coverDay";
import { changeFailureMessage, isConflict } from "../services/adminService";
import { isUnreachable } from "../services/describeFailure";

/** A write waiting for the administrator's yes. */
interface Question {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly lessonId: string;
  readonly send: () => Promise<void>;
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
  const [loadFailed, setLoadFailed] = useState(false);
  // The lesson whose write is under way; taps that come before the page has drawn it
  // read `busy`.
  const [writing, setWriting] = useState<string | null>(null);
  const busy = useRef(false);
  const [failure, setFailure] = useState<unknown>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  const [covering, setCovering] = useState<string | null>(null);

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
            setLoadFailed(false);
          },
          // What is shown stays, and the page says it could not load.
          () => {
            if (current()) setLoadFailed(true);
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
        if (!isOpen()) return false;
        if (isUnreachable(error) || isConflict(error)) await reload();
        if (isOpen()) setFailure(error);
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
          <ListStatus
            reloading={reloading}
            failed={loadFailed && !loading}
            failure="The day could not be loaded."
            onRetry={() => void reload()}
          />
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
      {/* Over the dialogs, so that a refused cover is said where it was asked for. */}
      <Portal>
        <Snackbar
          visible={failure !== null}
          onDismiss={() => setFailure(null)}
          action={{ label: "OK", onPress: () => setFailure(null) }}
        >
          {failure === null ? "" : changeFailureMessage(failure)}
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
});
