import { useCallback, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Checkbox, Divider, Text, TextInput } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import { useAppObject } from "../appObjects";
import { cellText, RowList } from "../components/RowList";
import { useTableRows } from "../components/useTableRows";
import { column, type JsonValue, type Row } from "../models/row";
import { AuthService } from "../services/authService";
import { backend } from "../services/backend";

/** A `teachers` row as its two list lines; the PIN is never shown. */
export function teacherLines(row: Row): readonly [string, string] {
  const name = cellText(row, "full_name");
  const role = column(row, "is_admin") === true ? "Admin" : "Teacher";
  return [cellText(row, "username"), `${name || "No name"} • ${role}`];
}

const listTeachers = () => backend().listTeachers();

/** The staff accounts: a fixed form to add one, and the list with a delete button each. */
export function ManageTeachersPage() {
  const auth = useAppObject(AuthService);
  const teachers = useTableRows(listTeachers);
  const [username, setUsername] = useState("");
  const [pin, setPin] = useState("");
  const [fullName, setFullName] = useState("");
  const [isAdmin, setIsAdmin] = useState(false);

  const _loadTeachers = teachers.load;

  async function _addTeacher() {
    const newUsername = username.trim();
    const newPin = pin.trim();
    if (newUsername === "" || newPin === "") return;
    // The server checks the signed-in administrator's right to write.
    const admin = auth.currentTeacher;
    if (!admin) return;
    const added = await teachers.write(() =>
      backend().addTeacher(admin, {
        username: newUsername,
        pin: newPin,
        fullName: fullName.trim(),
        isAdmin,
      }),
    );
    if (!added) return;
    setUsername("");
    setPin("");
    setFullName("");
    setIsAdmin(false);
    await _loadTeachers();
  }

  const { write } = teachers;
  const _deleteTeacher = useCallback(
    async (id: JsonValue) => {
      const admin = auth.currentTeacher;
      if (id === null || !admin) return;
      if (await write(() => backend().deleteTeacher(admin, String(id)))) {
        await _loadTeachers();
      }
    },
    [auth, write, _loadTeachers],
  );

  return (
    <SafeAreaView style={styles.page} edges={["left", "right", "bottom"]}>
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
        <Button mode="contained" onPress={_addTeacher}>
          Add / Save Teacher
        </Button>
      </View>
      <Divider />
      <RowList
        loading={teachers.loading}
        rows={teachers.rows}
        emptyText="No teachers yet."
        lines={teacherLines}
        onDelete={_deleteTeacher}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 16, gap: 8 },
  checkRow: { flexDirection: "row", alignItems: "center" },
});
