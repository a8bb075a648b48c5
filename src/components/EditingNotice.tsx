import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { WrapButton } from "./WrapButton";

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
      <WrapButton onPress={onAddNew}>Add new instead</WrapButton>
    </View>
  );
}

const styles = StyleSheet.create({
  // The button goes under the text rather than squeeze it at 200% zoom.
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center" },
  text: { flexGrow: 1, flexBasis: 160 },
});
