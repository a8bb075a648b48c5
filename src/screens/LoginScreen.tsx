import { useState } from "react";
import { StyleSheet } from "react-native";
import {
  ActivityIndicator,
  Button,
  Card,
  Text,
  TextInput,
  useTheme,
} from "react-native-paper";

import { useAppObject } from "../app/appObjects";
import { GradientPage } from "../components/GradientPage";
import type { ScreenProps } from "../navigation/screenProps";
import { useMounted } from "../hooks/useMounted";
import { AuthService, type LoginFailure } from "../services/authService";
import {
  KEY_REFUSED_MESSAGE,
  SERVER_FAILED_MESSAGE,
  UNREACHABLE_MESSAGE,
} from "../services/describeFailure";

// Only a refusal is the user's to fix: the others must not send teachers to their PINs.
const LOGIN_FAILURES: Record<LoginFailure, string> = {
  refused: "Invalid username or PIN",
  keyRefused: KEY_REFUSED_MESSAGE,
  serverFailed: SERVER_FAILED_MESSAGE,
  unreadable:
    "The school's server sent an answer the app could not read. Please try again later.",
  unreachable: UNREACHABLE_MESSAGE,
};

export function LoginScreen({ navigation }: ScreenProps<"LoginScreen">) {
  const auth = useAppObject(AuthService);
  const theme = useTheme();
  const [username, setUsername] = useState("");
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const isOpen = useMounted();

  async function _login() {
    setLoading(true);
    setError(null);
    const ok = await auth.login(username.trim(), pin.trim());
    // The screen may be gone (the app was closed while signing in): touch nothing then.
    if (!isOpen()) return;
    if (!ok) {
      setLoading(false);
      setError(LOGIN_FAILURES[auth.loginFailure ?? "refused"]);
      return;
    }
    // No state is set on success: the screen leaves the stack, still showing progress.
    const teacher = auth.currentTeacher!;
    if (teacher.isAdmin) {
      navigation.replace("AdminHomeScreen", { teacher });
    } else {
      navigation.replace("TeacherHomeScreen");
    }
  }

  return (
    <GradientPage style={styles.page}>
      <Card style={styles.card} elevation={4}>
        <Card.Content style={styles.content}>
          <Text
            variant="headlineMedium"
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
            left={<TextInput.Icon icon="account" />}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextInput
            label="PIN"
            accessibilityLabel="PIN"
            value={pin}
            onChangeText={setPin}
            left={<TextInput.Icon icon="lock" />}
            keyboardType="numeric"
            secureTextEntry
          />
          {error !== null && (
            <Text style={[styles.error, { color: theme.colors.error }]}>
              {error}
            </Text>
          )}
          {loading ? (
            <ActivityIndicator
              animating
              accessibilityLabel="Signing in"
              style={styles.spinner}
            />
          ) : (
            <Button
              mode="contained"
              icon="login"
              onPress={_login}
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
