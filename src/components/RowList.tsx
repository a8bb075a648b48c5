import { memo, type ReactElement, useCallback, useMemo, useState } from "react";
import {
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  View,
} from "react-native";
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  IconButton,
  Searchbar,
  Text,
  useTheme,
} from "react-native-paper";

import type { JsonValue } from "../models/row";
import { FieldLabel } from "./FormField";
import { ListStatus } from "./ListStatus";
import { ModalDialog } from "./ModalDialog";

/** A listed record: what it is deleted by, null when it has nothing. */
interface Listed {
  readonly id: JsonValue;
}

export interface RowListProps<T extends Listed> {
  /** The page's form, above the rows; the whole page scrolls as one. */
  readonly header: ReactElement;
  readonly loading: boolean;
  /** True when the last load failed: the rows before it stay, with a way to retry. */
  readonly loadFailed: boolean;
  /** What the notice of a failed load says. */
  readonly failureText: string;
  readonly onRetry: () => void;
  readonly rows: readonly T[];
  /** Shown, centred, when the table holds no rows. */
  readonly emptyText: string;
  /** The two lines of a record's entry. Must not change between renders. */
  readonly lines: (record: T) => readonly [string, string];
  /** What goes, for the question before a delete: "the account mt01". */
  readonly deleteQuestion: (record: T) => string;
  /** Called with the record once the delete is confirmed. Must not change between renders. */
  readonly onDelete: (record: T) => void;
  /** With it, a tap on an entry opens its record for editing. */
  readonly onEdit?: (record: T) => void;
  /** With it, each entry also has a copy button, called with its record. */
  readonly onCopy?: (record: T) => void;
  /** The search field's label, and whether a record holds what is searched. */
  readonly searchLabel: string;
  readonly matches: (record: T, search: string) => boolean;
}

/** The line a blank first line shows, so that each entry and its delete button say which. */
export const NO_NAME = "(no name)";

function keyOf(record: Listed, index: number): string {
  return record.id === null ? `#${index}` : `id:${String(record.id)}`;
}

/** The list of a maintenance page under its form: a spinner, the empty text, or the rows. */
export function RowList<T extends Listed>({
  header,
  loading,
  loadFailed,
  failureText,
  onRetry,
  rows,
  emptyText,
  lines,
  deleteQuestion,
  onDelete,
  searchLabel,
  matches,
  onCopy,
  onEdit,
}: RowListProps<T>) {
  const [asking, setAsking] = useState<T | null>(null);
  const [search, setSearch] = useState("");
  const shown = useMemo(
    () =>
      search.trim() === ""
        ? rows
        : rows.filter((record) => matches(record, search)),
    [rows, search, matches],
  );
  const renderItem = useCallback<ListRenderItem<T>>(
    ({ item }) => (
      <RowEntry
        record={item}
        lines={lines}
        onDelete={setAsking}
        onCopy={onCopy}
        onEdit={onEdit}
      />
    ),
    [lines, onCopy, onEdit],
  );

  // A reload keeps the rows in place, so the list stays where it was scrolled to.
  const reloading = loading && rows.length > 0;
  let empty;
  if (loading) {
    empty = <ActivityIndicator animating accessibilityLabel="Loading" />;
  } else if (loadFailed) {
    empty = null; // the notice above says it
  } else if (rows.length > 0) {
    empty = <Text variant="bodyLarge">Nothing matches.</Text>;
  } else {
    empty = <Text variant="bodyLarge">{emptyText}</Text>;
  }

  return (
    <>
      <FlatList
        style={styles.list}
        data={loading && !reloading ? [] : shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          <>
            {header}
            <Divider />
            {/* Above, where it wraps: a placeholder is cut at 200% zoom. */}
            <View style={styles.searchLabel}>
              <FieldLabel label={searchLabel} />
            </View>
            <Searchbar
              placeholder="Search"
              accessibilityLabel={searchLabel}
              // A search field; Paper's "search" is a landmark's role, not a field's.
              role="searchbox"
              value={search}
              onChangeText={setSearch}
              autoCapitalize="none"
              autoCorrect={false}
              style={styles.search}
            />
            <ListStatus
              reloading={reloading}
              failed={loadFailed && !loading}
              failure={failureText}
              onRetry={onRetry}
            />
          </>
        }
        ListEmptyComponent={<View style={styles.centre}>{empty}</View>}
      />
      <ModalDialog
        visible={asking !== null}
        title="Delete?"
        onDismiss={() => setAsking(null)}
        actions={
          <>
            <Button onPress={() => setAsking(null)}>Cancel</Button>
            <Button
              onPress={() => {
                if (asking) onDelete(asking);
                setAsking(null);
              }}
            >
              Delete
            </Button>
          </>
        }
      >
        <Dialog.Content>
          <Text variant="bodyMedium">
            {asking && `Delete ${deleteQuestion(asking)}?`}
          </Text>
        </Dialog.Content>
      </ModalDialog>
    </>
  );
}

function RowEntryView<T extends Listed>({
  record,
  lines,
  onDelete,
  onCopy,
  onEdit,
}: {
  record: T;
  lines: RowListProps<T>["lines"];
  onDelete: (record: T) => void;
  onCopy?: (record: T) => void;
  onEdit?: (record: T) => void;
}) {
  const { colors } = useTheme();
  const [line, second] = lines(record);
  const first = line === "" ? NO_NAME : line;
  return (
    <View style={styles.entry} testID="row-entry">
      <Pressable
        style={styles.texts}
        disabled={!onEdit}
        onPress={() => onEdit?.(record)}
        accessibilityRole={onEdit ? "button" : undefined}
        accessibilityLabel={onEdit ? `Edit ${first}` : undefined}
      >
        <Text variant="bodyLarge">{first}</Text>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          {second}
        </Text>
      </Pressable>
      {onCopy && (
        <IconButton
          icon="content-copy"
          accessibilityLabel={`Copy ${first}`}
          onPress={() => onCopy(record)}
        />
      )}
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
  list: { flex: 1 },
  centre: { alignItems: "center", justifyContent: "center", padding: 32 },
  searchLabel: { marginHorizontal: 12, marginTop: 12 },
  search: { margin: 12, marginTop: 2, marginBottom: 4 },
  entry: {
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 8,
  },
  texts: { flex: 1 },
});
