import { memo, useCallback } from "react";
import { FlatList, type ListRenderItem, StyleSheet, View } from "react-native";
import {
  ActivityIndicator,
  IconButton,
  Text,
  useTheme,
} from "react-native-paper";

import { column, type JsonValue, type Row } from "../models/row";

/** A column as list text: null or missing gives `missing`, a number its decimal form. */
export function cellText(row: Row, name: string, missing = ""): string {
  const value = column(row, name);
  return value === null ? missing : String(value);
}

export interface RowListProps {
  readonly loading: boolean;
  readonly rows: readonly Row[];
  /** Shown, centred, when the table holds no rows. */
  readonly emptyText: string;
  /** The two lines of a row's entry. Must not change between renders. */
  readonly lines: (row: Row) => readonly [string, string];
  /** Called with the row's `id` at once, without asking; a row without one cannot be deleted. */
  readonly onDelete: (id: JsonValue) => void;
}

function keyOf(row: Row, index: number): string {
  const id = column(row, "id");
  return id === null ? `#${index}` : `id:${String(id)}`;
}

/** The list area of a maintenance page: a spinner, the empty text, or the rows. */
export function RowList({
  loading,
  rows,
  emptyText,
  lines,
  onDelete,
}: RowListProps) {
  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item }) => <RowEntry row={item} lines={lines} onDelete={onDelete} />,
    [lines, onDelete],
  );

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator animating accessibilityLabel="Loading" />
      </View>
    );
  }
  if (rows.length === 0) {
    return (
      <View style={styles.centre}>
        <Text variant="bodyLarge">{emptyText}</Text>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.list}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
    />
  );
}

const RowEntry = memo(function RowEntry({
  row,
  lines,
  onDelete,
}: {
  row: Row;
  lines: RowListProps["lines"];
  onDelete: RowListProps["onDelete"];
}) {
  const { colors } = useTheme();
  const [first, second] = lines(row);
  return (
    <View style={styles.entry} testID="row-entry">
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {first}
        </Text>
        <Text
          variant="bodyMedium"
          numberOfLines={1}
          style={{ color: colors.onSurfaceVariant }}
        >
          {second}
        </Text>
      </View>
      <IconButton
        icon="trash-can-outline"
        accessibilityLabel={`Delete ${first}`}
        onPress={() => onDelete(column(row, "id"))}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  list: { flex: 1 },
  entry: {
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 8,
  },
  texts: { flex: 1 },
});
