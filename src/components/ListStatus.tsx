import { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Text } from "react-native-paper";

import { announce } from "../services/announce";

/**
 * Over a list whose rows stay shown: a small indicator while they are reloaded, or
 * while the rest of a long list comes under its first rows, and after a failed load,
 * what failed and a way to try again.
 */
export function ListStatus({
  reloading,
  loadingMore = false,
  failed,
  failure,
  onRetry,
}: {
  reloading: boolean;
  loadingMore?: boolean;
  failed: boolean;
  /** What could not be loaded, as a sentence. */
  failure: string;
  onRetry: () => void;
}) {
  // The rows stay, so nothing else tells a screen reader that the reload failed.
  useEffect(() => {
    if (failed) announce(failure);
  }, [failed, failure]);
  return (
    <>
      {reloading && (
        <ActivityIndicator
          animating
          size="small"
          accessibilityLabel="Reloading"
          style={styles.reloading}
        />
      )}
      {loadingMore && (
        <ActivityIndicator
          animating
          size="small"
          accessibilityLabel="Loading the rest of the list"
          style={styles.reloading}
        />
      )}
      {failed && (
        <View style={styles.notice}>
          <Text variant="bodyMedium" style={styles.noticeText}>
            {failure}
          </Text>
          <Button onPress={onRetry}>Retry</Button>
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  reloading: { marginVertical: 4 },
  notice: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
  },
  noticeText: { flex: 1 },
});
