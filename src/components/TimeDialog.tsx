/*
 * Lets the user type an hour and a minute into two text fields and hands them back as numbers. The
 * texts stay raw while they are edited; pressing Ok or submitting either field runs the same
 * check, which either reports the time through `onDone` or marks both fields and tells the allowed
 * ranges. Cancelling or dismissing reports undefined. The dialog is drawn visible on every render,
 * so its owner closes it by no longer rendering it.
 */
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button, Dialog, HelperText, Text } from "react-native-paper";

import type { HourMinute } from "../models/timeText";
import { announce } from "../services/announce";
import { FormField } from "./FormField";
import { ModalDialog } from "./ModalDialog";

const two = (n: number) => String(n).padStart(2, "0");

/** A whole number from `low` to `high` typed as digits, or null. */
function wholeIn(text: string, low: number, high: number): number | null {
  // The pattern matters because Number("") is 0, which would let an emptied field pass as a real
  // hour or minute. Text that does not match becomes NaN, for which both comparisons below are
  // false, so the result is null. For an hour, "7" gives 7, while "24" and "" give null.
  const value = /^\s*\d{1,2}\s*$/.test(text) ? Number(text) : NaN;
  return value >= low && value <= high ? value : null;
}

const OUT_OF_RANGE = "Type an hour from 0 to 23 and a minute from 0 to 59.";

/**
 * A time of day typed as hour and minute on the 24-hour clock. Two named inputs that
 * wrap at any size, where a clock face gives a screen reader only unnamed numbers.
 */
export function TimeDialog({
  title,
  from,
  onDone,
}: {
  title: string;
  /** Where the inputs start. */
  from: HourMinute;
  /** Called with the time typed, or undefined once dismissed. */
  onDone: (picked: HourMinute | undefined) => void;
}) {
  // Padded, so 7 starts as "07". The start time is read on the first render only; a later `from`
  // does not overwrite what was typed.
  const [hour, setHour] = useState(two(from.hour));
  const [minute, setMinute] = useState(two(from.minute));
  // One flag for both fields: a failed check marks the two together, and a change to either clears
  // the mark.
  const [wrong, setWrong] = useState(false);

  function confirm() {
    const h = wholeIn(hour, 0, 23);
    const m = wholeIn(minute, 0, 59);
    // Compared with null, not by truthiness, since 0 is a valid hour and a valid minute. On
    // failure the dialog stays open with the texts as typed.
    if (h === null || m === null) {
      setWrong(true);
      announce(OUT_OF_RANGE, "assertive");
      return;
    }
    onDone({ hour: h, minute: m });
  }

  return (
    <ModalDialog
      visible
      title={title}
      scrollsItself
      onDismiss={() => onDone(undefined)}
      actions={
        <>
          <Button onPress={() => onDone(undefined)}>Cancel</Button>
          <Button onPress={confirm}>Ok</Button>
        </>
      }
    >
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
        >
          <View style={styles.row}>
            <TimeInput
              label="Hour"
              value={hour}
              onChange={(text) => {
                setHour(text);
                setWrong(false);
              }}
              onSubmit={confirm}
              wrong={wrong}
            />
            <Text variant="headlineSmall" aria-hidden>
              :
            </Text>
            <TimeInput
              label="Minute"
              value={minute}
              onChange={(text) => {
                setMinute(text);
                setWrong(false);
              }}
              onSubmit={confirm}
              wrong={wrong}
            />
          </View>
          {wrong && (
            <HelperText type="error" visible>
              {OUT_OF_RANGE}
            </HelperText>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 16 },
  content: { paddingVertical: 8 },
  row: {
    flexDirection: "row",
    alignItems: "flex-end",
    gap: 8,
    flexWrap: "wrap",
  },
  input: { flexGrow: 1, flexBasis: 64 },
});

function TimeInput({
  label,
  value,
  onChange,
  onSubmit,
  wrong,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  wrong: boolean;
}) {
  return (
    <View style={styles.input}>
      <FormField
        label={label}
        value={value}
        onChangeText={onChange}
        onSubmitEditing={onSubmit}
        keyboardType="number-pad"
        maxLength={2}
        selectTextOnFocus
        error={wrong}
        aria-invalid={wrong}
      />
    </View>
  );
}
