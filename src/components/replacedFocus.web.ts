import { type RefObject, useEffect, useRef } from "react";
import type { View } from "react-native";

/**
 * Takes the keyboard's focus off a recycled row once it shows another record: a key must
 * never press a button whose row has changed under it. A row that keeps its record keeps
 * the focus, as one near the screen always does.
 */
export function useFocusLeavesReplaced(
  record: unknown,
  row: RefObject<View | null>,
): void {
  const shown = useRef(record);
  useEffect(() => {
    if (shown.current === record) return;
    shown.current = record;
    const element = row.current as unknown as HTMLElement | null;
    const focused = document.activeElement;
    if (
      element &&
      focused instanceof HTMLElement &&
      element.contains(focused)
    ) {
      focused.blur();
    }
  }, [record, row]);
}
