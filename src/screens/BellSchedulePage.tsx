/*
 * Shows the school's bell periods and lets an administrator edit them as a local draft before
 * saving the whole schedule. Form, list and removals work on the draft, which stands in front of
 * the loaded schedule until a save drops it. Saving first asks the server, in a dry run, how many
 * lessons would move; with none it stores at once, otherwise a dialog holds the checked periods
 * until they are agreed to. Times are chosen in a dialog whose answer comes back through a promise
 * kept in state.
 */
import { type Dispatch, useCallback, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button, Dialog, HelperText, Text } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { FormField } from "../components/FormField";
import { ModalDialog } from "../components/ModalDialog";
import { ReadOnlyField } from "../components/ReadOnlyField";
import { TimeDialog } from "../components/TimeDialog";
import { WrapButton } from "../components/WrapButton";
import { useAdminService } from "../hooks/useAdminService";
import { useLatestLoad } from "../hooks/useLatestLoad";
import { useWriteOnce } from "../hooks/useWriteOnce";
import type { BellMoves, BellPeriod } from "../models/bellPeriod";
import { type HourMinute, timeText } from "../models/timeText";
import { announce } from "../services/announce";
import {
  describeMoves,
  scheduleFailureMessage,
} from "../services/bellSchedule";
import { loadFailureMessage } from "../services/describeFailure";

/** The periods a school may have; the server refuses others. */
const LAST_PERIOD = 20;

/** "HH:MM" of a stored time, which PostgreSQL may write with seconds. */
const shortTime = (text: string) => text.slice(0, 5);

/** A period's times as the list and the announcements say them. */
const periodLine = (period: BellPeriod) =>
  `Period ${period.periodNumber}: ${shortTime(period.startTime)}–${shortTime(period.endTime)}`;

/** The picker while it is open, and who waits for its answer. */
interface OpenPicker {
  readonly title: string;
  /**
   * The time the dialog starts from, not yet a choice.
   */
  readonly from: HourMinute;
  /**
   * Resolves the promise that _pickTime is waiting on. With undefined, the field keeps what it
   * had.
   */
  readonly answer: (picked: HourMinute | undefined) => void;
}

/**
 * Turns "08:50" into hour 8 and minute 50. Seconds are ignored, as the destructuring takes the
 * first two parts.
 */
function hourMinuteOf(text: string): HourMinute {
  const [hour, minute] = text.split(":").map(Number);
  // Both parts have to be checked: an empty text splits into one empty part, which Number turns
  // into 0, so the hour alone would look valid while the minute is undefined.
  if (Number.isInteger(hour) && Number.isInteger(minute))
    return { hour, minute };
  // With no usable time, the picker starts at 08:00.
  return { hour: 8, minute: 0 };
}

/**
 * The school's bell schedule: when each period starts and ends. Periods are added,
 * changed and removed here, then saved together; the server keeps all or none.
 */
export function BellSchedulePage() {
  const admin = useAdminService();
  // Keeps the same function from render to render while admin is the same, so the loading hook is
  // not handed a new loader each time.
  const listBells = useCallback(() => admin.listBellPeriods(), [admin]);
  const stored = useLatestLoad(listBells, "the bell schedule");
  // The schedule as edited here; null until it differs from the stored one.
  const [draft, setDraft] = useState<readonly BellPeriod[] | null>(null);
  // The draft wins over the loaded schedule, and the empty list serves while nothing is loaded. An
  // empty draft is not null, so removing the last period shows an empty list and not the stored
  // one.
  const schedule = draft ?? stored.data ?? [];
  const [period, setPeriod] = useState("");
  const [start, setStart] = useState("");
  const [end, setEnd] = useState("");
  const [formProblem, setFormProblem] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  // The real write. It is handed the reload of the stored schedule, which the dry run below goes
  // without.
  const { writing, write } = useWriteOnce<"saving">({
    what: "the bell schedule",
    reload: stored.reload,
  });
  // The dry run first, which stores nothing: a reload after it would show nothing new.
  const checking = useWriteOnce<"checking">({
    what: "what the bell schedule would move",
  });
  // The schedule to save once the administrator agrees that these lessons move.
  const [asking, setAsking] = useState<{
    readonly sent: readonly BellPeriod[];
    readonly moves: string;
  } | null>(null);
  // Covers both the dry run and the write, so the save button stays disabled from the question to
  // the server until the answer to the save.
  const busy = writing !== null || checking.writing !== null;

  // Shows a text and announces it as well. Failures use the assertive default; confirmations of
  // edits and saves pass "polite".
  function say(text: string, urgency: "polite" | "assertive" = "assertive") {
    setMessage(text);
    announce(text, urgency);
  }

  // Opens the picker and waits until closePicker answers, then hands the time to the given setter.
  async function _pickTime(
    title: string,
    value: string,
    input: Dispatch<string>,
  ) {
    // An empty end falls back to the start: with 09:45 as start, the end picker opens at 09:45. If
    // both are empty, hourMinuteOf gives 08:00.
    const picked = await new Promise<HourMinute | undefined>((answer) =>
      setPicker({ title, from: hourMinuteOf(value || start), answer }),
    );
    if (picked) input(timeText(picked.hour, picked.minute));
  }

  function closePicker(picked: HourMinute | undefined) {
    // Answers before the state is cleared, because the waiting promise can be reached only through
    // this picker.
    picker?.answer(picked);
    setPicker(null);
  }

  // Checks the form and puts its period into the draft, replacing one with the same number. Order
  // and overlap of the times are not checked here; the server answers for those when saving.
  function putPeriod() {
    // Takes digits with optional spaces around them, so " 7 " is 7. Empty text, "2.5" and "-1"
    // give NaN; without the pattern, Number would turn empty text into 0 and accept forms such as
    // "1e1".
    const number = /^\s*\d+\s*$/.test(period) ? Number(period) : NaN;
    // Written as a negated range so that NaN is refused too, since each comparison with NaN is
    // false. The number is checked before the times, so one problem is shown at a time.
    const problem = !(number >= 1 && number <= LAST_PERIOD)
      ? `Type a period number from 1 to ${LAST_PERIOD}.`
      : start === "" || end === ""
        ? "Choose the start and the end time."
        : null;
    // Also set when there is no problem, which clears the message of an earlier attempt.
    setFormProblem(problem);
    if (problem !== null) {
      announce(problem, "assertive");
      return;
    }
    const put: BellPeriod = {
      periodNumber: number,
      startTime: start,
      endTime: end,
    };
    // Tells "Changed" from "Added" in the announcement, by the schedule as it was before this
    // period went in.
    const changing = schedule.some((each) => each.periodNumber === number);
    // Dropping the same number first keeps period numbers unique, which the list relies on for its
    // keys. The sort works on a new array, so neither the draft nor the loaded data is changed in
    // place.
    setDraft(
      [...schedule.filter((each) => each.periodNumber !== number), put].sort(
        (a, b) => a.periodNumber - b.periodNumber,
      ),
    );
    // Moves on to the next number for quick entry: after 3 the field holds 4, after 20 it is
    // empty.
    setPeriod(String(number + 1 <= LAST_PERIOD ? number + 1 : ""));
    setStart("");
    setEnd("");
    say(
      `${changing ? "Changed" : "Added"} ${periodLine(put)}. Save the schedule to keep it.`,
      "polite",
    );
  }

  // Copies the period into the form; the list changes only when it is put back. If the number is
  // altered first, the old period stays and a second one is added.
  function editPeriod(each: BellPeriod) {
    setPeriod(String(each.periodNumber));
    setStart(shortTime(each.startTime));
    setEnd(shortTime(each.endTime));
    setFormProblem(null);
  }

  function removePeriod(each: BellPeriod) {
    // Compares by identity, which works because the rows are drawn from this same array.
    setDraft(schedule.filter((other) => other !== each));
    say(
      `Removed period ${each.periodNumber}. Save the schedule to keep it.`,
      "polite",
    );
  }

  /** Asks the server what the schedule would move; saves at once when nothing moves,
   * else asks first. */
  async function save() {
    // Cuts stored times such as "08:50:00" to "08:50", so untouched and edited periods are sent in
    // one form.
    const sent = schedule.map((each) => ({
      ...each,
      startTime: shortTime(each.startTime),
      endTime: shortTime(each.endTime),
    }));
    setMessage(null);
    // The assertion keeps the wider type. TypeScript does not follow the assignment inside the
    // callback and would otherwise treat the variable as null from here on.
    let moves = null as BellMoves | null;
    const checked = await checking.write("checking", async () => {
      moves = await admin.previewBellPeriods(sent);
    });
    // A refused check ends here: the reason is said and the draft stays as it was for correction.
    if (checked.failure !== null) {
      say(scheduleFailureMessage(checked.failure, sent));
      return;
    }
    // Without a finished check and its answer there is nothing to decide on, so nothing is stored.
    if (!checked.done || moves === null) return;
    if (moves.lessonsMoved > 0) {
      // Keeps the exact periods that were checked, so that agreeing stores those and not a list
      // read again later.
      setAsking({ sent, moves: describeMoves(moves) });
      return;
    }
    await store(sent);
  }

  // Sends the real write, either straight from save or after the question is agreed to.
  async function store(sent: readonly BellPeriod[]) {
    const { failure } = await write(
      "saving",
      async () => {
        await admin.setBellPeriods(sent);
      },
      () => {
        // Without a draft the page shows the loaded schedule again, and the save button is
        // disabled until the next edit.
        setDraft(null);
        say(`Saved the bell schedule: ${sent.length} periods.`, "polite");
      },
    );
    if (failure !== null) say(scheduleFailureMessage(failure, sent));
  }

  function agreeToMoves() {
    // With no open question there are no periods to store.
    if (asking === null) return;
    // Closes the dialog before the write starts; the periods are still at hand in this call's own
    // copy of asking.
    setAsking(null);
    void store(asking.sent);
  }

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
          <HelperText type="error" visible>
            {loadFailureMessage(stored.loadFailure, "bell schedule")}
          </HelperText>
        )}
        <View style={styles.list} role="list" accessibilityLabel="Periods">
          {stored.loading && stored.data === null ? (
            <Text>Loading the bell schedule…</Text>
          ) : schedule.length === 0 ? (
            <Text>No periods yet.</Text>
          ) : (
            schedule.map((each) => (
              <View key={each.periodNumber} style={styles.row} role="listitem">
                <Text variant="bodyLarge" style={styles.line}>
                  {periodLine(each)}
                </Text>
                <WrapButton
                  mode="outlined"
                  onPress={() => editPeriod(each)}
                  accessibilityLabel={`Edit period ${each.periodNumber}`}
                >
                  Edit
                </WrapButton>
                <WrapButton
                  mode="outlined"
                  onPress={() => removePeriod(each)}
                  accessibilityLabel={`Remove period ${each.periodNumber}`}
                >
                  Remove
                </WrapButton>
              </View>
            ))
          )}
        </View>
        <FormField
          label={`Period number (1–${LAST_PERIOD})`}
          value={period}
          onChangeText={setPeriod}
          onSubmitEditing={putPeriod}
          keyboardType="numeric"
          error={formProblem !== null}
          aria-invalid={formProblem !== null}
        />
        <ReadOnlyField
          label="Start time (HH:mm)"
          value={start}
          onPress={() => void _pickTime("Start time", start, setStart)}
        />
        <ReadOnlyField
          label="End time (HH:mm)"
          value={end}
          onPress={() => void _pickTime("End time", end, setEnd)}
        />
        {formProblem !== null && (
          <HelperText type="error" visible>
            {formProblem}
          </HelperText>
        )}
        <WrapButton mode="contained-tonal" onPress={putPeriod}>
          Add / Change period
        </WrapButton>
        <WrapButton
          mode="contained"
          onPress={() => void save()}
          loading={busy}
          disabled={busy || draft === null}
        >
          Save the schedule
        </WrapButton>
        {message !== null && (
          <Text variant="bodyMedium" testID="bell-message">
            {message}
          </Text>
        )}
      </ScrollView>
      <ModalDialog
        visible={asking !== null}
        title="Move these lessons?"
        onDismiss={() => setAsking(null)}
        actions={
          <>
            <Button onPress={() => setAsking(null)}>Cancel</Button>
            <Button onPress={agreeToMoves}>Save</Button>
          </>
        }
      >
        <Dialog.Content>
          <Text variant="bodyMedium" testID="bell-moves">
            {asking?.moves}
          </Text>
        </Dialog.Content>
      </ModalDialog>
      {picker && (
        <TimeDialog
          title={picker.title}
          from={picker.from}
          onDone={closePicker}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * The text of a row starts at a width of 160 and grows into the free space, which moves its two
 * buttons to the far end.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 8 },
  list: { gap: 4 },
  // The buttons go under the times at 200% zoom rather than past the edge.
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 8 },
  line: { flexGrow: 1, flexBasis: 160 },
});
