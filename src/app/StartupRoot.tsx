import * as SplashScreen from "expo-splash-screen";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";

// The view handed to the toolkit once start-up is done; until then the root renders nothing
// and the launch screen stays up.
let handedOver: ReactNode = null;
const handOverListeners = new Set<() => void>();

/** Puts `view` in the root's place; the launch screen goes once it is drawn. */
export function handOver(view: ReactNode): void {
  handedOver = view;
  for (const listener of handOverListeners) listener();
}

function subscribeToHandOver(listener: () => void): () => void {
  handOverListeners.add(listener);
  return () => handOverListeners.delete(listener);
}

/** The root registered with the toolkit before start-up has run. */
export function StartupRoot() {
  const view = useSyncExternalStore(subscribeToHandOver, () => handedOver);
  useEffect(() => {
    if (view !== null) void SplashScreen.hideAsync().catch(() => undefined);
  }, [view]);
  return view;
}

/** Shown in place of the app when a start-up step failed, instead of a stuck launch screen. */
export function StartupFailure({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <View style={styles.failure} role="alert">
      <Text style={styles.failureTitle} role="heading" aria-level={1}>
        Bellvane could not start
      </Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  failureTitle: { fontSize: 20, fontWeight: "bold", marginBottom: 12 },
  failureText: { fontSize: 14, textAlign: "center" },
});
