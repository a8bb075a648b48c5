/*
 * Draws the Reset PIN button, the dialog that asks, and the dialog that shows the slip. Confirming
 * sends the request through useWriteOnce and ends in one of three ways: the slip opens, onGone
 * tells the parent that the account is gone, or the question stays open with the failure in it.
 * Each outcome is also announced.
 */
import { useState } from "react";
import { Button, Dialog, HelperText, Text } from "react-native-paper";

import type { AdminService } from "../../services/adminService";
import { useWriteOnce } from "../../hooks/useWriteOnce";
import { type PinSlip, pinSlipOf } from "../../models/pinSlip";
import type { TeacherAccount } from "../../models/teacherAccount";
import { announce } from "../../services/announce";
import { writeFailureMessage } from "../../services/describeFailure";
import { ModalDialog } from "../ModalDialog";
import { PinSlips } from "../PinSlips";
import { WrapButton } from "../WrapButton";

/**
 * Gives the account a new PIN the server makes, once asked and confirmed, and shows its
 * slip to print or share. The PIN is in this component's state only, until the slip's
 * dialog closes.
 */
export function ResetPinButton({
  admin,
  account,
  onGone,
}: {
  admin: AdminService;
  account: TeacherAccount;
  /** Called when the account was deleted meanwhile. */
  onGone: () => void;
}) {
  const [asking, setAsking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Any value but null opens the slip's dialog. Close is the one place that sets it back to null,
  // which hides the dialog and unmounts PinSlips with it.
  const [slip, setSlip] = useState<PinSlip | null>(null);
  // writing is not null while a reset runs, and the confirming button is disabled for that time,
  // so a second press cannot ask for another PIN.
  const { writing, write } = useWriteOnce<"reset">({ what: "the PIN" });

  function ask() {
    // Clears the message of an earlier try, which would otherwise greet the user when the question
    // is opened again.
    setFailure(null);
    setAsking(true);
  }

  async function reset() {
    // An error thrown inside the callback comes back as failure, which is null when the write went
    // through, so no try block is needed here.
    const { failure: refused } = await write("reset", async () => {
      const issued = await admin.resetTeacherPin(account);
      // Reached only once the request has been answered. An error in the line above skips it,
      // which keeps the question open to show the failure and allow another try.
      setAsking(false);
      // Null is an answer and not an error: the account no longer exists. Returning here ends the
      // write without a failure, so no message is set for a dialog that has already closed.
      if (issued === null) {
        announce(`The account ${account.username} is gone.`, "assertive");
        onGone();
        return;
      }
      // Set after the question is closed, so the two dialogs are not shown over each other.
      setSlip(pinSlipOf(issued));
      announce(`New PIN made for ${issued.username}.`);
    });
    if (refused !== null) {
      // One text serves both the dialog and the announcement, so what is read and what is heard
      // agree.
      const message = writeFailureMessage(refused, "account");
      setFailure(message);
      announce(message, "assertive");
    }
  }

  return (
    <>
      <WrapButton mode="outlined" onPress={ask}>
        Reset PIN
      </WrapButton>
      <ModalDialog
        visible={asking}
        title="Reset the PIN?"
        onDismiss={() => setAsking(false)}
        // A list, not a fragment: Paper hands each button of its foot its own props.
        actions={[
          <Button key="cancel" onPress={() => setAsking(false)}>
            Cancel
          </Button>,
          <Button
            key="reset"
            onPress={() => void reset()}
            loading={writing !== null}
            disabled={writing !== null}
          >
            Reset PIN
          </Button>,
        ]}
      >
        <Dialog.Content>
          <Text variant="bodyMedium">
            {`Give ${account.username} a new PIN? The old one stops working at once.`}
          </Text>
          {failure !== null && (
            <HelperText type="error" visible>
              {failure}
            </HelperText>
          )}
        </Dialog.Content>
      </ModalDialog>
      <ModalDialog
        visible={slip !== null}
        title={`New PIN for ${slip?.username ?? ""}`}
        actions={<Button onPress={() => setSlip(null)}>Close</Button>}
      >
        <Dialog.ScrollArea>
          {slip && <PinSlips slips={[slip]} />}
        </Dialog.ScrollArea>
      </ModalDialog>
    </>
  );
}
