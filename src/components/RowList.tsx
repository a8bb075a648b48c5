import {
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  StyleSheet,
  Text as PlainText,
  useWindowDimensions,
  View,
} from "react-native";
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  type MD3Theme,
  Searchbar,
  Text,
  useTheme,
} from "react-native-paper";

import { ICON_GLYPHS } from "../theme/iconGlyphs";

import type { JsonValue } from "../models/row";
import { FieldLabel } from "./FormField";
import { ListStatus } from "./ListStatus";
import { EntryButton } from "./EntryButton";
import { ModalDialog } from "./ModalDialog";
import { RecycledRows, ROW_PLACE } from "./RecycledRows";
import { useFocusLeavesReplaced } from "./replacedFocus";
import { entryHeight } from "./rowHeights";
import { textScale, textWidth } from "./textWidth";

/** A listed record: what it is deleted by, null when it has nothing. */
interface Listed {
  readonly id: JsonValue;
}

export interface RowListProps<T extends Listed> {
  /** The page's form, above the rows; the whole page scrolls as one. */
  readonly header: ReactElement;
  readonly loading: boolean;
  /** True while rows are the first pages of a load that goes on. */
  readonly partial?: boolean;
  /** How many rows there are in all, "2,480 lessons", shown over them once known. */
  readonly count?: string | null;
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

const NO_ROWS: readonly never[] = [];

// Entries' heights as last worked out, with what they were worked out for: a search or a
// reload works out only the entries it has not seen in the same layout.
const knownHeights = new WeakMap<
  object,
  { layout: unknown[]; height: number }
>();

function heightOf(
  record: object,
  layout: unknown[],
  workOut: () => number,
): number {
  const kept = knownHeights.get(record);
  if (
    kept &&
    kept.layout.length === layout.length &&
    kept.layout.every((part, index) => part === layout[index])
  ) {
    return kept.height;
  }
  const height = workOut();
  knownHeights.set(record, { layout, height });
  return height;
}

/** How long typing pauses before the list is narrowed to it. */
const SEARCH_PAUSE_MS = 200;

/** The line a blank first line shows, so that each entry and its delete button say which. */
export const NO_NAME = "(no name)";

// An entry's sides and the buttons beside its texts, which its height is worked out from.
const ENTRY = { left: 16, right: 4, vertical: 8, button: 48 };

/** The list of a maintenance page under its form: a spinner, the empty text, or the rows. */
export function RowList<T extends Listed>({
  header,
  loading,
  partial = false,
  count = null,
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
  // A reload keeps the rows in place, so the list stays where it was scrolled to; a
  // first load shows its first pages while the rest come.
  const reloading = loading && rows.length > 0 && !partial;
  // What the list is narrowed by: the search field's text once typing pauses.
  const [search, setSearch] = useState("");
  const shown = useMemo(
    () =>
      search.trim() === ""
        ? rows
        : rows.filter((record) => matches(record, search)),
    [rows, search, matches],
  );
  const listed = loading && rows.length === 0 ? NO_ROWS : shown;
  const theme = useTheme();
  const drawn = useMemo(() => entryStyles(theme), [theme]);
  const renderRow = useCallback(
    (record: T, top: number, height: number) => (
      <RowEntry
        record={record}
        top={top}
        height={height}
        lines={lines}
        styles={drawn}
        onDelete={setAsking}
        onCopy={onCopy}
        onEdit={onEdit}
      />
    ),
    [lines, drawn, onCopy, onEdit],
  );

  // Each entry's height from its texts and the rows' width.
  const [width, setWidth] = useState(useWindowDimensions().width);
  const buttons = onCopy ? 2 : 1;
  const heights = useMemo(() => {
    const textWidthLeft =
      width - ENTRY.left - ENTRY.right - ENTRY.button * buttons;
    const frame = { padding: 2 * ENTRY.vertical, least: ENTRY.button };
    const scale = textScale();
    const { bodyLarge, bodyMedium } = theme.fonts;
    const layout = [textWidthLeft, scale, bodyLarge, bodyMedium, lines];
    return listed.map((record) =>
      heightOf(record, layout, () => {
        const [first, second] = lines(record);
        return entryHeight(
          [
            { text: first === "" ? NO_NAME : first, font: bodyLarge },
            { text: second, font: bodyMedium },
          ],
          textWidthLeft,
          frame,
          textWidth,
          scale,
        );
      }),
    );
  }, [listed, width, buttons, lines, theme]);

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
      <RecycledRows
        rows={listed}
        heights={heights}
        renderRow={renderRow}
        onWidth={setWidth}
        header={
          <>
            {header}
            <Divider />
            {/* Above, where it wraps: a placeholder is cut at 200% zoom. */}
            <View style={styles.searchLabel}>
              <FieldLabel label={searchLabel} />
            </View>
            <SearchField label={searchLabel} onSearch={setSearch} />
            {count !== null && (
              <Text
                variant="bodyMedium"
                style={styles.count}
                testID="row-count"
              >
                {count}
              </Text>
            )}
            <ListStatus
              reloading={reloading}
              loadingMore={partial && loading}
              failed={loadFailed && !loading}
              failure={failureText}
              onRetry={onRetry}
            />
          </>
        }
        empty={<View style={styles.centre}>{empty}</View>}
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

/** The search field: its text at once, the search it sets once typing pauses. */
function SearchField({
  label,
  onSearch,
}: {
  label: string;
  onSearch: (search: string) => void;
}) {
  const [text, setText] = useState("");
  useEffect(() => {
    // An emptied field shows every row at once; a search waits for the next key.
    if (text.trim() === "") {
      onSearch(text);
      return;
    }
    const timer = setTimeout(() => onSearch(text), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text, onSearch]);
  return (
    <Searchbar
      placeholder="Search"
      accessibilityLabel={label}
      // A search field; Paper's "search" is a landmark's role, not a field's.
      role="searchbox"
      value={text}
      onChangeText={setText}
      onSubmitEditing={() => onSearch(text)}
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.search}
    />
  );
}

/** An entry's icon button. */
function RowButton({
  glyph,
  label,
  styles: drawn,
  onPress,
}: {
  glyph: string;
  label: string;
  styles: EntryStyles;
  onPress: () => void;
}) {
  return (
    <EntryButton style={drawn.button} label={label} onPress={onPress}>
      {/* A font character, no word to say. */}
      <PlainText style={drawn.icon} aria-hidden>
        {glyph}
      </PlainText>
    </EntryButton>
  );
}

const COPY = String.fromCodePoint(ICON_GLYPHS["content-copy"]!);
const DELETE = String.fromCodePoint(ICON_GLYPHS["trash-can-outline"]!);

/** The styles of an entry in a theme: made once, not per entry and render. */
function entryStyles({ colors, fonts }: MD3Theme) {
  return StyleSheet.create({
    first: { ...fonts.bodyLarge, color: colors.onSurface },
    second: { ...fonts.bodyMedium, color: colors.onSurfaceVariant },
    button: {
      width: ENTRY.button,
      height: ENTRY.button,
      borderRadius: ENTRY.button / 2,
      alignItems: "center",
      justifyContent: "center",
    },
    icon: {
      fontFamily: "material-community",
      fontSize: 24,
      lineHeight: 24,
      color: colors.onSurfaceVariant,
    },
  });
}
type EntryStyles = ReturnType<typeof entryStyles>;

function RowEntryView<T extends Listed>({
  record,
  top,
  height,
  lines,
  styles: drawn,
  onDelete,
  onCopy,
  onEdit,
}: {
  record: T;
  top: number;
  height: number;
  lines: RowListProps<T>["lines"];
  styles: EntryStyles;
  onDelete: (record: T) => void;
  onCopy?: (record: T) => void;
  onEdit?: (record: T) => void;
}) {
  const [line, second] = lines(record);
  const first = line === "" ? NO_NAME : line;
  const row = useRef<View>(null);
  useFocusLeavesReplaced(record, row);
  return (
    <View ref={row} style={[styles.entry, { top, height }]} testID="row-entry">
      <EntryButton
        style={styles.texts}
        onPress={onEdit && (() => onEdit(record))}
        label={onEdit ? `Edit ${first}` : undefined}
      >
        <PlainText style={drawn.first}>{first}</PlainText>
        <PlainText style={drawn.second}>{second}</PlainText>
      </EntryButton>
      {onCopy && (
        <RowButton
          glyph={COPY}
          label={`Copy ${first}`}
          styles={drawn}
          onPress={() => onCopy(record)}
        />
      )}
      <RowButton
        glyph={DELETE}
        label={`Delete ${first}`}
        styles={drawn}
        onPress={() => onDelete(record)}
      />
    </View>
  );
}

// memo drops the type parameter; the cast puts it back.
const RowEntry = memo(RowEntryView) as typeof RowEntryView;

const styles = StyleSheet.create({
  centre: { alignItems: "center", justifyContent: "center", padding: 32 },
  searchLabel: { marginHorizontal: 12, marginTop: 12 },
  search: { margin: 12, marginTop: 2, marginBottom: 4 },
  count: { marginHorizontal: 16, marginVertical: 4 },
  entry: {
    ...ROW_PLACE,
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: ENTRY.left,
    paddingRight: ENTRY.right,
    paddingVertical: ENTRY.vertical,
  },
  texts: { flex: 1 },
});
