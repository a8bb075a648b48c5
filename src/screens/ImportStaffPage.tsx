/*
 * Turns a CSV of staff into accounts and shows a PIN slip for each one made. `check` reads the
 * text and compares it with the accounts the server lists, which gives the report; `runImport`
 * cuts the report's new rows into steps, and `runSteps` sends them in order and adds the slips
 * from each answer. `run` remembers how far that got, so `continueImport` can take up a failed or
 * cancelled import at the step where it ended. Changing the text or checking again drops `run` but
 * keeps the slips of an unfinished import, because the PINs are held nowhere else on the page.
 */
import { useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { HelperText, ProgressBar, Text } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { FormField } from "../components/FormField";
import { PinSlips } from "../components/PinSlips";
import { WrapButton } from "../components/WrapButton";
import { useAdminService } from "../hooks/useAdminService";
import { useMounted } from "../hooks/useMounted";
import { useWriteOnce } from "../hooks/useWriteOnce";
import { countText } from "../models/countText";
import { type PinSlip, pinSlipOf } from "../models/pinSlip";
import { announce } from "../services/announce";
import { debugLog } from "../services/debugLog";
import {
  describeFailure,
  writeFailureMessage,
} from "../services/describeFailure";
import {
  readStaffCsv,
  STAFF_COLUMNS,
  type StaffRow,
} from "../services/staffCsv";
import {
  importSteps,
  type StaffImportEnd,
  type StaffReport,
  type StaffStep,
  staffReport,
  staffSteps,
  stepFailureMessage,
  stepToRetry,
} from "../services/staffImport";
import { pickTextFile } from "../services/textFile";

/** The report's heading: what the import would do. */
function reportTitle({ fresh, present, problems }: StaffReport): string {
  return `${countText(fresh.length)} new, ${countText(present.length)} already there, ${countText(problems.length)} refused`;
}

/** An import of the report's new accounts, in steps. */
interface StaffRun {
  /**
   * Includes the steps already imported, so `next` stays a valid index when a stopped run goes on.
   */
  readonly steps: readonly StaffStep[];
  /** The accounts of every step. */
  readonly total: number;
  /** The step to send next; the ones before it are imported. */
  readonly next: number;
  /** The accounts of the steps before `next`. */
  readonly made: number;
  /** Null while the steps go. */
  readonly end: StaffImportEnd | null;
}

/**
 * The one wording for the text on screen, the bar's value text and the announcements, so that they
 * agree.
 */
function progressText({ made, total }: StaffRun): string {
  return `Importing ${countText(made)} of ${countText(total)}`;
}

/** Whether a screen reader hears how far the import is: as it passes each quarter of
 * the file, not at every step. */
function passesQuarter(before: number, after: number, total: number): boolean {
  // With 1,000 accounts, going from 225 to 250 lifts the quarter from 0 to 1 and is announced; 250
  // to 275 stays at 1 and is not. A step that passes two quarters is announced once. The last step
  // is left out because the closing message follows it.
  return (
    after < total &&
    Math.floor((after * 4) / total) > Math.floor((before * 4) / total)
  );
}

/**
 * The line also serves as the React key in `ReportPart`. It starts with the user name, which the
 * check does not let a file repeat.
 */
function rowText(row: StaffRow): string {
  const role = row.isAdmin ? "Admin" : "Teacher";
  return `${row.username}: ${row.fullName || "No name"} • ${role}`;
}

/** Staff accounts from a file or pasted text: a report first, then the import, a few
 * dozen accounts a call under a progress bar, then each new account's PIN slip. A call
 * that fails stops it there, with the slips of what it made and a way to go on. */
export function ImportStaffPage() {
  const admin = useAdminService();
  // Asked after each wait, since the page may have closed before the answer came.
  const isOpen = useMounted();
  const [text, setText] = useState("");
  // Null before a check, after a change of the text and once an import starts, so the import
  // button is drawn only for a report that fits the text.
  const [report, setReport] = useState<StaffReport | null>(null);
  const [columnsMissing, setColumnsMissing] = useState<readonly string[]>([]);
  // The new PINs, held only here: gone with the page.
  const [slips, setSlips] = useState<readonly PinSlip[] | null>(null);
  // Whether the slips shown are of an import that stopped short: a new check keeps them.
  const [unfinished, setUnfinished] = useState(false);
  // Checking and importing share one guard, and `writing` says which of them is going on. The
  // buttons and the field are switched off by it.
  const { writing, write, isBusy } = useWriteOnce<"checking" | "importing">({
    what: "the staff",
  });
  const [message, setMessage] = useState<string | null>(null);
  const [run, setRun] = useState<StaffRun | null>(null);
  // Read before each step; the state only draws the button.
  const cancelAsked = useRef(false);
  const [cancelling, setCancelling] = useState(false);

  // Draws a sentence and has a screen reader say the same one. Failures use the assertive default;
  // a finished or cancelled import passes "polite".
  function say(said: string, urgency: "polite" | "assertive" = "assertive") {
    setMessage(said);
    announce(said, urgency);
  }

  // A stopped import goes on only with the rows it was checked with; its slips stay.
  function changeText(next: string) {
    // Everything worked out from the old text goes, and with `run` the button to continue. `slips`
    // and `unfinished` are left alone, so PINs already issued stay on screen.
    setText(next);
    setReport(null);
    setColumnsMissing([]);
    setMessage(null);
    setRun(null);
  }

  async function chooseFile() {
    try {
      const chosen = await pickTextFile();
      // A null result leaves the text and its report as they are. The page may also have closed
      // while the file was being picked.
      if (chosen !== null && isOpen()) changeText(chosen);
    } catch (error) {
      debugLog(`Error reading the chosen file: ${describeFailure(error)}`);
      if (isOpen()) say("The file could not be read. Please choose it again.");
    }
  }

  async function check() {
    setMessage(null);
    // The slips of an import that stopped short stay until the rest is imported too.
    if (!unfinished) setSlips(null);
    // A new check gives up the old steps. Rows still to be imported come back as new ones in the
    // next report.
    setRun(null);
    const read = readStaffCsv(text);
    if (read.kind === "columns") {
      setReport(null);
      setColumnsMissing(read.missing);
      // Announced without `say`: the sentence is drawn from `columnsMissing`, and setting
      // `message` too would show it twice.
      announce(
        `The file has no column ${read.missing.join(", ")}.`,
        "assertive",
      );
      return;
    }
    setColumnsMissing([]);
    // An error inside the callback comes back as `failure` instead of being thrown here, so it is
    // handled after the wait.
    const { failure } = await write("checking", async () => {
      // The teachers are listed anew at each check, so accounts made by a stopped import now count
      // as already there.
      const checked = staffReport(read, await admin.listTeachers());
      if (!isOpen()) return;
      setReport(checked);
      announce(`${reportTitle(checked)}.`);
    });
    if (failure !== null && isOpen()) {
      say(writeFailureMessage(failure, "account"));
    }
  }

  function runImport() {
    if (!report) return;
    const steps = staffSteps(report.fresh);
    // Counted from the steps themselves, so the total and the `made` count added up in `runSteps`
    // come from the same rows.
    const total = steps.reduce((sum, step) => sum + step.rows.length, 0);
    void runSteps({ steps, total, next: 0, made: 0, end: null });
  }

  function continueImport() {
    // Goes on only from a run that failed or was cancelled; without a run, or with one that is
    // going or done, it does nothing.
    if (run?.end?.kind !== "failed" && run?.end?.kind !== "stopped") return;
    // Copied because the array belongs to the state and one entry may be replaced.
    const steps = [...run.steps];
    // After a cancel the next step has not been sent, so it goes as it is. A failed step passes
    // through `stepToRetry`, which uses the failure to choose its request id: a lost answer keeps
    // the id, so that nobody is made twice, and a refusal gets a new one.
    if (run.end.kind === "failed") {
      steps[run.next] = stepToRetry(steps[run.next], run.end.failure);
    }
    // `next` and `made` carry over, so the progress goes on from where it stood instead of from
    // zero.
    void runSteps({ ...run, steps, end: null });
  }

  async function runSteps(start: StaffRun) {
    // Must come before the state is touched: a second press would otherwise reset the progress and
    // the cancel flag of the run under way.
    if (isBusy()) return;
    // A cancel left over from the last run would make the check before the first step fail, and
    // nothing would be sent.
    cancelAsked.current = false;
    setCancelling(false);
    // Gone once the import starts: it cannot be sent twice.
    setReport(null);
    setMessage(null);
    setRun(start);
    announce(progressText(start));
    // `run` in this closure keeps the value it had when the page was drawn, so the running count
    // is kept in this variable and copied to the state after each step.
    let current = start;
    await write("importing", async () => {
      // Sends the steps one after another from `start.next`. The fourth argument is called after
      // each imported step with the new position and the issued accounts; the last one is asked
      // whether to go on.
      const end = await importSteps(
        (step) => admin.importTeachers(step.rows, step.requestId),
        start.steps,
        start.next,
        (next, issued) => {
          // `current.next` still points at the step just answered, so its rows are added before
          // the position moves: 25 made plus a step of 25 gives 50.
          const made = current.made + current.steps[current.next].rows.length;
          const passed = passesQuarter(current.made, made, current.total);
          current = { ...current, next, made };
          if (!isOpen()) return;
          setRun(current);
          // Adds to the slips on screen instead of replacing them, so a continued import, or one
          // after a new check, extends the list: 25 and then 54 give 79.
          setSlips((shown) => [...(shown ?? []), ...issued.map(pinSlipOf)]);
          if (passed) announce(progressText(current));
        },
        () => isOpen() && !cancelAsked.current,
      );
      if (!isOpen()) return;
      // The run stays in the state with its end, since the button to continue needs its steps and
      // position.
      setRun({ ...current, end });
      // True after a failure and after a cancel alike; the next check then keeps the slips.
      setUnfinished(end.kind !== "done");
      if (end.kind === "done") {
        // The empty field also disables Check. `changeText` is not used here because it would drop
        // the run as well.
        setText("");
        say(`Imported ${countText(current.total)} accounts.`, "polite");
      } else if (end.kind === "stopped") {
        say(
          `The import was cancelled after ${countText(current.made)} of ${countText(current.total)} accounts.`,
          "polite",
        );
      } else {
        // Names the step that failed and how many accounts came before it, so the reader knows
        // which lines are still to be imported.
        say(
          stepFailureMessage(
            end.failure,
            current.steps[end.next],
            current.made,
            current.total,
          ),
        );
      }
    });
  }

  function cancel() {
    // Read before the next step is sent. A call already out runs to its end, and its accounts are
    // counted and get their slips.
    cancelAsked.current = true;
    setCancelling(true);
  }

  const importing = writing === "importing" && run !== null;
  // Waits until `writing` is null, so the button does not appear while the failed or cancelled run
  // is still closing.
  const resumable =
    writing === null &&
    run !== null &&
    (run.end?.kind === "failed" || run.end?.kind === "stopped");

  // One refused row blocks the import of all the others, and a file without new accounts has
  // nothing to send.
  const ready =
    report !== null && report.problems.length === 0 && report.fresh.length > 0;

  return (
    <SafeAreaView
      style={styles.page}
      edges={["left", "right", "bottom"]}
      role="main"
    >
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="bodyMedium">
          {`A file with the columns ${STAFF_COLUMNS.join(", ")}, in any order; is_admin as yes or no (true, false, 1, 0, x or empty). Each new account gets a PIN of its own.`}
        </Text>
        <WrapButton
          mode="outlined"
          icon="file-upload-outline"
          onPress={chooseFile}
          disabled={writing === "importing"}
        >
          Choose a file
        </WrapButton>
        <FormField
          label="CSV text"
          value={text}
          onChangeText={changeText}
          multiline
          numberOfLines={6}
          autoCapitalize="none"
          autoCorrect={false}
          // Read-only, not greyed out: the file stays legible while it is imported.
          editable={writing !== "importing"}
          style={styles.text}
        />
        <WrapButton
          mode="contained-tonal"
          onPress={() => void check()}
          loading={writing === "checking"}
          disabled={writing !== null || text.trim() === ""}
        >
          Check
        </WrapButton>
        {columnsMissing.length > 0 && (
          <HelperText type="error" visible>
            {`The file has no column ${columnsMissing.join(", ")}.`}
          </HelperText>
        )}
        {report && (
          <View style={styles.report} testID="staff-report">
            <Text variant="titleMedium" role="heading" aria-level={2}>
              {reportTitle(report)}
            </Text>
            <ReportPart
              title="New"
              lines={report.fresh.map(rowText)}
              testID="staff-new"
            />
            <ReportPart
              title="Already there, left as they are"
              lines={report.present.map(rowText)}
              testID="staff-present"
            />
            {report.problems.length > 0 && (
              <View testID="staff-refused">
                <Text variant="titleSmall">Refused</Text>
                {report.problems.map(({ line, reason }) => (
                  <HelperText key={line} type="error" visible>
                    {`Line ${line}: ${reason}`}
                  </HelperText>
                ))}
              </View>
            )}
            <WrapButton
              mode="contained"
              onPress={runImport}
              loading={writing === "importing"}
              disabled={!ready || writing !== null}
            >
              {`Import ${countText(report.fresh.length)} accounts`}
            </WrapButton>
          </View>
        )}
        {importing && (
          <View style={styles.progress}>
            <Text variant="bodyLarge">{progressText(run)}</Text>
            <ProgressBar
              progress={run.made / run.total}
              aria-label="Staff import"
              aria-valuemin={0}
              aria-valuemax={run.total}
              aria-valuenow={run.made}
              aria-valuetext={progressText(run)}
            />
            <WrapButton
              mode="outlined"
              onPress={cancel}
              loading={cancelling}
              disabled={cancelling}
            >
              Cancel
            </WrapButton>
          </View>
        )}
        {message !== null && <Text variant="bodyMedium">{message}</Text>}
        {resumable && (
          <WrapButton mode="contained" onPress={continueImport}>
            {`Continue the import from line ${run.steps[run.next].rows[0].line}`}
          </WrapButton>
        )}
        {!importing && slips && slips.length > 0 && (
          <PinSlips
            slips={slips}
            title={`PIN slips for ${countText(slips.length)} accounts`}
          />
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Draws a titled list, or nothing when it is empty, so no heading stands without rows. The lines
 * are their own keys and therefore have to differ from one another.
 */
function ReportPart({
  title,
  lines,
  testID,
}: {
  title: string;
  lines: readonly string[];
  testID: string;
}) {
  if (lines.length === 0) return null;
  return (
    <View testID={testID}>
      <Text variant="titleSmall">{title}</Text>
      {lines.map((line) => (
        <Text key={line} variant="bodyMedium">
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * `report` and `progress` set their own gap because the one in `content` spaces just the direct
 * children of the scroll view.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 12 },
  text: { minHeight: 140 },
  report: { gap: 8 },
  progress: { gap: 8 },
});
