import { Fragment, isValidElement, type ReactNode } from "react";
import {
  ScrollView,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  type ViewStyle,
} from "react-native";
import { Dialog, Portal } from "react-native-paper";

import { DialogFocus } from "./DialogFocus";

/**
 * A dialog named by its title that takes the focus while it is open and gives it back as
 * it closes. Drawn only while visible: a dialog fading out still takes the taps meant
 * for what is under it. Without `onDismiss` it stays until one of its buttons closes it.
 * On a short screen its content scrolls between the title and the buttons.
 */
export function ModalDialog({
  visible,
  title,
  onDismiss,
  style,
  scrollsItself = false,
  children,
  actions,
}: {
  visible: boolean;
  title: string;
  onDismiss?: () => void;
  style?: StyleProp<ViewStyle>;
  /** True when the content is a Dialog.ScrollArea of its own, not to scroll twice. */
  scrollsItself?: boolean;
  children: ReactNode;
  /** The buttons along its foot. */
  actions?: ReactNode;
}) {
  const { width } = useWindowDimensions();
  if (!visible) return null;
  const dismiss = onDismiss ?? (() => undefined);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={dismiss}
        dismissable={onDismiss !== undefined}
        style={[styles.dialog, width < NARROW && styles.narrow, style]}
      >
        <DialogFocus label={title} onEscape={dismiss} style={styles.box}>
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          {scrollsItself ? (
            children
          ) : (
            <ScrollView
              style={styles.content}
              keyboardShouldPersistTaps="handled"
            >
              {children}
            </ScrollView>
          )}
          {actions && (
            <Dialog.Actions style={styles.actions}>
              {buttonsOf(actions)}
            </Dialog.Actions>
          )}
        </DialogFocus>
      </Dialog>
    </Portal>
  );
}

// Narrower than this (a small phone at 200% zoom), the dialog keeps less of the screen's
// sides for itself, so that its longer words still fit on a line.
const NARROW = 200;

/** The buttons themselves: Paper hands each child of the actions its `compact`, which
 * a fragment around them cannot take. */
function buttonsOf(actions: ReactNode): ReactNode {
  return isValidElement<{ children?: ReactNode }>(actions) &&
    actions.type === Fragment
    ? actions.props.children
    : actions;
}

const styles = StyleSheet.create({
  // Title and buttons stay in sight at 200% zoom; the content between them takes the rest.
  dialog: { maxHeight: "90%" },
  narrow: { marginHorizontal: 8 },
  // The dialog's own top margin goes to its title; the box shrinks so that its content
  // scrolls inside it.
  box: { marginTop: 0, flexShrink: 1 },
  title: { marginTop: 24, flexShrink: 0 },
  content: { flexGrow: 0, flexShrink: 1 },
  // At 200% zoom the buttons go under each other rather than past the edge.
  actions: { flexWrap: "wrap", flexGrow: 0, flexShrink: 0 },
});
