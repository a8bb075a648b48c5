/*
 * Shows a teacher's messages and lets the teacher make, share or stop a calendar address. The list
 * comes from one load; marking a message read is a write that is handed that load's reload, so an
 * entry's read state comes from the service and is not changed locally. Making and stopping the
 * address go through a second write guard, and the address itself lives in the page's state alone.
 * Failures of both guards and of the load meet in one error line, which offers signing out when
 * the session has to be renewed.
 */
import { useCallback, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { HelperText, Text } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { useAppObject } from "../app/appObjects";
import { WrapButton } from "../components/WrapButton";
import { useLatestLoad } from "../hooks/useLatestLoad";
import { useMessagesService } from "../hooks/useMessagesService";
import { useMounted } from "../hooks/useMounted";
import { useWriteOnce } from "../hooks/useWriteOnce";
import { dateInWords } from "../models/calendarDate";
import type { TeacherMessage } from "../models/staffMessage";
import type { ScreenProps } from "../navigation/screenProps";
import { announce } from "../services/announce";
import { AuthService } from "../services/authService";
import {
  messagesFailureMessage,
  needsSignIn,
  SIGN_IN_AGAIN_MESSAGE,
} from "../services/messages";
import { SHARE_TEXT_LABEL, shareText } from "../services/shareText";

/** One message: its title marked while unread; opened, it shows its text and counts
 * as read. */
function MessageEntry({
  message,
  onOpen,
  busy,
}: {
  message: TeacherMessage;
  /**
   * Called both when an unread message is opened and when its button is pressed; the page marks
   * the message read in either case.
   */
  onOpen: (message: TeacherMessage) => void;
  /**
   * True while any message is being marked, not just this one. It disables the marking button
   * alone, so messages can still be opened and closed.
   */
  busy: boolean;
}) {
  // Kept per entry, so several messages can stand open at once. The list keys entries by message
  // id, so an open one stays open when a reload brings it back.
  const [open, setOpen] = useState(false);
  const heading = message.read ? message.title : `Unread: ${message.title}`;
  return (
    <View role="listitem" style={styles.entry} testID="message-entry">
      <Text variant="titleSmall">{heading}</Text>
      {message.forDate !== null && (
        <Text variant="bodySmall">{dateInWords(message.forDate)}</Text>
      )}
      {open && message.body !== "" && (
        <Text variant="bodyMedium">{message.body}</Text>
      )}
      <View style={styles.buttons}>
        <WrapButton
          mode="outlined"
          accessibilityLabel={`${open ? "Close" : "Open"} ${message.title}`}
          onPress={() => {
            setOpen(!open);
            // Here open still holds the value from before the press, so !open means the message is
            // being opened now. Closing it, or opening one already read, writes nothing.
            if (!open && !message.read) onOpen(message);
          }}
        >
          {open ? "Close" : "Open"}
        </WrapButton>
        {!message.read && (
          <WrapButton
            mode="text"
            disabled={busy}
            accessibilityLabel={`Mark ${message.title} as read`}
            onPress={() => onOpen(message)}
          >
            Mark as read
          </WrapButton>
        )}
      </View>
    </View>
  );
}

/**
 * The teacher's messages from the office, the newest first, and the address of their
 * calendar for a calendar app to subscribe to.
 */
export function MyMessagesPage({ navigation }: ScreenProps<"MyMessagesPage">) {
  const auth = useAppObject(AuthService);
  const service = useMessagesService();
  // A function to ask after an await whether the page is still mounted.
  const isOpen = useMounted();
  // Stays the same function until the service changes, so a render alone does not give the loading
  // hook a new loader.
  const load = useCallback(() => service.myMessages(), [service]);
  const messages = useLatestLoad(load, "the messages");
  // Keyed by message id.
  const marking = useWriteOnce<string>({
    what: "a message read",
    reload: messages.reload,
  });
  // Apart from marking, so marking a message does not lock the calendar buttons. Making and
  // stopping share this guard: while either runs both buttons are disabled, and the key tells
  // which one shows the spinner.
  const feed = useWriteOnce<"making" | "stopping">({ what: "the calendar" });
  // Held nowhere else on this page, so it is gone once the page is left. Null hides both the
  // address and its share button.
  const [address, setAddress] = useState<string | null>(null);
  const [feedNote, setFeedNote] = useState<string | null>(null);

  // The first failure found wins: with a failed marking and a failed load together, the marking is
  // the one reported. The render compares this value with the load's failure to choose the
  // wording.
  const failure = marking.failure ?? feed.failure ?? messages.loadFailure;
  const signInAgain = failure !== null && needsSignIn(failure);

  // Puts the text on the page and has it announced too, for those who do not see it appear.
  function note(text: string) {
    setFeedNote(text);
    announce(text, "polite");
  }

  // Resetting the navigation, rather than pushing the login screen, leaves no way back to this
  // page. It waits for the sign-out, so if that throws the page stays.
  async function signOut() {
    await auth.signOut();
    navigation.reset({ index: 0, routes: [{ name: "LoginScreen" }] });
  }

  function markRead(message: TeacherMessage) {
    void marking.write(message.id, async () => {
      await service.markRead(message);
    });
  }

  async function makeAddress() {
    // Carries the address from the writing step to the step after it, which takes no argument.
    let made = "";
    await feed.write(
      "making",
      async () => {
        made = await service.createCalendarAddress();
      },
      () => {
        // A second address replaces the first on screen, as the old one stops working.
        setAddress(made);
        note(
          "Made a calendar address. Add it to your calendar app now: this page shows it only once.",
        );
      },
    );
  }

  async function stopAddress() {
    await feed.write(
      "stopping",
      async () => {
        await service.stopCalendarAddress();
      },
      () => {
        // Takes the address off the page together with its share button, so a stopped address
        // cannot be handed on from here.
        setAddress(null);
        note("Stopped the calendar address: it shows nothing any more.");
      },
    );
  }

  async function share(text: string) {
    try {
      const said = await shareText(text);
      // Null means there is nothing to tell. Sharing may end after the page was left, hence the
      // question whether it is still open before a note is set or announced.
      if (said !== null && isOpen()) note(said);
    } catch {
      if (isOpen()) note("Could not hand the address on: copy it by hand.");
    }
  }

  // Data is null until a load has succeeded, and an empty list then stands in. The render tells
  // the cases apart: loading with no data yet shows the loading text, and "No messages." is held
  // back after a failed load, when the list is not known to be empty.
  const list = messages.data ?? [];
  return (
    <SafeAreaView
      style={styles.page}
      edges={["left", "right", "bottom"]}
      role="main"
    >
      <ScrollView contentContainerStyle={styles.content}>
        {failure !== null && (
          <View style={styles.failure}>
            <HelperText type="error" visible testID="messages-failure">
              {signInAgain
                ? SIGN_IN_AGAIN_MESSAGE
                : messagesFailureMessage(
                    failure,
                    failure === messages.loadFailure
                      ? "Loading the messages"
                      : "That",
                  )}
            </HelperText>
            {signInAgain && (
              <WrapButton mode="contained" onPress={() => void signOut()}>
                Sign out to sign in again
              </WrapButton>
            )}
          </View>
        )}
        <View style={styles.list} role="list" accessibilityLabel="Messages">
          {messages.loading && messages.data === null ? (
            <Text>Loading the messages…</Text>
          ) : list.length === 0 ? (
            messages.loadFailure === null && <Text>No messages.</Text>
          ) : (
            list.map((message) => (
              <MessageEntry
                key={message.id}
                message={message}
                onOpen={markRead}
                busy={marking.writing !== null}
              />
            ))
          )}
        </View>
        <Text variant="titleMedium" role="heading" aria-level={2}>
          My calendar
        </Text>
        <Text variant="bodyMedium">
          A calendar app that subscribes to your calendar address shows your
          lessons there. Making a new address stops the old one.
        </Text>
        {address !== null && (
          <>
            <Text variant="bodyMedium" selectable testID="calendar-address">
              {address}
            </Text>
            <WrapButton
              mode="outlined"
              icon="content-copy"
              onPress={() => void share(address)}
            >
              {SHARE_TEXT_LABEL}
            </WrapButton>
          </>
        )}
        <WrapButton
          mode="contained-tonal"
          onPress={() => void makeAddress()}
          loading={feed.writing === "making"}
          disabled={feed.writing !== null}
        >
          Make a calendar address
        </WrapButton>
        <WrapButton
          mode="outlined"
          onPress={() => void stopAddress()}
          loading={feed.writing === "stopping"}
          disabled={feed.writing !== null}
        >
          Stop the calendar address
        </WrapButton>
        {feedNote !== null && (
          <Text variant="bodyMedium" testID="calendar-note">
            {feedNote}
          </Text>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The buttons wrap, so a long label or large text moves one to the next row instead of off the
 * screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 8 },
  list: { gap: 12 },
  entry: { gap: 4 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  failure: { gap: 8 },
});
