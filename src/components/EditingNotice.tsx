import { StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";

/** Above a form that changes a stored entry: which one, and the way back to adding. */
export function EditingNotice({
  what,
  onAddNew,
}: {
  what: string;
  onAddNew: () => void;
}) {
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={styles.text}>
        {`Changing ${what}`}
      </Text>
      <Button onPress={onAddNew}>Add new instead</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  text: { flex: 1 },
});
