import { useCallback, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Checkbox, Text, TextInput } from "react-native-paper";

import { NO_NAME } from "../components/RowList";
import { TablePage } from "../components/TablePage";
import { useAdminService } from "../hooks/useAdminService";
import { useTableRows } from "../hooks/useTableRows";
import {
  newTeacherFromForm,
  type TeacherAccount,
  teacherAccountLines,
  teacherAccountMatches,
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

  async function _addTeacher() {
    const teacher = newTeacherFromForm({ username, pin, fullName, isAdmin });
    if (!teacher) return;
    await teachers.add(
      () => admin.addTeacher(teacher),
      () => {
        setUsername("");
        setPin("");
        setFullName("");
        setIsAdmin(false);
      },
    );
  }

  const { remove } = teachers;
  const _deleteTeacher = useCallback(
    (account: TeacherAccount) => remove(() => admin.deleteTeacher(account)),
    [admin, remove],
  );

  return (
    <TablePage
      table={teachers}
      subject="account"
      emptyText="No teachers yet."
      lines={teacherAccountLines}
      deleteQuestion={(account) => `the account ${account.username || NO_NAME}`}
      onDelete={_deleteTeacher}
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
            label="PIN"
            accessibilityLabel="PIN"
            value={pin}
            onChangeText={setPin}
            keyboardType="numeric"
            secureTextEntry
          />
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
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  checkRow: { flexDirection: "row", alignItems: "center" },
});
