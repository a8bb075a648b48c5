import { type ComponentType, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Text } from "react-native-paper";

import { useMounted } from "../hooks/useMounted";
import { announce } from "../services/announce";

const LOAD_FAILED =
  "This page could not be loaded. Check the connection and try again.";

/**
 * A stack's `getComponent` for a page whose code is loaded the first time it is shown:
 * on the web a chunk of its own, fetched only then, so the login screen never waits for
 * it; on the phone, whose bundle is one file, the module is run only then. Until the
 * code is there the page shows that it is loading; a failed fetch says so, with a way
 * to try again.
 */
export function lazyPage<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): () => ComponentType<Props> {
  let loaded: ComponentType<Props> | undefined;

  function LazyPage(props: Props) {
    const [page, setPage] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const isOpen = useMounted();

    useEffect(() => {
      if (page) return;
      load().then(
        (component) => {
          loaded = component;
          if (isOpen()) setPage(() => component);
        },
        () => {
          if (!isOpen()) return;
          setFailed(true);
          announce(LOAD_FAILED, "assertive");
        },
      );
    }, [page, attempt, isOpen]);

    if (page) {
      const Page = page;
      return <Page {...props} />;
    }
    return (
      <View style={styles.status}>
        {failed ? (
          <>
            <Text variant="bodyLarge" style={styles.message}>
              {LOAD_FAILED}
            </Text>
            <Button
              mode="contained"
              onPress={() => {
                setFailed(false);
                setAttempt((count) => count + 1);
              }}
            >
              Retry
            </Button>
          </>
        ) : (
          <ActivityIndicator animating accessibilityLabel="Loading the page" />
        )}
      </View>
    );
  }

  // One component for the page, loaded or not: a new one once the code is there would
  // remount the page and lose what it holds.
  return () => LazyPage;
}

const styles = StyleSheet.create({
  status: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: 16,
    padding: 24,
  },
  message: { textAlign: "center" },
});
