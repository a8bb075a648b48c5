import { memo, useCallback } from "react";
import { FlatList, type ListRenderItem, StyleSheet, View } from "react-native";
import {
  ActivityIndicator,
  IconButton,
  Text,
  useTheme,
} from "react-native-paper";

import type { JsonValue } from "../models/row";

/** A listed record: what it is deleted by, null when it has nothing. */
interface Listed {
  readonly id: JsonValue;
}

export interface RowListProps<T extends Listed> {
  readonly loading: boolean;
  readonly rows: readonly T[];
  /** Shown, centred, when the table holds no rows. */
  readonly emptyText: string;
  /** The two lines of a record's entry. Must not change between renders. */
  readonly lines: (record: T) => readonly [string, string];
  /** Called with the record at once, without asking. Must not change between renders. */
  readonly onDelete: (record: T) => void;
}

function keyOf(record: Listed, index: number): string {
  return record.id === null ? `#${index}` : `id:${String(record.id)}`;
}

/** The list area of a maintenance page: a spinner, the empty text, or the rows. */
export function RowList<T extends Listed>({
  loading,
  rows,
  emptyText,
  lines,
  onDelete,
}: RowListProps<T>) {
  const renderItem = useCallback<ListRenderItem<T>>(
    ({ item }) => <RowEntry record={item} lines={lines} onDelete={onDelete} />,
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

function RowEntryView<T extends Listed>({
  record,
  lines,
  onDelete,
}: {
  record: T;
  lines: RowListProps<T>["lines"];
  onDelete: RowListProps<T>["onDelete"];
}) {
  const { colors } = useTheme();
  const [first, second] = lines(record);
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
        onPress={() => onDelete(record)}
      />
    </View>
  );
}

// memo drops the type parameter; the cast puts it back.
const RowEntry = memo(RowEntryView) as typeof RowEntryView;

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
