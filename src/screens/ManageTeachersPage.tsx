import { useCallback, useState } from "react";
import { StyleSheet, View } from "react-native";
import {
  Button,
  Checkbox,
  Dialog,
  HelperText,
  Portal,
  Text,
  TextInput,
} from "react-native-paper";

import { EditingNotice } from "../components/EditingNotice";
import { NO_NAME } from "../components/RowList";
import { TablePage } from "../components/TablePage";
import { useAdminService } from "../hooks/useAdminService";
import { useTableRows } from "../hooks/useTableRows";
import { stillTeaches } from "../services/describeFailure";
import {
  newTeacherFromForm,
  type TeacherAccount,
  teacherAccountLines,
  teacherAccountMatches,
  teacherChangesFromForm,
} from "../models/teacherAccount";

/** The staff accounts: a fixed form to add one, and the list with a delete button each. */
export function ManageTeachersPage() {
  const admin = useAdminService();
  const listTeachers = useCallback(() => admin.listTeachers(), [admin]);
  const teachers = useTableRows(listTeachers);
  const [username, setUsername] = useState("");
  const [pin, setPin] = useState("");
  const [fullName, setFullName] = useState("");
  const [isAdmin, setIsAdmin] = useState(false);

  // The account the form is changing, or null while it adds a new one.
  const [editing, setEditing] = useState<TeacherAccount | null>(null);
  const [pinAgain, setPinAgain] = useState("");
  const [pinsDiffer, setPinsDiffer] = useState(false);

  function clearForm() {
    setEditing(null);
    setUsername("");
    setPin("");
    setPinAgain("");
    setFullName("");
    setIsAdmin(false);
  }

  async function _addTeacher() {
    if (editing) {
      await saveChanges(editing);
      return;
    }
    const teacher = newTeacherFromForm({ username, pin, fullName, isAdmin });
    if (!teacher) return;
    await teachers.add(() => admin.addTeacher(teacher), clearForm);
  }

  async function saveChanges(account: TeacherAccount) {
    const newPin = pin.trim();
    const changes = teacherChangesFromForm({ username, fullName, isAdmin });
    if (!changes) return;
    // A new PIN is typed twice, so that a slip of the finger locks nobody out.
    const differ = newPin !== pinAgain.trim();
    setPinsDiffer(differ);
    if (differ) return;
    await teachers.add(
      () => admin.updateTeacher(account, changes, newPin || undefined),
      clearForm,
    );
  }

  const editAccount = useCallback((account: TeacherAccount) => {
    setEditing(account);
    setUsername(account.username);
    setFullName(account.fullName);
    setIsAdmin(account.isAdmin);
    setPin("");
    setPinAgain("");
    setPinsDiffer(false);
  }, []);

  // An account that still teaches is deleted with its lessons only once that is confirmed.
  const [teaching, setTeaching] = useState<{
    account: TeacherAccount;
    message: string;
  } | null>(null);
  const { remove, dismissFailure } = teachers;
  const _deleteTeacher = useCallback(
    async (account: TeacherAccount) => {
      const failure = await remove(() => admin.deleteTeacher(account));
      if (stillTeaches(failure)) {
        dismissFailure();
        setTeaching({ account, message: failure.message });
      }
    },
    [admin, remove, dismissFailure],
  );

  function deleteWithLessons() {
    if (!teaching) return;
    const { account } = teaching;
    setTeaching(null);
    void remove(() => admin.deleteTeacher(account, true));
  }

  return (
    <>
      <Portal>
        <Dialog visible={teaching !== null} onDismiss={() => setTeaching(null)}>
          <Dialog.Title>Delete the lessons too?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {teaching &&
                `${teaching.message}. Delete the account ${teaching.account.username} and all its lessons?`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setTeaching(null)}>Cancel</Button>
            <Button onPress={deleteWithLessons}>Delete both</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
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
            <TextInput
              mode="outlined"
              dense
              label="Username"
              accessibilityLabel="Username"
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <TextInput
              mode="outlined"
              dense
              label={editing ? "New PIN (optional)" : "PIN"}
              accessibilityLabel={editing ? "New PIN (optional)" : "PIN"}
              value={pin}
              onChangeText={setPin}
              keyboardType="numeric"
              secureTextEntry
            />
            {editing && (
              <TextInput
                mode="outlined"
                dense
                label="New PIN again"
                accessibilityLabel="New PIN again"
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
            <TextInput
              mode="outlined"
              dense
              label="Full name (optional)"
              accessibilityLabel="Full name (optional)"
              value={fullName}
              onChangeText={setFullName}
            />
            <View style={styles.checkRow}>
              <Checkbox
                status={isAdmin ? "checked" : "unchecked"}
                onPress={() => setIsAdmin(!isAdmin)}
              />
              <Text variant="bodyLarge">Is admin</Text>
            </View>
            {editing && (
              <EditingNotice
                what={editing.username || NO_NAME}
                onAddNew={clearForm}
              />
            )}
            <Button
              mode="contained"
              onPress={_addTeacher}
              loading={teachers.writing}
              disabled={teachers.writing}
            >
              Add / Save Teacher
            </Button>
          </View>
        }
      />
    </>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  checkRow: { flexDirection: "row", alignItems: "center" },
});
