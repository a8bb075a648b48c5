/*
 * Lists absences under a form that adds one, and asks in a second dialog before removing one. The
 * absences and the teachers load separately, so a row can appear before its teacher's name is
 * known and shows the user name until then. Adding and removing both go through the caller's write
 * function under the same key, and each is followed by a fresh load rather than an edit of the
 * list in memory. While a write runs, the dialog can't be dismissed and another absence can't be
 * added.
 */
import { useCallback, useMemo, useState } from "react";
import { ScrollView, View } from "react-native";
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  HelperText,
  IconButton,
  Text,
} from "react-native-paper";

import { ChoiceField } from "../ChoiceField";
import { FormField } from "../FormField";
import { ModalDialog } from "../ModalDialog";
import { WrapButton } from "../WrapButton";
import { useLatestLoad } from "../../hooks/useLatestLoad";
import { useMounted } from "../../hooks/useMounted";
import type { WriteResult } from "../../hooks/useWriteOnce";
import type { Absence } from "../../models/absence";
import { accountName, characterCount, NOTE_LIMIT } from "../../models/coverDay";
import type { AdminService } from "../../services/adminService";
import { announce } from "../../services/announce";
import { loadFailureMessage } from "../../services/describeFailure";
import { accountChoices } from "./accountChoices";
import { styles } from "./coverStyles";
import { type DayRange, DayRangeField, rangeText } from "./DayRangeField";

/** The absences under way and to come, a form to add one, and their removal. */
export function AbsencesDialog({
  admin,
  date,
  writing,
  write,
  onClose,
}: {
  admin: AdminService;
  /** The page's date, where a new absence starts and ends until other days are chosen. */
  date: string;
  writing: boolean;
  write: (key: string, send: () => Promise<void>) => Promise<WriteResult>;
  onClose: () => void;
}) {
  // A function rather than a flag, because it has to be asked again after each await: the dialog
  // may have gone by then.
  const isOpen = useMounted();
  // useCallback keeps the loading function the same between renders until admin changes. The data
  // is null before a load has succeeded, which the list below tells apart from an empty one.
  const {
    data: absences,
    loadFailure,
    reload: load,
  } = useLatestLoad(
    useCallback(() => admin.currentAbsences(), [admin]),
    "the absences",
  );
  const loadFailed = loadFailure !== null;
  const [teacher, setTeacher] = useState("");
  // The date is read once, as the dialog mounts: a later change of the prop doesn't move the range
  // already in the form.
  const [days, setDays] = useState<DayRange>({ from: date, to: date });
  const [reason, setReason] = useState("");
  const [removing, setRemoving] = useState<Absence | null>(null);

  // The teachers an absence may be for, read as the dialog opens.
  const { data: accountList } = useLatestLoad(
    useCallback(() => admin.listTeachers(), [admin]),
    "the accounts",
  );
  // Copied before sorting, because sort works in place and would reorder the loaded list itself.
  // Base sensitivity ignores case and accents, so "Émile" and "emile" rank as equal.
  const accounts = useMemo(
    () =>
      [...(accountList ?? [])].sort((a, b) =>
        accountName(a).localeCompare(accountName(b), "en", {
          sensitivity: "base",
        }),
      ),
    [accountList],
  );
  const named = useMemo(
    () =>
      new Map(
        accounts.map((account) => [account.username, accountName(account)]),
      ),
    [accounts],
  );
  // Falls back to the user name while the accounts load, for a teacher not among them, and for an
  // empty name, which ?? would let through.
  const nameOf = (username: string) => named.get(username) || username;
  const choices = useMemo(() => accountChoices(accounts), [accounts]);
  // Counts the trimmed text because that is what save sends: spaces around the reason are left
  // out.
  const tooLong = characterCount(reason.trim()) > NOTE_LIMIT;

  // Checks nothing itself, so whatever calls it must first rule out a running write, a missing
  // teacher and a long reason. The announcement hangs on addAbsence's promise and is skipped when
  // adding fails.
  async function save() {
    const { done } = await write("absence", () =>
      admin
        .addAbsence({
          teacherUsername: teacher,
          fromDate: days.from,
          toDate: days.to,
          reason: reason.trim(),
        })
        .then(() =>
          announce(
            `Added the absence of ${nameOf(teacher)}, ${rangeText(days.from, days.to)}.`,
          ),
        ),
    );
    if (!isOpen()) return;
    // Runs after a refusal too, so the list shows what the server holds now.
    await load();
    // A refused absence stays in the form, to be put right.
    if (done && isOpen()) {
      // The days stay as chosen, so another teacher away on the same days needs no new range.
      setTeacher("");
      setReason("");
    }
  }

  async function remove(absence: Absence) {
    // Closes the question before the write starts, so its button can't be pressed twice. The
    // absence lives on as the argument.
    setRemoving(null);
    // The result goes unread: there is no form to keep or clear, and the reload shows whether the
    // row is gone.
    await write("absence", () =>
      admin
        .deleteAbsence(absence)
        .then(() =>
          announce(
            `Removed the absence of ${nameOf(absence.teacherUsername)}, ${rangeText(absence.fromDate, absence.toDate)}.`,
          ),
        ),
    );
    if (isOpen()) await load();
  }

  return (
    <>
      <ModalDialog
        visible
        title="Absences"
        scrollsItself
        onDismiss={writing ? undefined : onClose}
        actions={
          <Button onPress={onClose} disabled={writing}>
            Close
          </Button>
        }
      >
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.form}>
            <ChoiceField
              label="Absent teacher"
              value={teacher}
              choices={choices}
              onChoose={setTeacher}
              searchable
            />
            <DayRangeField label="Days away" days={days} onChoose={setDays} />
            <FormField
              label="Reason (optional)"
              value={reason}
              onChangeText={setReason}
              onSubmitEditing={() => {
                // Enter doesn't pass through the button, so its conditions are repeated here; a
                // change to one belongs in the other.
                if (!writing && teacher !== "" && !tooLong) void save();
              }}
              maxLength={NOTE_LIMIT}
            />
            <HelperText type={tooLong ? "error" : "info"}>
              {`${characterCount(reason.trim())}/${NOTE_LIMIT}`}
            </HelperText>
            <WrapButton
              mode="contained"
              onPress={() => void save()}
              loading={writing}
              disabled={writing || teacher === "" || tooLong}
            >
              Add absence
            </WrapButton>
            <Divider />
            {loadFailed && (
              <Text variant="bodyMedium">
                {loadFailureMessage(loadFailure, "absences")}
              </Text>
            )}
            {absences === null && !loadFailed && (
              <ActivityIndicator animating accessibilityLabel="Loading" />
            )}
            {absences?.length === 0 && (
              <Text variant="bodyMedium">Nobody is away today or later.</Text>
            )}
            {absences?.map((absence) => {
              const name = nameOf(absence.teacherUsername);
              const when = rangeText(absence.fromDate, absence.toDate);
              return (
                <View key={absence.id} style={styles.row} testID="absence">
                  <View style={styles.grow}>
                    <Text variant="bodyLarge">{name}</Text>
                    <Text variant="bodyMedium">
                      {absence.reason ? `${when} • ${absence.reason}` : when}
                    </Text>
                  </View>
                  <IconButton
                    icon="delete-outline"
                    accessibilityLabel={`Remove the absence of ${name}, ${when}`}
                    onPress={() => setRemoving(absence)}
                    disabled={writing}
                  />
                </View>
              );
            })}
          </ScrollView>
        </Dialog.ScrollArea>
      </ModalDialog>
      {/* Its own dialog over the list, so that the focus goes in from the button that
          opened it and comes back to it. */}
      {removing && (
        <ModalDialog
          visible
          title="Remove the absence?"
          onDismiss={() => setRemoving(null)}
          actions={
            <>
              <Button onPress={() => setRemoving(null)}>Keep</Button>
              <Button onPress={() => void remove(removing)}>
                Remove absence
              </Button>
            </>
          }
        >
          <Dialog.Content>
            <Text variant="bodyMedium">
              {`Remove the absence of ${nameOf(removing.teacherUsername)}, ${rangeText(removing.fromDate, removing.toDate)}?`}
            </Text>
          </Dialog.Content>
        </ModalDialog>
      )}
    </>
  );
}
