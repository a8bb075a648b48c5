/*
 * Offers the teachers the server reports free for one lesson, takes a room and a note with the
 * choice, and hands the form to the caller, which does the writing. The stored choice is a user
 * name looked up in the current list on each render, so a reload can withdraw it. Saving by button
 * or by Enter goes through one check, which also fails while a write is running.
 */
import { useCallback, useMemo, useState } from "react";
import { ScrollView } from "react-native";
import { Button, Dialog, HelperText, Text } from "react-native-paper";

import { ChoiceField } from "../ChoiceField";
import { ListStatus } from "../ListStatus";
import { FormField } from "../FormField";
import { ModalDialog } from "../ModalDialog";
import { useLatestLoad } from "../../hooks/useLatestLoad";
import { dateWithWeekday } from "../../models/calendarDate";
import {
  characterCount,
  type CoverDay,
  type CoverForm,
  type DayLesson,
  dayLessonLines,
  lessonName,
  NOTE_LIMIT,
} from "../../models/coverDay";
import { shownName } from "../../models/teacherAccount";
import type { AdminService } from "../../services/adminService";
import { loadFailureMessage } from "../../services/describeFailure";
import { accountChoices } from "./accountChoices";
import { styles } from "./coverStyles";

/** The choice of a free teacher for the lesson, a room for the day and a note. The
 * teachers free then are asked of the server as the dialog opens, and again with
 * each day's reload. */
export function CoverDialog({
  admin,
  lesson,
  day,
  writing,
  onClose,
  onSave,
}: {
  admin: AdminService;
  lesson: DayLesson;
  /**
   * Its identity matters, not just its date: a new object with the same date still makes the
   * suggestions load again.
   */
  day: CoverDay;
  writing: boolean;
  onClose: () => void;
  onSave: (form: CoverForm) => void;
}) {
  // May name a teacher who is no longer free, so read it through chosen. It isn't cleared then: if
  // a later reload lists the teacher again, the choice comes back.
  const [teacher, setTeacher] = useState("");
  const [room, setRoom] = useState("");
  const [note, setNote] = useState("");
  const {
    data: suggestions,
    loading,
    loadFailure,
    reload,
  } = useLatestLoad(
    // The day passed in is a new one after each reload: ask again then.
    useCallback(
      () => admin.coverSuggestions(lesson.id, day.date),
      [admin, lesson.id, day],
    ),
    "the free teachers",
  );
  // Empty until the suggestions arrive. The map builds a new array, so sorting in place leaves the
  // loaded data in its own order. Names that differ in case or accents alone rank as equal.
  const free = useMemo(
    () =>
      (suggestions ?? [])
        .map((suggestion) => ({
          username: suggestion.username,
          fullName: suggestion.fullName,
        }))
        .sort((a, b) =>
          shownName(a.fullName, a.username).localeCompare(
            shownName(b.fullName, b.username),
            "en",
            { sensitivity: "base" },
          ),
        ),
    [suggestions],
  );
  const choices = useMemo(() => accountChoices(free), [free]);
  // A teacher chosen before a reload found them busy is no choice any more.
  const chosen = free.find((account) => account.username === teacher);
  // Spaces around the note are left out of the count, here and in the figure under the field, so
  // the two agree.
  const tooLong = characterCount(note.trim()) > NOTE_LIMIT;
  const [first, second] = dayLessonLines(lesson);
  // Needs no look at the loading state: without suggestions the list is empty and chosen is
  // undefined. When a reload drops the chosen teacher, the field empties and the button goes off
  // in the same render.
  const ready = !writing && chosen !== undefined && !tooLong;
  // Enter in a field saves, as the button does, once it could be pressed.
  const save = () => {
    // Being ready means that teacher matches an entry of the current list, so a name that has
    // dropped off it isn't passed on. Room and note go as typed.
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
          <ListStatus
            reloading={false}
            failed={loadFailure !== null && !loading}
            failure={loadFailureMessage(loadFailure, "free teachers")}
            onRetry={() => void reload()}
          />
          <ChoiceField
            label="Cover teacher"
            value={chosen ? chosen.username : ""}
            choices={choices}
            onChoose={setTeacher}
            searchable
            emptyText={
              suggestions === null
                ? loadFailure === null
                  ? "Finding who is free…"
                  : "The free teachers could not be loaded."
                : "No teacher is free at that time."
            }
          />
          {chosen && (
            <Text variant="bodySmall">
              {shownName(chosen.fullName, chosen.username)}
            </Text>
          )}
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
