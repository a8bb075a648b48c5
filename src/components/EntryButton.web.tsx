import type { KeyboardEvent } from "react";
import { View } from "react-native";

import type { EntryButtonProps } from "./EntryButton";

// The browser's own click and keys, with no press responder per part: a long list holds
// hundreds of these, and a scroll draws a screenful of them anew at each step.
// A button's role makes it a tab stop; Enter presses it, and Space as a button's does.
function pressOnKey(onPress: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onPress();
  };
}

/** A pressable part of a list's entry, named for screen readers. */
export function EntryButton({
  label,
  style,
  onPress,
  children,
}: EntryButtonProps) {
  if (!onPress) return <View style={style}>{children}</View>;
  return (
    <View
      style={style}
      role="button"
      aria-label={label}
      // @ts-expect-error: react-native-web passes the browser's events through
      onClick={onPress}
      onKeyDown={pressOnKey(onPress)}
    >
      {children}
    </View>
  );
}
