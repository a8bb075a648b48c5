/*
 * Lets the office write a message, choose its readers and day, send it, and see or delete the
 * messages sent before. Two loads feed the page: the messages fill the list, and the accounts fill
 * the checkboxes shown while Everybody is off. Sending and deleting both go through the same
 * write, so while one runs the Send and Delete buttons are disabled, and the messages' reload is
 * handed to it to bring the list up to date. The outcome of either ends in say, which shows the
 * text and announces it. Problems found in the form stop a message before any request is made.
 */
import { useCallback, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button, Dialog, HelperText, Text } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { CheckboxRow } from "../components/CheckboxRow";
import { DateDialog } from "../components/DateDialog";
import { FormField } from "../components/FormField";
import { ModalDialog } from "../components/ModalDialog";
import { ReadOnlyField } from "../components/ReadOnlyField";
import { WrapButton } from "../components/WrapButton";
import { useAdminService } from "../hooks/useAdminService";
import { useLatestLoad } from "../hooks/useLatestLoad";
import { useWriteOnce } from "../hooks/useWriteOnce";
import { dateInWords, localDateText } from "../models/calendarDate";
import { readByText, type StaffMessage } from "../models/staffMessage";
import { shownName } from "../models/teacherAccount";
import { announce } from "../services/announce";
import { loadFailureMessage } from "../services/describeFailure";
import { staffMessageFailureMessage as messageFailure } from "../services/messages";

/**
 * Both limits go to the fields' maxLength, so they bound what can be typed. send doesn't check
 * them again.
 */
const TITLE_MAX = 100;
const BODY_MAX = 2000;

/**
 * Null usernames mean everybody, and an array means exactly those accounts. For ["ada", "bea"] the
 * result is "For ada, bea".
 */
function forWhom(message: StaffMessage): string {
  return message.usernames === null
    ? "For everybody"
    : `For ${message.usernames.join(", ")}`;
}

/**
 * The office's messages: one written here goes to everybody or to the accounts chosen,
 * for a day or none, and is pushed to their phones; the list says how many have read
 * each.
 */
export function StaffMessagesPage() {
  const admin = useAdminService();
  // Memoised on admin, so the loader given to useLatestLoad keeps its identity from one render to
  // the next and changes only with the service. An inline function would be a new one at each
  // render. The accounts' loader below follows the same rule.
  const loadMessages = useCallback(() => admin.staffMessages(), [admin]);
  const messages = useLatestLoad(loadMessages, "the messages");
  const loadAccounts = useCallback(() => admin.listTeachers(), [admin]);
  const accounts = useLatestLoad(loadAccounts, "the accounts");
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  // A day is held as date text, with null for none. The field shows it in words, while the request
  // and the date dialog get the text itself.
  const [forDate, setForDate] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [everybody, setEverybody] = useState(true);
  // Ticks are kept when Everybody is switched on again. They are hidden and ignored then, and come
  // back when it is switched off.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  // Holds the problem's own wording, and the title field marks itself invalid by comparing with
  // "Type a title.". If that text changes in send, both comparisons in the field must change with
  // it.
  const [formProblem, setFormProblem] = useState<string | null>(null);
  const [feedback, setFeedback] = useState<string | null>(null);
  // Holds the message awaiting confirmation and also opens the dialog: null means closed.
  const [deleting, setDeleting] = useState<StaffMessage | null>(null);
  // writing is null when idle, or else the name of the write under way: "sending" puts the spinner
  // on Send, and any name at all disables Send and the list's Delete buttons.
  const { writing, write } = useWriteOnce<string>({
    what: "a message",
    reload: messages.reload,
  });

  // Assertive is the default because the failures use it. The two successes pass "polite", so a
  // screen reader isn't interrupted for them.
  function say(text: string, urgency: "polite" | "assertive" = "assertive") {
    setFeedback(text);
    announce(text, urgency);
  }

  function choose(username: string, on: boolean) {
    // Works from the state's latest value, so two ticks handled before a render both count.
    setChosen((was) =>
      on ? [...was, username] : was.filter((name) => name !== username),
    );
  }

  // Checks the form, then sends. The title is checked first, so with an empty title and nobody
  // chosen only the title's problem is shown.
  async function send() {
    // Taken once, before the form is cleared: the request and the confirmation both use this
    // trimmed copy. "  Fire drill  " is sent and confirmed as "Fire drill". The body goes out as
    // typed, line breaks included.
    const sentTitle = title.trim();
    const problem =
      sentTitle === ""
        ? "Type a title."
        : !everybody && chosen.length === 0
          ? "Choose at least one account, or send the message to everybody."
          : null;
    // Set on every attempt, so a problem from the last attempt disappears once the form passes.
    setFormProblem(problem);
    if (problem !== null) {
      announce(problem, "assertive");
      return;
    }
    // Removes the last outcome, so an old "Sent" can't be read as the answer to this attempt.
    setFeedback(null);
    const { failure } = await write(
      "sending",
      async () => {
        // usernames is null for everybody. Otherwise a copy is sorted, since sort works in place
        // and chosen is state that must not be changed. Ticking bea and then ada sends ["ada",
        // "bea"].
        await admin.postStaffMessage({
          title: sentTitle,
          body,
          forDate,
          usernames: everybody ? null : [...chosen].sort(),
        });
      },
      () => {
        // Clearing belongs to the success step, so a message that could not be sent is still there
        // to try again. The choice of recipients is left as it stands.
        setTitle("");
        setBody("");
        setForDate(null);
        say(`Sent “${sentTitle}”.`, "polite");
      },
    );
    if (failure !== null) say(messageFailure(failure));
  }

  // The dialog is closed before the request starts. The message comes in as an argument, so its id
  // and title remain usable after deleting has become null.
  async function remove(message: StaffMessage) {
    setDeleting(null);
    setFeedback(null);
    // The id in the name tells this deletion from others and from "sending".
    const { failure } = await write(
      `delete ${message.id}`,
      () => admin.deleteStaffMessage(message),
      () => say(`Deleted “${message.title}”.`, "polite"),
    );
    if (failure !== null) say(messageFailure(failure));
  }

  // No data yet counts as an empty list here. The rendering below tests loading and null data
  // first, so the first load shows its own text and not "No messages yet.".
  const list = messages.data ?? [];
  // The delete dialog stays in the tree and is shown by its visible flag, so its text must cope
  // with deleting being null. The date dialog is mounted only while picking, so each opening
  // starts from the day chosen, or from today if there is none.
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
        <Text variant="titleMedium" role="heading" aria-level={2}>
          New message
        </Text>
        <FormField
          label="Title"
          value={title}
          onChangeText={setTitle}
          maxLength={TITLE_MAX}
          error={formProblem === "Type a title."}
          aria-invalid={formProblem === "Type a title."}
        />
        <FormField
          label="Message"
          value={body}
          onChangeText={setBody}
          maxLength={BODY_MAX}
          multiline
        />
        <ReadOnlyField
          label="For the day (optional)"
          value={forDate === null ? "" : dateInWords(forDate)}
          onPress={() => setPicking(true)}
          icon="calendar-month-outline"
        />
        {forDate !== null && (
          <WrapButton mode="text" onPress={() => setForDate(null)}>
            No day
          </WrapButton>
        )}
        <CheckboxRow
          label="Everybody"
          checked={everybody}
          onChange={setEverybody}
        />
        {!everybody && (
          <View role="list" accessibilityLabel="Accounts">
            {accounts.loadFailure !== null && (
              <HelperText type="error" visible>
                {loadFailureMessage(accounts.loadFailure, "list of accounts")}
              </HelperText>
            )}
            {(accounts.data ?? []).map((account) => (
              <View key={account.username} role="listitem">
                <CheckboxRow
                  label={`${shownName(account.fullName, account.username)} (${account.username})`}
                  checked={chosen.includes(account.username)}
                  onChange={(on) => choose(account.username, on)}
                />
              </View>
            ))}
          </View>
        )}
        {formProblem !== null && (
          <HelperText type="error" visible>
            {formProblem}
          </HelperText>
        )}
        <WrapButton
          mode="contained"
          onPress={() => void send()}
          loading={writing === "sending"}
          disabled={writing !== null}
        >
          Send
        </WrapButton>
        {feedback !== null && (
          <Text variant="bodyMedium" testID="messages-feedback">
            {feedback}
          </Text>
        )}
        <Text variant="titleMedium" role="heading" aria-level={2}>
          Sent messages
        </Text>
        <WrapButton
          mode="text"
          icon="refresh"
          onPress={() => void messages.reload()}
          loading={messages.loading && messages.data !== null}
        >
          Refresh the list
        </WrapButton>
        {messages.loadFailure !== null && (
          <HelperText type="error" visible>
            {loadFailureMessage(messages.loadFailure, "list of messages")}
          </HelperText>
        )}
        <View
          style={styles.list}
          role="list"
          accessibilityLabel="Sent messages"
        >
          {messages.loading && messages.data === null ? (
            <Text>Loading the messages…</Text>
          ) : list.length === 0 ? (
            <Text>No messages yet.</Text>
          ) : (
            list.map((message) => (
              <View
                key={message.id}
                role="listitem"
                style={styles.entry}
                testID="sent-message"
              >
                <Text variant="titleSmall">{message.title}</Text>
                {message.forDate !== null && (
                  <Text variant="bodySmall">
                    {dateInWords(message.forDate)}
                  </Text>
                )}
                {message.body !== "" && (
                  <Text variant="bodyMedium">{message.body}</Text>
                )}
                <Text variant="bodySmall">{forWhom(message)}</Text>
                <Text variant="bodySmall">{readByText(message)}</Text>
                <WrapButton
                  mode="outlined"
                  onPress={() => setDeleting(message)}
                  disabled={writing !== null}
                  accessibilityLabel={`Delete ${message.title}`}
                >
                  Delete
                </WrapButton>
              </View>
            ))
          )}
        </View>
      </ScrollView>
      <ModalDialog
        visible={deleting !== null}
        title="Delete this message?"
        onDismiss={() => setDeleting(null)}
        actions={
          <>
            <Button onPress={() => setDeleting(null)}>Cancel</Button>
            <Button onPress={() => deleting && void remove(deleting)}>
              Delete
            </Button>
          </>
        }
      >
        <Dialog.Content>
          <Text variant="bodyMedium">
            {`“${deleting?.title ?? ""}” goes for everybody it was sent to.`}
          </Text>
        </Dialog.Content>
      </ModalDialog>
      {picking && (
        <DateDialog
          mode="single"
          title="The message's day"
          date={forDate ?? localDateText(new Date())}
          onDone={(picked) => {
            // Closed whatever the result. Undefined means that no day was picked, and the earlier
            // choice then stands. Taking a day away is left to the separate "No day" button.
            setPicking(false);
            if (picked !== undefined) setForDate(picked);
          }}
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 8 },
  list: { gap: 12 },
  entry: { gap: 4 },
});
