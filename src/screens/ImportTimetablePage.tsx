import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { HelperText, Text, TextInput } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { ChoiceButtons } from "../components/ChoiceButtons";
import { WrapButton } from "../components/WrapButton";
import { useAdminService } from "../hooks/useAdminService";
import { useMounted } from "../hooks/useMounted";
import { useWriteOnce } from "../hooks/useWriteOnce";
import { announce } from "../services/announce";
import { debugLog } from "../services/debugLog";
import {
  describeFailure,
  writeFailureMessage,
} from "../services/describeFailure";
import { pickTextFile } from "../services/textFile";
import { CSV_COLUMNS } from "../services/timetableCsv";
import {
  checkImport,
  describeClash,
  type ImportReport,
} from "../services/timetableImport";

type Mode = "add" | "replace";

/** The report's heading: what the import would store. */
function reportTitle(report: ImportReport, mode: Mode): string {
  return mode === "replace"
    ? `${report.lessons.length} lessons to store, replacing ${report.replacing}`
    : `${report.lessons.length} lessons to add`;
}

/** A whole timetable from a file or pasted text: a report first, then one import. */
export function ImportTimetablePage() {
  const admin = useAdminService();
  const isOpen = useMounted();
  const [text, setText] = useState("");
  const [mode, setMode] = useState<Mode>("add");
  const [report, setReport] = useState<ImportReport | null>(null);
  // A check and an import go one at a time: a second tap on Import imports nothing.
  const { writing, write } = useWriteOnce<"checking" | "importing">({
    what: "the timetable",
  });
  const [message, setMessage] = useState<string | null>(null);

  // What the page says below the form is also told to a screen reader, which is elsewhere.
  function say(text: string, urgency: "polite" | "assertive" = "assertive") {
    setMessage(text);
    announce(text, urgency);
  }

  function changeText(next: string) {
    setText(next);
    setReport(null);
    setMessage(null);
  }

  async function chooseFile() {
    try {
      const chosen = await pickTextFile();
      if (chosen !== null && isOpen()) changeText(chosen);
    } catch (error) {
      debugLog(`Error reading the chosen file: ${describeFailure(error)}`);
      if (isOpen()) {
        say("The file could not be read. Please choose it again.");
      }
    }
  }

  async function check(replace = mode === "replace") {
    setMessage(null);
    const { failure } = await write("checking", async () => {
      const checked = await checkImport(admin, text, replace);
      if (!isOpen()) return;
      setReport(checked);
      const wrong = checked.problems.length + checked.clashes.length;
      announce(
        `${reportTitle(checked, replace ? "replace" : "add")}${wrong > 0 ? `, ${wrong} to put right first` : ""}.`,
      );
    });
    if (failure !== null && isOpen()) {
      say(writeFailureMessage(failure, "lesson"));
    }
  }

  async function runImport() {
    if (!report) return;
    const { failure } = await write("importing", async () => {
      const count = await admin.importTimetable(
        report.lessons,
        mode === "replace",
      );
      if (!isOpen()) return;
      setReport(null);
      say(`Imported ${count} lessons.`, "polite");
    });
    if (failure !== null && isOpen()) {
      say(writeFailureMessage(failure, "lesson"));
    }
  }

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
          {`A file with the columns ${CSV_COLUMNS.join(", ")}, in any order; weekdays as 1–7 or Mon–Sun.`}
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
            setMode(next);
            if (report) void check(next === "replace");
          }}
          choices={[
            { value: "add", label: "Add to the timetable" },
            { value: "replace", label: "Replace the whole timetable" },
          ]}
        />
        <WrapButton
          mode="contained-tonal"
          onPress={() => void check()}
          loading={writing === "checking"}
          disabled={writing !== null || text.trim() === ""}
        >
          Check
        </WrapButton>
        {report && (
          <View style={styles.report} testID="import-report">
            <Text variant="titleMedium" role="heading" aria-level={2}>
              {reportTitle(report, mode)}
            </Text>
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
              onPress={runImport}
              loading={writing === "importing"}
              disabled={!ready || writing !== null}
            >
              {`Import ${report.lessons.length} lessons`}
            </WrapButton>
          </View>
        )}
        {message !== null && <Text variant="bodyMedium">{message}</Text>}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 12 },
  text: { minHeight: 140 },
  report: { gap: 4 },
});
