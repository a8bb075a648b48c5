import { type ComponentType, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Text } from "react-native-paper";

import { useMounted } from "../hooks/useMounted";
import { announce } from "../services/announce";

const LOAD_FAILED =
  "This page could not be loaded. Check the connection and try again.";

/** Code fetched the first time a page needs it, and kept for every page it holds. */
export interface Chunk<Module> {
  readonly load: () => Promise<Module>;
  /** The module, once a load went through. */
  readonly loaded: Module | undefined;
}

/** A chunk whose module `fetch` brings, e.g. `() => import("./adminPages")`. */
export function chunk<Module>(fetch: () => Promise<Module>): Chunk<Module> {
  let loaded: Module | undefined;
  return {
    load: () =>
      fetch().then((module) => {
        loaded = module;
        return module;
      }),
    get loaded() {
      return loaded;
    },
  };
}

/**
 * A stack's `getComponent` for a page whose code is in `from`: on the web a chunk of its
 * own, fetched only when one of its pages is first shown, so the login screen never
 * waits for it; on the phone, whose bundle is one file, the module is run only then.
 * Until the code is there the page shows that it is loading; a failed fetch says so,
 * with a way to try again. Once the chunk is in, its other pages mount with their
 * screens, as they would without it, and see the screen's first focus.
 */
export function lazyPage<Module, Props extends object>(
  from: Chunk<Module>,
  pick: (module: Module) => ComponentType<Props>,
): () => ComponentType<Props> {
  function LazyPage(props: Props) {
    const [module, setModule] = useState(() => from.loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const isOpen = useMounted();

    useEffect(() => {
      if (module) return;
      from.load().then(
        (loaded) => {
          if (isOpen()) setModule(loaded);
        },
        () => {
          if (!isOpen()) return;
          setFailed(true);
          announce(LOAD_FAILED, "assertive");
        },
      );
    }, [module, attempt, isOpen]);

    if (module) {
      const Page = pick(module);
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
