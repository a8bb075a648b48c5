/*
 * Groups the needs by absent teacher and draws each group as its entries followed by one button
 * that cancels all of its lessons. Assigning goes straight through from NeedEntry to the caller,
 * while the group's button collects the lessons itself. A single writing value locks both kinds of
 * button across all groups.
 */
import { View } from "react-native";
import { Divider, Text, useTheme } from "react-native-paper";

import type { DayLesson, NeedOfDay } from "../../models/coverDay";
import { styles } from "./coverStyles";
import { WrapButton } from "../WrapButton";
import { NeedEntry } from "./NeedEntry";

/** The lessons of absent teachers with nothing arranged, each with who could take it. */
export function NeedsCover({
  needs,
  writing,
  onAssign,
  onCancelAll,
}: {
  needs: readonly NeedOfDay[];
  /**
   * Either a lesson's id, which NeedEntry matches, or "all:" with a teacher's user name, which
   * spins that group's button. The caller must build the second form exactly so for the spinner to
   * show.
   */
  writing: string | null;
  onAssign: (lesson: DayLesson, username: string) => void;
  onCancelAll: (teacherName: string, lessons: readonly DayLesson[]) => void;
}) {
  const { colors } = useTheme();
  // By teacher, in the order of each one's first lesson.
  const groups = new Map<string, NeedOfDay[]>();
  // A Map keeps the order in which its keys were first set: needs of teachers a, b, a give the
  // group a with two lessons, then b with one.
  for (const need of needs) {
    // Keyed by user name, so two teachers with the same full name stay apart.
    const group = groups.get(need.lesson.teacherUsername);
    // A group is made together with its first need and is therefore never empty, which is why
    // own[0] can be read below without a check.
    if (group) group.push(need);
    else groups.set(need.lesson.teacherUsername, [need]);
  }
  // With no needs the heading and the divider are still drawn, so leaving the section out is up to
  // the caller.
  return (
    <View style={styles.needs}>
      <Text
        variant="titleMedium"
        accessibilityRole="header"
        aria-level={3}
        style={[styles.heading, { color: colors.error }]}
      >
        Needs cover
      </Text>
      {[...groups].map(([username, own]) => (
        <View key={username}>
          {own.map((need) => (
            <NeedEntry
              key={need.lesson.id}
              need={need}
              writing={writing}
              onAssign={onAssign}
            />
          ))}
          <WrapButton
            mode="outlined"
            icon="cancel"
            style={styles.cancelAll}
            accessibilityLabel={`Cancel all of ${own[0].teacherName}'s lessons that day`}
            onPress={() =>
              onCancelAll(
                own[0].teacherName,
                own.map((need) => need.lesson),
              )
            }
            loading={writing === `all:${username}`}
            disabled={writing !== null}
          >
            {`Cancel all of ${own[0].teacherName}'s lessons that day`}
          </WrapButton>
        </View>
      ))}
      <Divider style={styles.needsEnd} />
    </View>
  );
}
