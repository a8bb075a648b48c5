/*
 * Draws one lesson with the buttons that fit its state: a lesson with a change shows it beside
 * Remove, one without shows Cancel and Cover. The entry keeps no state of its own. A press passes
 * the lesson to the caller's callback, and the caller's writing value comes back to lock the
 * buttons.
 */
import { memo } from "react";
import { View } from "react-native";
import { Button, Text, useTheme } from "react-native-paper";

import {
  changeLines,
  type DayLesson,
  dayLessonLines,
  lessonName,
} from "../../models/coverDay";
import { styles } from "./coverStyles";

/**
 * memo skips a render while each prop is the same by reference, so it helps only if the caller
 * keeps its callbacks and its unchanged lesson objects stable. A new value of writing redraws
 * every entry that receives it.
 */
export const LessonEntry = memo(function LessonEntry({
  lesson,
  writing,
  onCancel,
  onCover,
  onRemove,
}: {
  lesson: DayLesson;
  /** The lesson whose write is under way, if any. */
  writing: string | null;
  onCancel: (lesson: DayLesson) => void;
  onCover: (lesson: DayLesson) => void;
  onRemove: (lesson: DayLesson) => void;
}) {
  const { colors } = useTheme();
  // The first line is the entry's title and the second its dimmed detail.
  const [first, second] = dayLessonLines(lesson);
  const name = lessonName(lesson);
  // Decides between the two sets of buttons. The second of its lines may be empty, and is then
  // left out rather than drawn as a blank line.
  const { change } = lesson;
  // Picks the entry that shows the spinner, while any write at all disables the buttons. With
  // writing "b", lesson "a" has disabled buttons and no spinner, and lesson "b" has both.
  const mine = writing === lesson.id;
  return (
    <View style={styles.lesson} testID="cover-lesson">
      <Text variant="bodyLarge">{first}</Text>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {second}
      </Text>
      {change ? (
        <View style={styles.row}>
          <View style={styles.grow}>
            <Text
              variant="labelLarge"
              style={{
                color:
                  change.kind === "cancelled" ? colors.error : colors.primary,
              }}
            >
              {changeLines(change)[0]}
            </Text>
            {changeLines(change)[1] !== "" && (
              <Text variant="bodyMedium">{changeLines(change)[1]}</Text>
            )}
          </View>
          <Button
            icon="undo"
            accessibilityLabel={`Remove the change of ${name}`}
            onPress={() => onRemove(lesson)}
            loading={mine}
            disabled={writing !== null}
          >
            Remove
          </Button>
        </View>
      ) : (
        <View style={[styles.row, styles.actions]}>
          <Button
            mode="outlined"
            accessibilityLabel={`Cancel ${name}`}
            onPress={() => onCancel(lesson)}
            loading={mine}
            disabled={writing !== null}
          >
            Cancel
          </Button>
          <Button
            mode="contained-tonal"
            accessibilityLabel={`Cover ${name}`}
            onPress={() => onCover(lesson)}
            disabled={writing !== null}
          >
            Cover…
          </Button>
        </View>
      )}
    </View>
  );
});
