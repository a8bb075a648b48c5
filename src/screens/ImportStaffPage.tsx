/*
 * Turns CSV text, pasted or read from a file, into staff accounts in two steps. Check parses the
 * text and compares it with the teachers the server lists, which yields a report; Import then
 * sends the report's new rows and swaps the report for the PIN slips that come back. Both steps
 * run through one write guard, so the buttons for both are disabled while either is under way. The
 * report is the gate between them: editing the text or a successful import removes it. After each
 * wait the code asks whether the page is still open before it touches state.
 */
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { HelperText, Text } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { FormField } from "../components/FormField";
import { PinSlips } from "../components/PinSlips";
import { WrapButton } from "../components/WrapButton";
import { useAdminService } from "../hooks/useAdminService";
import { useMounted } from "../hooks/useMounted";
import { useWriteOnce } from "../hooks/useWriteOnce";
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
  importFailureMessage,
  type StaffReport,
  staffReport,
} from "../services/staffImport";
import { pickTextFile } from "../services/textFile";

/** The report's heading: what the import would do. */
function reportTitle({ fresh, present, problems }: StaffReport): string {
  return `${fresh.length} new, ${present.length} already there, ${problems.length} refused`;
}

/**
 * An empty name counts as missing, so a row priya with no name and is_admin 1 reads "priya: No
 * name • Admin".
 */
function rowText(row: StaffRow): string {
  const role = row.isAdmin ? "Admin" : "Teacher";
  return `${row.username}: ${row.fullName || "No name"} • ${role}`;
}

/** Staff accounts from a file or pasted text: a report first, then one import, then
 * each new account's PIN slip. */
export function ImportStaffPage() {
  const admin = useAdminService();
  // A function, not a value: it has to be called after each await to learn whether the page is
  // open at that moment.
  const isOpen = useMounted();
  const [text, setText] = useState("");
  // Null means there is nothing to import: before the first check, after an edit, when columns are
  // missing and after a successful import.
  const [report, setReport] = useState<StaffReport | null>(null);
  const [columnsMissing, setColumnsMissing] = useState<readonly string[]>([]);
  // The new PINs, held only here: gone with the page.
  const [slips, setSlips] = useState<readonly PinSlip[] | null>(null);
  // One guard for both kinds of work. `writing` names the one that is running, or is null, and a
  // failed run hands its error back as `failure` instead of throwing it.
  const { writing, write } = useWriteOnce<"checking" | "importing">({
    what: "the staff",
  });
  const [message, setMessage] = useState<string | null>(null);

  // Shows the text and has it announced too, so a message is not left to sight alone. Failures use
  // the assertive default; success passes "polite".
  function say(said: string, urgency: "polite" | "assertive" = "assertive") {
    setMessage(said);
    announce(said, urgency);
  }

  // A report describes the text it was made from, so an edit after a check drops it and Import
  // returns only with a new Check. The slips stay, as they belong to accounts already created.
  function changeText(next: string) {
    setText(next);
    setReport(null);
    setColumnsMissing([]);
    setMessage(null);
  }

  async function chooseFile() {
    try {
      const chosen = await pickTextFile();
      // Null means no file was chosen, and the page stays as it was. A chosen file takes the same
      // path as typing, so it also clears the old report and messages.
      if (chosen !== null && isOpen()) changeText(chosen);
    } catch (error) {
      debugLog(`Error reading the chosen file: ${describeFailure(error)}`);
      if (isOpen()) say("The file could not be read. Please choose it again.");
    }
  }

  // Removes the old slips first, so PINs from an earlier import are not on screen beside a new
  // report.
  async function check() {
    setMessage(null);
    setSlips(null);
    const read = readStaffCsv(text);
    if (read.kind === "columns") {
      setReport(null);
      setColumnsMissing(read.missing);
      // Announced directly and not through `say`: the page already draws this sentence from
      // `columnsMissing`, and `say` would show it twice.
      announce(
        `The file has no column ${read.missing.join(", ")}.`,
        "assertive",
      );
      return;
    }
    setColumnsMissing([]);
    const { failure } = await write("checking", async () => {
      // The teacher list is fetched anew for each check, so accounts added since the last one
      // count as already there.
      const checked = staffReport(read, await admin.listTeachers());
      if (!isOpen()) return;
      setReport(checked);
      announce(`${reportTitle(checked)}.`);
    });
    if (failure !== null && isOpen()) {
      say(writeFailureMessage(failure, "account"));
    }
  }

  async function runImport() {
    if (!report) return;
    // Kept for the failure path: a refusal by the server is turned into a message with the file's
    // line by looking at the rows that were sent.
    const sent = report.fresh;
    const { failure } = await write("importing", async () => {
      const issued = await admin.importTeachers(sent);
      if (!isOpen()) return;
      // Report and text go together, so the same import cannot be pressed again. After a failure
      // none of this runs, and the report stays for another try.
      setReport(null);
      setText("");
      setSlips(issued.map(pinSlipOf));
      say(`Imported ${issued.length} accounts.`, "polite");
    });
    if (failure !== null && isOpen()) say(importFailureMessage(failure, sent));
  }

  // One refused row blocks the whole import: 1 new and 3 refused leaves the button disabled. A
  // file whose accounts all exist already has nothing to send and is blocked too.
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
              {`Import ${report.fresh.length} accounts`}
            </WrapButton>
          </View>
        )}
        {message !== null && <Text variant="bodyMedium">{message}</Text>}
        {slips && slips.length > 0 && (
          <PinSlips
            slips={slips}
            title={`PIN slips for ${slips.length} accounts`}
          />
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Draws one titled group of the report. The row's text doubles as its React key, so two equal
 * lines in one group would collide.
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
  // An empty group leaves out its heading as well, and its testID is then absent from the screen.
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 12 },
  text: { minHeight: 140 },
  report: { gap: 8 },
});
