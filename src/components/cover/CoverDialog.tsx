/*
 * Collects a teacher, a room and a note for one lesson and hands them to `onSave`; it sends
 * nothing itself. The teachers on offer are worked out from the lesson and the day, so new data
 * for the day changes the choices while the dialog is open. The one test in `ready` governs both
 * the save button and submitting from a field. Saving does not close the dialog: that is left to
 * the owner, which also sets `writing`.
 */
import { useMemo, useState } from "react";
import { ScrollView } from "react-native";
import { Button, Dialog, HelperText, Text } from "react-native-paper";

import { ChoiceField } from "../ChoiceField";
import { FormField } from "../FormField";
import { ModalDialog } from "../ModalDialog";
import { dateWithWeekday } from "../../models/calendarDate";
import {
  accountName,
  characterCount,
  type CoverDay,
  type CoverForm,
  type DayLesson,
  dayLessonLines,
  freeToCover,
  lessonName,
  NOTE_LIMIT,
} from "../../models/coverDay";
import { accountChoices } from "./accountChoices";
import { styles } from "./coverStyles";

/** The choice of a free teacher for the lesson, a room for the day and a note. */
export function CoverDialog({
  lesson,
  day,
  writing,
  onClose,
  onSave,
}: {
  lesson: DayLesson;
  day: CoverDay;
  writing: boolean;
  onClose: () => void;
  onSave: (form: CoverForm) => void;
}) {
  // Keeps the username and not the account, so the choice can be looked up again in each new list
  // of free teachers. If "mt01" is chosen and a reload leaves them out, `chosen` becomes
  // undefined, the field shows empty and saving is disabled. Should a later reload list them
  // again, the choice returns.
  const [teacher, setTeacher] = useState("");
  const [room, setRoom] = useState("");
  const [note, setNote] = useState("");
  // Recomputed only when the lesson or the day changes, so typing in the fields does not repeat
  // the search or rebuild the choices made from it.
  const free = useMemo(() => freeToCover(lesson, day), [lesson, day]);
  const choices = useMemo(() => accountChoices(free), [free]);
  // A teacher chosen before a reload found them busy is no choice any more.
  const chosen = free.find((account) => account.username === teacher);
  // Measured without the spaces at the ends, as in the counter under the field. Exactly NOTE_LIMIT
  // characters still pass.
  const tooLong = characterCount(note.trim()) > NOTE_LIMIT;
  const [first, second] = dayLessonLines(lesson);
  // Tests `chosen` rather than `teacher`, because the username alone may belong to someone who is
  // no longer free.
  const ready = !writing && chosen !== undefined && !tooLong;
  // Enter in a field saves, as the button does, once it could be pressed.
  const save = () => {
    // With `ready` true, `teacher` is the username of a currently free account. Room and note are
    // handed over as typed, and either may be empty.
    if (ready) onSave({ teacherUsername: teacher, roomNumber: room, note });
  };
  return (
    <ModalDialog
      visible
      title={`Cover ${lessonName(lesson)}`}
      scrollsItself
      onDismiss={writing ? undefined : onClose}
      actions={
        <>
          <Button onPress={onClose} disabled={writing}>
            Cancel
          </Button>
          <Button onPress={save} loading={writing} disabled={!ready}>
            Save cover
          </Button>
        </>
      }
    >
      {/* Scrolls between its title and buttons at 200% zoom. */}
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.form}
        >
          <Text variant="bodyMedium">{`${dateWithWeekday(day.date)}\n${first}\n${second}`}</Text>
          <ChoiceField
            label="Cover teacher"
            value={chosen ? chosen.username : ""}
            choices={choices}
            onChoose={setTeacher}
            searchable
            emptyText="No teacher is free at that time."
          />
          {chosen && <Text variant="bodySmall">{accountName(chosen)}</Text>}
          <FormField
            label="Room for the day (optional)"
            value={room}
            onChangeText={setRoom}
            onSubmitEditing={save}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <FormField
            label="Note (optional)"
            value={note}
            onChangeText={setNote}
            onSubmitEditing={save}
            maxLength={NOTE_LIMIT}
          />
          <HelperText type={tooLong ? "error" : "info"}>
            {`${characterCount(note.trim())}/${NOTE_LIMIT}`}
          </HelperText>
        </ScrollView>
      </Dialog.ScrollArea>
    </ModalDialog>
  );
}
