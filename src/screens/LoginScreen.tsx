import { useRef, useState } from "react";
import {
  ActivityIndicator,
  type TextInput as NativeTextInput,
  StyleSheet,
} from "react-native";
import { Button, Card, Text, TextInput, useTheme } from "react-native-paper";

import { useAppObject } from "../app/appObjects";
import { GradientPage } from "../components/GradientPage";
import { preloadDayView } from "../navigation/preloadDayView";
import type { ScreenProps } from "../navigation/screenProps";
import { useMounted } from "../hooks/useMounted";
import { announce } from "../services/announce";
import { AuthService, type LoginFailure } from "../services/authService";
import {
  KEY_REFUSED_MESSAGE,
  SERVER_FAILED_MESSAGE,
  UNREACHABLE_MESSAGE,
} from "../services/describeFailure";
import { startTodaySchedule } from "../services/todaySchedule";

// Only a refusal is the user's to fix: the others must not send teachers to their PINs.
const LOGIN_FAILURES: Record<LoginFailure, string> = {
  refused: "Invalid username or PIN",
  keyRefused: KEY_REFUSED_MESSAGE,
  serverFailed: SERVER_FAILED_MESSAGE,
  unreadable:
    "The school's server sent an answer the app could not read. Please try again later.",
  unreachable: UNREACHABLE_MESSAGE,
  busy: "The server is busy. Please try again in a moment.",
};

/** Said while a sign-in the server was too busy for is sent again. */
const BUSY_RETRYING = "The server is busy, trying again…";

export function LoginScreen({ navigation }: ScreenProps<"LoginScreen">) {
  const auth = useAppObject(AuthService);
  const theme = useTheme();
  const [username, setUsername] = useState("");
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const [loading, setLoading] = useState(false);
  const isOpen = useMounted();
  const pinInput = useRef<NativeTextInput>(null);
  // Enter, or the keyboard's action key, sends at most one sign-in at a time.
  const busy = useRef(false);

  async function _login() {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    setRetrying(false);
    const signingIn = auth.login(username.trim(), pin.trim(), {
      onBusy: () => {
        if (!isOpen()) return;
        setRetrying(true);
        announce(BUSY_RETRYING);
      },
    });
    // While the server checks the PIN: a teacher goes on to the day view.
    preloadDayView();
    const ok = await signingIn;
    // The screen may be gone (the app was closed while signing in): touch nothing then.
    if (!isOpen()) return;
    setRetrying(false);
    if (!ok) {
      busy.current = false;
      setLoading(false);
      const message = LOGIN_FAILURES[auth.loginFailure ?? "refused"];
      setError(message);
      // Focus stays in the form: the message is spoken where the user is.
      announce(message, "assertive");
      return;
    }
    // No state is set on success: the screen leaves the stack, still showing progress.
    const teacher = auth.currentTeacher!;
    if (teacher.isAdmin) {
      navigation.replace("AdminHomeScreen");
    } else {
      // The day's request goes out now, not once the day view has been drawn.
      startTodaySchedule(teacher.username);
      navigation.replace("TeacherHomeScreen");
    }
  }

  // From the user name, the action key moves on to an empty PIN, else signs in.
  function onUsernameSubmitted() {
    if (pin === "") pinInput.current?.focus();
    else void _login();
  }

  return (
    <GradientPage style={styles.page} role="main">
      <Card style={styles.card} elevation={4}>
        <Card.Content style={styles.content}>
          <Text
            variant="headlineMedium"
            role="heading"
            aria-level={1}
            style={[styles.title, { color: theme.colors.primary }]}
          >
            Bellvane
          </Text>
          <Text style={styles.school}>Quillmere</Text>
          <TextInput
            label="Username"
            accessibilityLabel="Username"
            value={username}
            onChangeText={setUsername}
            left={<FieldIcon icon="account" />}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={onUsernameSubmitted}
          />
          <TextInput
            ref={pinInput}
            label="PIN"
            accessibilityLabel="PIN"
            value={pin}
            onChangeText={setPin}
            left={<FieldIcon icon="lock" />}
            keyboardType="numeric"
            secureTextEntry
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={() => void _login()}
          />
          {error !== null && (
            <Text style={[styles.error, { color: theme.colors.error }]}>
              {error}
            </Text>
          )}
          {retrying && <Text style={styles.error}>{BUSY_RETRYING}</Text>}
          {loading ? (
            <ActivityIndicator
              accessibilityLabel="Signing in"
              color={theme.colors.primary}
              size={24}
              style={styles.spinner}
            />
          ) : (
            <Button
              mode="contained"
              icon="login"
              onPress={() => void _login()}
              style={styles.button}
            >
              Login
            </Button>
          )}
        </Card.Content>
      </Card>
    </GradientPage>
  );
}

/** A field's icon: decoration, so neither a tab stop nor anything a screen reader names. */
function FieldIcon({ icon }: { icon: string }) {
  return <TextInput.Icon icon={icon} focusable={false} aria-hidden />;
}

const styles = StyleSheet.create({
  page: { alignItems: "center", justifyContent: "center", padding: 16 },
  card: { width: 350, maxWidth: "100%", borderRadius: 20 },
  content: { paddingVertical: 24, gap: 12 },
  title: { fontWeight: "bold", textAlign: "center" },
  school: { textAlign: "center", marginBottom: 8 },
  error: { textAlign: "center" },
  spinner: { marginVertical: 6 },
  button: { alignSelf: "stretch" },
});
