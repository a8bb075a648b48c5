import { useMemo, useState } from "react";
import {
  Button,
  Dialog,
  HelperText,
  Portal,
  Text,
  TextInput,
} from "react-native-paper";

import { ChoiceField } from "../ChoiceField";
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
  const [teacher, setTeacher] = useState("");
  const [room, setRoom] = useState("");
  const [note, setNote] = useState("");
  const free = useMemo(() => freeToCover(lesson, day), [lesson, day]);
  const choices = useMemo(
    () =>
      free.map((account) => ({
        key: account.username,
        label: account.username,
        detail: account.fullName,
        value: account.username,
      })),
    [free],
  );
  // A teacher chosen before a reload found them busy is no choice any more.
  const chosen = free.find((account) => account.username === teacher);
  const tooLong = characterCount(note.trim()) > NOTE_LIMIT;
  const [first, second] = dayLessonLines(lesson);
  return (
    <Portal>
      <Dialog visible onDismiss={writing ? undefined : onClose}>
        <Dialog.Title>{`Cover ${lessonName(lesson)}`}</Dialog.Title>
        <Dialog.Content style={styles.form}>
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
          <TextInput
            mode="outlined"
            dense
            label="Room for the day (optional)"
            accessibilityLabel="Room for the day (optional)"
            value={room}
            onChangeText={setRoom}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextInput
            mode="outlined"
            dense
            label="Note (optional)"
            accessibilityLabel="Note (optional)"
            value={note}
            onChangeText={setNote}
            maxLength={NOTE_LIMIT}
          />
          <HelperText type={tooLong ? "error" : "info"}>
            {`${characterCount(note.trim())}/${NOTE_LIMIT}`}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} disabled={writing}>
            Cancel
          </Button>
          <Button
            onPress={() =>
              onSave({ teacherUsername: teacher, roomNumber: room, note })
            }
            loading={writing}
            disabled={writing || !chosen || tooLong}
          >
            Save cover
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
