import type { ReactNode } from "react";
import { Pressable, type StyleProp, type ViewStyle } from "react-native";

export interface EntryButtonProps {
  readonly label: string | undefined;
  readonly style: StyleProp<ViewStyle>;
  /** Without it, the part is no button: it only holds its children. */
  readonly onPress?: () => void;
  readonly children: ReactNode;
}

/** A pressable part of a list's entry, named for screen readers. */
export function EntryButton({
  label,
  style,
  onPress,
  children,
}: EntryButtonProps) {
  return (
    <Pressable
      style={style}
      disabled={!onPress}
      onPress={onPress}
      accessibilityRole={onPress ? "button" : undefined}
      accessibilityLabel={label}
    >
      {children}
    </Pressable>
  );
}
