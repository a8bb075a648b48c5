import type { ReactNode } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

export interface DialogFocusProps {
  /** The dialog's name: its title. */
  readonly label: string;
  /** Called on Escape, and on the screen reader's escape gesture. */
  readonly onEscape: () => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}

/**
 * The box of an open dialog or menu as assistive technology sees it. On Android the
 * modal layer under it already keeps TalkBack inside and reads it as it appears.
 */
export function DialogFocus({
  label,
  onEscape,
  style,
  children,
}: DialogFocusProps) {
  return (
    <View
      role="dialog"
      aria-modal
      aria-label={label}
      onAccessibilityEscape={onEscape}
      style={style}
    >
      {children}
    </View>
  );
}
