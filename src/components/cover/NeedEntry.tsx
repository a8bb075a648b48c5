/*
 * Draws one lesson that needs a teacher, with a row for each suggested colleague and a button to
 * assign them. Pressing Assign passes the lesson and the colleague's user name to the caller,
 * which does the writing and reports it back through writing. An empty list of suggestions gives a
 * line of text in place of the rows.
 */
import { View } from "react-native";
import { Button, Text, useTheme } from "react-native-paper";

import {
  type DayLesson,
  dayLessonLines,
  lessonName,
  type NeedOfDay,
} from "../../models/coverDay";
import { shownName } from "../../models/teacherAccount";
import { styles } from "./coverStyles";

/** "1 cover in 30 days", "3 covers in 30 days". */
function coversText(count: number): string {
  // Only 1 takes the singular, so a colleague without covers reads "0 covers in 30 days".
  return `${count} ${count === 1 ? "cover" : "covers"} in 30 days`;
}

export function NeedEntry({
  need,
  writing,
  onAssign,
}: {
  need: NeedOfDay;
  /**
   * Holds a lesson's id, not a colleague's name, so during an assignment the Assign buttons of
   * this lesson all spin together. Any value but null disables them.
   */
  writing: string | null;
  onAssign: (lesson: DayLesson, username: string) => void;
}) {
  const { colors } = useTheme();
  const { lesson, suggestions } = need;
  // The absent teacher's name is put before the second line, as NeedsCover draws no heading for
  // each teacher.
  const [first, second] = dayLessonLines(lesson);
  return (
    <View style={styles.lesson} testID="cover-need">
      <Text variant="bodyLarge">{first}</Text>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {`${need.teacherName} • ${second}`}
      </Text>
      {suggestions.length === 0 ? (
        <Text variant="bodyMedium">Nobody is free at that time.</Text>
      ) : (
        suggestions.map((suggestion) => {
          // The name is for display and for the button's label; the row's key and the assignment
          // use the user name.
          const name = shownName(suggestion.fullName, suggestion.username);
          return (
            <View key={suggestion.username} style={styles.row}>
              <View style={styles.grow}>
                <Text variant="bodyMedium">{name}</Text>
                <Text
                  variant="bodySmall"
                  style={{ color: colors.onSurfaceVariant }}
                >
                  {coversText(suggestion.covers30Days)}
                </Text>
              </View>
              <Button
                mode="contained-tonal"
                accessibilityLabel={`Assign ${name} to ${lessonName(lesson)}`}
                onPress={() => onAssign(lesson, suggestion.username)}
                loading={writing === lesson.id}
                disabled={writing !== null}
              >
                Assign
              </Button>
            </View>
          );
        })
      )}
    </View>
  );
}
