import type { RefObject } from "react";
import type { View } from "react-native";

// A phone's screen reader keeps its own focus, which follows what is on screen.
export function useFocusLeavesReplaced(
  _record: unknown,
  _row: RefObject<View | null>,
): void {}
