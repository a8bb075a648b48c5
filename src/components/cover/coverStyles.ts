import { StyleSheet } from "react-native";

/** The cover page's layout, shared by the page and its parts. */
export const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flex: 1 },
  // At 200% zoom the buttons wrap under the date rather than go past the edge.
  dateBar: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 4,
    paddingTop: 8,
  },
  date: { flexGrow: 1, flexBasis: 120, textAlign: "center" },
  today: { alignSelf: "center" },
  centre: { alignItems: "center", justifyContent: "center", padding: 32 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  lesson: { paddingHorizontal: 16, paddingVertical: 8, gap: 2 },
  row: { flexDirection: "row", alignItems: "center" },
  actions: { gap: 8, marginTop: 4, flexWrap: "wrap" },
  form: { gap: 8 },
  panels: { justifyContent: "center", flexWrap: "wrap" },
  needs: { paddingBottom: 8 },
  needsEnd: { marginTop: 8 },
  cancelAll: { marginHorizontal: 16, marginVertical: 4 },
  scrollArea: { maxHeight: 480, paddingHorizontal: 24 },
});
