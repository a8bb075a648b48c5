/*
 * Shows the staff accounts in a searchable table with one form above it that both adds and changes
 * accounts. `editing` decides the mode: while it is null a submit builds a new account, otherwise
 * it updates the account held there. Both kinds of write go through `teachers.add`, with a
 * follow-up that empties the form and announces the result. Deletion goes through
 * `teachers.remove`, and a refusal because the account still teaches opens a second question,
 * whose answer repeats the deletion with the lessons included.
 */
import { useCallback, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Dialog, HelperText, Text } from "react-native-paper";

import { CheckboxRow } from "../components/CheckboxRow";
import { EditingNotice } from "../components/EditingNotice";
import { FormField } from "../components/FormField";
import { ModalDialog } from "../components/ModalDialog";
import { NO_NAME } from "../components/RowList";
import { TablePage } from "../components/TablePage";
import { ResetPinButton } from "../components/teachers/ResetPinButton";
import { WrapButton } from "../components/WrapButton";
import { useAdminService } from "../hooks/useAdminService";
import { useTableRows } from "../hooks/useTableRows";
import type { ScreenProps } from "../navigation/screenProps";
import type { RecordPages } from "../services/adminService";
import { announce } from "../services/announce";
import { stillTeaches } from "../services/describeFailure";
import {
  newTeacherFromForm,
  type TeacherAccount,
  teacherAccountLines,
  teacherAccountMatches,
  teacherChangesFromForm,
} from "../models/teacherAccount";

/** The staff accounts: a fixed form to add one, and the list with a delete button each. */
export function ManageTeachersPage({
  navigation,
}: ScreenProps<"ManageTeachersPage">) {
  const admin = useAdminService();
  // Wrapped so that the function changes only with `admin`. A plain arrow would be a new function
  // at each render, and typing a letter in the form is already a render.
  const listTeachers = useCallback(
    (onPage: RecordPages<TeacherAccount>) => admin.listTeachers(onPage),
    [admin],
  );
  const teachers = useTableRows(listTeachers);

  // Back from the staff import, there may be new accounts.
  const { load } = teachers;
  // Pushing the import page leaves this one mounted beneath it, so coming back is noticed through
  // the focus event and not through a new mount. The unsubscribe function that `addListener` gives
  // back is returned as the effect's cleanup.
  useEffect(() => {
    // Lets the first focus event after subscribing pass without a load. A plain variable is
    // enough, since changing it need not render anything.
    let first = true;
    return navigation.addListener("focus", () => {
      if (!first) void load();
      first = false;
    });
  }, [navigation, load]);
  // The inputs are held as typed. They become an account or a set of changes only on submit, in
  // `newTeacherFromForm` or `teacherChangesFromForm`.
  const [username, setUsername] = useState("");
  const [pin, setPin] = useState("");
  const [fullName, setFullName] = useState("");
  const [isAdmin, setIsAdmin] = useState(false);

  // The account the form is changing, or null while it adds a new one.
  const [editing, setEditing] = useState<TeacherAccount | null>(null);
  // Compared with `pin` only when an existing account is saved; the input for it is shown only
  // then too.
  const [pinAgain, setPinAgain] = useState("");
  const [pinsDiffer, setPinsDiffer] = useState(false);

  // Setting `editing` to null is what turns the form back to adding; without it the next submit
  // would again update the old account.
  function clearForm() {
    setEditing(null);
    setUsername("");
    setPin("");
    setPinAgain("");
    setFullName("");
    setIsAdmin(false);
  }

  // The submit handler for both modes. With an account in `editing` it hands over to `saveChanges`
  // and returns, so that no second account is created from the same inputs.
  async function _addTeacher() {
    if (editing) {
      await saveChanges(editing);
      return;
    }
    const teacher = newTeacherFromForm({ username, pin, fullName, isAdmin });
    // Without a usable account nothing is sent, and the inputs stay as they were typed.
    if (!teacher) return;
    await teachers.add(
      () => admin.addTeacher(teacher),
      () => {
        clearForm();
        announce(`Added the account ${teacher.username}.`);
      },
    );
  }

  // `account` says which account to update, while `changes` holds the new values. The username may
  // be among them, so the announcement uses the new one.
  async function saveChanges(account: TeacherAccount) {
    // Blank means that the PIN is not being changed: two blank inputs are equal, pass the check
    // below, and `newPin || undefined` then passes no PIN. With "1357" and "1375" the save stops
    // before anything is sent.
    const newPin = pin.trim();
    const changes = teacherChangesFromForm({ username, fullName, isAdmin });
    if (!changes) return;
    // A new PIN is typed twice, so that a slip of the finger locks nobody out.
    const differ = newPin !== pinAgain.trim();
    // Set on success as well, so that a message left from an earlier attempt disappears once the
    // PINs agree.
    setPinsDiffer(differ);
    if (differ) {
      announce("The two PINs differ.", "assertive");
      return;
    }
    await teachers.add(
      () => admin.updateTeacher(account, changes, newPin || undefined),
      () => {
        clearForm();
        announce(`Saved the account ${changes.username}.`);
      },
    );
  }

  // Enter in any field sends the form, as the button does.
  const submit = () => void _addTeacher();

  // Loads a row into the form and so starts edit mode. The PIN inputs are emptied, since text left
  // from another account would otherwise be saved as this one's PIN. State setters never change,
  // hence the empty dependency list.
  const editAccount = useCallback((account: TeacherAccount) => {
    setEditing(account);
    setUsername(account.username);
    setFullName(account.fullName);
    setIsAdmin(account.isAdmin);
    setPin("");
    setPinAgain("");
    setPinsDiffer(false);
  }, []);

  const deleted = (account: TeacherAccount) =>
    announce(`Deleted the account ${account.username || NO_NAME}.`);

  // An account that still teaches is deleted with its lessons only once that is confirmed.
  const [teaching, setTeaching] = useState<{
    account: TeacherAccount;
    /**
     * The text of the refusal, which the dialog puts in front of its question.
     */
    message: string;
  } | null>(null);
  const { remove, dismissFailure } = teachers;
  // Tries the deletion without the lessons first. `remove` hands back the failure, and if that is
  // the refusal for an account that still teaches, the ordinary failure is dismissed and the
  // dialog takes its place. Other failures are left to the table.
  const _deleteTeacher = useCallback(
    async (account: TeacherAccount) => {
      const failure = await remove(() =>
        admin.deleteTeacher(account).then(() => deleted(account)),
      );
      if (stillTeaches(failure)) {
        dismissFailure();
        setTeaching({ account, message: failure.message });
      }
    },
    [admin, remove, dismissFailure],
  );

  function deleteWithLessons() {
    if (!teaching) return;
    // Taken out before the state is cleared, as the deletion below still needs the account after
    // the dialog has closed.
    const { account } = teaching;
    setTeaching(null);
    void remove(() =>
      admin.deleteTeacher(account, true).then(() => deleted(account)),
    );
  }

  return (
    <>
      <ModalDialog
        visible={teaching !== null}
        title="Delete the lessons too?"
        onDismiss={() => setTeaching(null)}
        actions={
          <>
            <Button onPress={() => setTeaching(null)}>Cancel</Button>
            <Button onPress={deleteWithLessons}>Delete both</Button>
          </>
        }
      >
        <Dialog.Content>
          <Text variant="bodyMedium">
            {teaching &&
              `${teaching.message}. Delete the account ${teaching.account.username} and all its lessons?`}
          </Text>
        </Dialog.Content>
      </ModalDialog>
      <TablePage
        table={teachers}
        subject="account"
        emptyText="No teachers yet."
        lines={teacherAccountLines}
        deleteQuestion={(account) =>
          `the account ${account.username || NO_NAME}`
        }
        onDelete={_deleteTeacher}
        onEdit={editAccount}
        searchLabel="Find an account"
        matches={teacherAccountMatches}
        form={
          <View style={styles.form}>
            <FormField
              label="Username"
              onSubmitEditing={submit}
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <FormField
              label={editing ? "New PIN (optional)" : "PIN"}
              onSubmitEditing={submit}
              value={pin}
              onChangeText={setPin}
              keyboardType="numeric"
              secureTextEntry
            />
            {editing && (
              <FormField
                label="New PIN again"
                onSubmitEditing={submit}
                value={pinAgain}
                onChangeText={setPinAgain}
                keyboardType="numeric"
                secureTextEntry
              />
            )}
            {pinsDiffer && (
              <HelperText type="error" visible>
                The two PINs differ.
              </HelperText>
            )}
            <FormField
              label="Full name (optional)"
              onSubmitEditing={submit}
              value={fullName}
              onChangeText={setFullName}
            />
            <CheckboxRow
              label="Is admin"
              checked={isAdmin}
              onChange={setIsAdmin}
            />
            {editing && (
              <EditingNotice
                what={editing.username || NO_NAME}
                onAddNew={clearForm}
              />
            )}
            {editing && (
              <ResetPinButton
                admin={admin}
                account={editing}
                onGone={() => {
                  // Leaves edit mode before reloading, so that the form no longer holds an account
                  // that has gone from the list.
                  clearForm();
                  void load();
                }}
              />
            )}
            <WrapButton
              mode="contained"
              onPress={submit}
              loading={teachers.writing}
              disabled={teachers.writing}
            >
              Add / Save Teacher
            </WrapButton>
            <WrapButton
              mode="outlined"
              icon="account-group-outline"
              onPress={() => navigation.push("ImportStaffPage")}
            >
              Import staff
            </WrapButton>
          </View>
        }
      />
    </>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
});
