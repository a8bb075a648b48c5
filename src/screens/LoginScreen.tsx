import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

export function LoginScreen() {
  return (
    <View style={styles.page}>
      <Text variant="headlineMedium">Bellvane</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center" },
});
