import { useMemo, useState } from "react";
import { ScrollView, StyleSheet } from "react-native";
import { Button, Dialog, List, Searchbar, Text } from "react-native-paper";

import { ModalDialog } from "./ModalDialog";
import { ReadOnlyField } from "./ReadOnlyField";

export interface Choice<T> {
  readonly key: string;
  readonly label: string;
  /** A second line, e.g. the full name of an account. */
  readonly detail?: string;
  readonly value: T;
}

/**
 * A field whose value is chosen from a list in a dialog, never typed, so that it cannot
 * be mistyped. With `searchable`, a search over the labels and details narrows the list.
 * The dialog needs no measuring of the field, so it opens on the first tap.
 */
export function ChoiceField<T>({
  label,
  value,
  choices,
  onChoose,
  searchable = false,
  emptyText = "Nothing to choose from.",
}: {
  label: string;
  /** The chosen choice's label; the empty text shows only the field's label. */
  value: string;
  choices: readonly Choice<T>[];
  onChoose: (value: T) => void;
  searchable?: boolean;
  emptyText?: string;
}) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const shown = useMemo(() => {
    const wanted = search.trim().toLowerCase();
    return choices.filter((choice) =>
      [choice.label, choice.detail ?? ""].some((text) =>
        text.toLowerCase().includes(wanted),
      ),
    );
  }, [choices, search]);

  function close() {
    setOpen(false);
    setSearch("");
  }

  return (
    <>
      <ReadOnlyField
        label={label}
        value={value}
        onPress={() => setOpen(true)}
        expanded={open}
        icon={open ? "menu-up" : "menu-down"}
      />
      <ModalDialog
        visible={open}
        title={label}
        scrollsItself
        onDismiss={close}
        style={styles.dialog}
        actions={<Button onPress={close}>Cancel</Button>}
      >
        {searchable && (
          <Searchbar
            placeholder="Search"
            accessibilityLabel={`Search ${label}`}
            // A search field; Paper's "search" is a landmark's role, not a field's.
            role="searchbox"
            value={search}
            onChangeText={setSearch}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.search}
          />
        )}
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            role="radiogroup"
            accessibilityLabel={label}
          >
            {shown.length === 0 && (
              <Text style={styles.empty}>{emptyText}</Text>
            )}
            {shown.map((choice) => (
              <List.Item
                key={choice.key}
                title={choice.label}
                description={choice.detail}
                accessibilityLabel={choice.label}
                role="radio"
                aria-checked={choice.label === value}
                onPress={() => {
                  close();
                  onChoose(choice.value);
                }}
              />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
      </ModalDialog>
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: "80%" },
  search: { marginHorizontal: 16, marginBottom: 8 },
  area: { paddingHorizontal: 0 },
  empty: { padding: 24 },
});
