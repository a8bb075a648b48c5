import type { ReactNode } from "react";
import { type StyleProp, StyleSheet, type ViewStyle } from "react-native";
import { Dialog, Portal } from "react-native-paper";

import { DialogFocus } from "./DialogFocus";

/**
 * A dialog named by its title that takes the focus while it is open and gives it back as
 * it closes. Drawn only while visible: a dialog fading out still takes the taps meant
 * for what is under it. Without `onDismiss` it stays until one of its buttons closes it.
 */
export function ModalDialog({
  visible,
  title,
  onDismiss,
  style,
  children,
  actions,
}: {
  visible: boolean;
  title: string;
  onDismiss?: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** The buttons along its foot. */
  actions?: ReactNode;
}) {
  if (!visible) return null;
  const dismiss = onDismiss ?? (() => undefined);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={dismiss}
        dismissable={onDismiss !== undefined}
        style={[styles.dialog, style]}
      >
        <DialogFocus label={title} onEscape={dismiss} style={styles.box}>
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          {children}
          {actions && (
            <Dialog.Actions style={styles.actions}>{actions}</Dialog.Actions>
          )}
        </DialogFocus>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Title and buttons stay in sight at 200% zoom; a dialog's scroll area takes the rest.
  dialog: { maxHeight: "90%" },
  // The dialog's own top margin goes to its title; the box shrinks so that a long list
  // scrolls inside it.
  box: { marginTop: 0, flexShrink: 1 },
  title: { marginTop: 24 },
  // At 200% zoom the buttons go under each other rather than past the edge.
  actions: { flexWrap: "wrap" },
});
