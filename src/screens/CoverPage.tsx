/*
 * Renders the cover page for a single day and turns the administrator's taps into timetable
 * writes. The day itself, its loading and its failures come from useCoverDay; the component adds
 * just the state of its dialogs. Cancelling and removing go through a Question that waits for a
 * yes, while assigning a suggested teacher and saving the cover form go straight to write. The
 * send functions reject on refusal, and the refusal comes back as failure, which the Snackbar
 * shows and announce speaks. What is listed derives from shown, so a fresh day redraws the
 * sections, the needs and an open cover dialog together.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { SectionList, View } from "react-native";
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  IconButton,
  Portal,
  Snackbar,
  Text,
} from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { DateDialog } from "../components/DateDialog";
import { ListStatus } from "../components/ListStatus";
import { ModalDialog } from "../components/ModalDialog";
import { WrapButton } from "../components/WrapButton";
import { AbsencesDialog } from "../components/cover/AbsencesDialog";
import { CoverDialog } from "../components/cover/CoverDialog";
import { CoverFiguresDialog } from "../components/cover/CoverFiguresDialog";
import { CoverPlanDialog } from "../components/cover/CoverPlanDialog";
import { styles } from "../components/cover/coverStyles";
import { LessonEntry } from "../components/cover/LessonEntry";
import { NeedsCover } from "../components/cover/NeedsCover";
import { TeacherHeading } from "../components/cover/TeacherHeading";
import { useAdminService } from "../hooks/useAdminService";
import { useCoverDay } from "../hooks/useCoverDay";
import {
  dateWithWeekday,
  daysAfter,
  localDateText,
} from "../models/calendarDate";
import {
  cancellationOf,
  coverBy,
  type DayLesson,
  dayLessonLines,
  lessonName,
  newCoverFromForm,
} from "../models/coverDay";
import { coverPlanRows } from "../models/coverPlan";
import { changeFailureMessage } from "../services/adminService";
import { announce } from "../services/announce";
import { loadFailureMessage } from "../services/describeFailure";

/** A write waiting for the administrator's yes. */
interface Question {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  /**
   * Handed to write as the key of the running write. It is a lesson's id for a single lesson, but
   * "all:" plus a username when a teacher's whole day is cancelled.
   */
  readonly lessonId: string;
  /**
   * Kept in state uncalled: building a Question sends nothing until the confirm button passes this
   * to write.
   */
  readonly send: () => Promise<void>;
}

/** The views the page opens over the day. */
type Panel = "absences" | "plan" | "figures";

/** What the Snackbar says: a failed write, or a sentence of the page's own. */
function failureText(failure: unknown): string {
  // A string is shown word for word; anything else is treated as a failed change and worded by
  // changeFailureMessage. Callers must sort out null first, since it would be worded as a failure
  // too.
  return typeof failure === "string" ? failure : changeFailureMessage(failure);
}

/**
 * One day's lessons by teacher, each cancelled or handed to a free teacher for that day,
 * or given back again.
 */
export function CoverPage() {
  const admin = useAdminService();
  // date is the day chosen, and shown is the day loaded, null while there is none. Code that needs
  // lessons must therefore check shown and not rely on date.
  const {
    date,
    choose,
    everyLesson,
    showEveryLesson,
    shown,
    loading,
    loadFailure,
    reload,
    writing,
    isBusy,
    write,
    failure,
    showFailure,
    dismissFailure,
  } = useCoverDay(admin);
  const loadFailed = loadFailure !== null;
  const [picking, setPicking] = useState(false);
  // Null means no question is open; the question dialog's visibility hangs on this alone.
  const [question, setQuestion] = useState<Question | null>(null);
  // Holds the lesson's id and not the lesson, so that after a reload the open dialog works with
  // the newly loaded lesson instead of an outdated copy.
  const [covering, setCovering] = useState<string | null>(null);
  // A single value for three views, so opening one replaces another and two can't be open
  // together.
  const [panel, setPanel] = useState<Panel | null>(null);

  // Opens the question and leaves the write to its send. The date is captured here, so the text
  // the administrator reads and the change that is sent name the same day.
  const askCancel = useCallback(
    (lesson: DayLesson) =>
      setQuestion({
        title: "Cancel the lesson?",
        text: `Cancel ${lessonName(lesson)} (${dayLessonLines(lesson)[0]}) on ${dateWithWeekday(date)}?`,
        confirm: "Cancel lesson",
        lessonId: lesson.id,
        // The announcement hangs on then: a rejected call skips it and passes the rejection on to
        // write.
        send: () =>
          admin
            .addTimetableChange(cancellationOf(date, lesson))
            .then(() => announce(`Cancelled ${lessonName(lesson)}.`)),
      }),
    [admin, date],
  );

  // Works on the change attached to the lesson, whichever kind it is, and captures that change for
  // the delete that follows the yes.
  const askRemove = useCallback(
    (lesson: DayLesson) => {
      const { change } = lesson;
      // A lesson without a change has nothing to give back, so no question opens.
      if (!change) return;
      // Used in both the question and the announcement: kind "cancelled" gives "Remove the
      // cancellation of …", and any other kind gives "Remove the cover of …".
      const what = change.kind === "cancelled" ? "cancellation" : "cover";
      setQuestion({
        title: "Remove the change?",
        text: `Remove the ${what} of ${lessonName(lesson)} on ${dateWithWeekday(date)}?`,
        confirm: "Remove change",
        lessonId: lesson.id,
        send: () =>
          admin
            .deleteTimetableChange(change)
            .then(() =>
              announce(`Removed the ${what} of ${lessonName(lesson)}.`),
            ),
      });
    },
    [admin, date],
  );

  // Unlike the cancelling callbacks this asks nothing: one tap on a suggestion writes at once. The
  // lesson's id is the write's key.
  const assign = useCallback(
    (lesson: DayLesson, username: string) =>
      void write(lesson.id, () =>
        admin
          .addTimetableChange(coverBy(date, lesson, username))
          .then(() => announce(`${username} covers ${lessonName(lesson)}.`)),
      ),
    [admin, date, write],
  );

  // Takes the lessons from its caller and doesn't filter them again. With two lessons of amara the
  // question counts 2 and the write's key is "all:amara"; with an empty list the key falls back to
  // "all:".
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
            // Awaited inside the loop, so a rejection leaves send at this lesson. If the second of
            // three is refused, the first stays cancelled and the third is not sent.
            await admin.addTimetableChange(cancellationOf(date, lesson));
          }
          // Reached only when each call went through, which is why lessons.length is the true
          // number cancelled.
          announce(`Cancelled ${lessons.length} of ${teacherName}'s lessons.`);
        },
      }),
    [admin, date],
  );

  const openCover = useCallback(
    (lesson: DayLesson) => {
      // isBusy is asked at the moment of the tap, so the callback needn't be rebuilt when writing
      // changes, and the dialog doesn't open while a write is under way.
      if (!isBusy()) setCovering(lesson.id);
    },
    [isBusy],
  );

  // Looks the id up in the day now shown. Undefined, for no id, no day or a lesson no longer
  // listed, keeps the cover dialog unmounted.
  const coverLesson =
    covering === null
      ? undefined
      : shown?.lessons.find((lesson) => lesson.id === covering);

  // Gives SectionList its shape: data holds the rows, heading goes to TeacherHeading. Without a
  // loaded day the list is empty, so ListEmptyComponent takes over.
  const sections = useMemo(
    () =>
      (shown?.teachers ?? []).map((teacher) => ({
        key: teacher.username,
        heading: teacher.heading,
        data: teacher.lessons,
      })),
    [shown],
  );

  // Loading with a day already on display: the old lessons stay in place and ListStatus reports
  // the reload. The large spinner is kept for loading with nothing to show.
  const reloading = loading && shown !== null;
  // Stays null when the load failed and no day is shown; ListStatus then gives the reason and the
  // retry.
  let empty = null;
  if (loading && !reloading) {
    empty = <ActivityIndicator animating accessibilityLabel="Loading" />;
  } else if (shown) {
    // The wording follows shown.everyLesson, which belongs to the loaded day, and not the
    // everyLesson switch, so it describes the list it stands in for. A day without school and
    // without a named closure reads "outside term".
    empty = (
      <Text variant="bodyLarge">
        {!shown.schoolDay
          ? `No school on this day: ${shown.closure ?? "outside term"}.`
          : shown.everyLesson
            ? "No lessons on this day."
            : "Nobody is away and no lesson is changed on this day."}
      </Text>
    );
  }

  // The bar appears where a screen reader is not: it is told as well, each time.
  const failureMessage = failure === null ? "" : failureText(failure);
  // Depends on failure and not on its text: two refusals that arrive as separate objects with the
  // same sentence are both announced, where a dependency on failureMessage would pass over the
  // second. That is why the lint rule is switched off here.
  useEffect(() => announce(failureMessage, "assertive"), [failure]); // eslint-disable-line react-hooks/exhaustive-deps

  const today = localDateText(new Date());
  return (
    <SafeAreaView
      style={styles.page}
      edges={["left", "right", "bottom"]}
      role="main"
    >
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
          aria-level={2}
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
      {picking && (
        <DateDialog
          mode="single"
          title="Select date"
          date={date}
          today={today}
          onDone={(picked) => {
            // The dialog closes whatever the outcome; without a picked date the page stays on its
            // day.
            setPicking(false);
            if (picked) choose(picked);
          }}
        />
      )}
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
        ListFooterComponent={
          // The day lists what needs the administrator; any other lesson of the day
          // (to cancel for a trip, say) is a tap away.
          shown && !everyLesson ? (
            <WrapButton
              icon="chevron-down"
              accessibilityLabel="Show every lesson of the day"
              onPress={showEveryLesson}
              style={styles.today}
            >
              Show every lesson of the day
            </WrapButton>
          ) : null
        }
      />
      <ModalDialog
        visible={question !== null}
        title={question?.title ?? ""}
        onDismiss={() => setQuestion(null)}
        actions={
          <>
            <Button onPress={() => setQuestion(null)}>Keep</Button>
            <Button
              onPress={() => {
                // Clearing the state first takes the dialog away before the write starts. The
                // question in this closure is still the one rendered, so the next line can send
                // it.
                setQuestion(null);
                if (question) void write(question.lessonId, question.send);
              }}
            >
              {question?.confirm}
            </Button>
          </>
        }
      >
        <Dialog.Content>
          <Text variant="bodyMedium">{question?.text}</Text>
        </Dialog.Content>
      </ModalDialog>
      {coverLesson && shown && (
        <CoverDialog
          admin={admin}
          lesson={coverLesson}
          day={shown}
          writing={writing !== null}
          onClose={() => setCovering(null)}
          onSave={async (form) => {
            // Uses shown.date, the date of the day the dialog was given, so the cover belongs to
            // the day its lesson came from.
            const cover = newCoverFromForm(shown.date, coverLesson, form);
            // No cover could be made from the form: nothing is sent and the dialog stays open.
            if (!cover) return;
            const { done } = await write(coverLesson.id, () =>
              admin
                .addTimetableChange(cover)
                .then(() =>
                  announce(
                    `${form.teacherUsername} covers ${lessonName(coverLesson)}.`,
                  ),
                ),
            );
            // Closes on success alone. After a refusal the dialog stays, and the administrator can
            // choose another teacher without starting again.
            if (done) setCovering(null);
          }}
        />
      )}
      {panel === "absences" && (
        <AbsencesDialog
          admin={admin}
          date={date}
          writing={writing !== null}
          write={write}
          onClose={() => setPanel(null)}
        />
      )}
      {panel === "plan" && shown && (
        <CoverPlanDialog
          date={shown.date}
          rows={coverPlanRows(shown)}
          onFailure={showFailure}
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
          onDismiss={dismissFailure}
          action={{ label: "OK", onPress: dismissFailure }}
        >
          {failureMessage}
        </Snackbar>
      </Portal>
    </SafeAreaView>
  );
}
