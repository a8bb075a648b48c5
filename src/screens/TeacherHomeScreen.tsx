import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppObject, useWatchedAppObject } from "../app/appObjects";
import { PeriodCard } from "../components/PeriodCard";
import { useDrawn } from "../hooks/useDrawn";
import { useForeground } from "../hooks/useForeground";
import { useMounted } from "../hooks/useMounted";
import { useWeekPushed } from "../hooks/usePushes";
import type { DayLesson } from "../models/daySchedule";
import { localStamp } from "../models/timeText";
import type { ScreenProps } from "../navigation/screenProps";
import { AuthService } from "../services/authService";
import { askNotificationPermission } from "../services/notificationPermission";
import {
  loadTodaySchedule,
  type TodaySchedule,
} from "../services/todaySchedule";
import { announce } from "../services/announce";
import { DAY_VIEW_COLORS } from "../theme/dayViewColors";
import { TEXT_SCALE } from "../theme/textScale";

interface DayState extends Omit<TodaySchedule, "lessons"> {
  readonly entries: readonly DayLesson[];
  readonly loading: boolean;
}

const FIRST_STATE: DayState = {
  entries: [],
  day: null,
  loading: true,
  offlineSince: null,
  failure: null,
  remindersFailed: false,
};

const FAILURE_TEXTS = {
  unreachable: "can't reach the school's server",
  unreadable: "can't read the school's timetable",
} as const;

/** A terminal prompt drawn before a line: style, not words, so a screen reader skips it. */
function Prompt({ children }: { children: string }) {
  return <Text aria-hidden>{children}</Text>;
}

const SHELL = "system@bellvane:~$ ";

/** Today without school, when nothing else is shown: the closure's name, or null for a
 * date outside every term; undefined on a school day or with cards to show. */
function noSchool({ day, entries }: DayState): string | null | undefined {
  if (!day || day.schoolDay || entries.length > 0) return undefined;
  return day.closure;
}

/** What a screen reader is told when a load ends badly or finds no school, in words
 * rather than a prompt. */
function spokenOutcome(state: DayState) {
  const { failure, offlineSince, remindersFailed } = state;
  const closure = noSchool(state);
  return [
    closure !== undefined &&
      (closure === null ? "Outside term." : `No school today: ${closure}.`),
    failure === "unreachable" && "Can't reach the school's server.",
    failure === "unreadable" && "Can't read the school's timetable.",
    offlineSince !== null &&
      `Offline, last updated ${localStamp(new Date(offlineSince))}.`,
    remindersFailed && "Some reminders could not be set.",
  ]
    .filter(Boolean)
    .join(" ");
}

/** The teacher's day: today's periods and covers as terminal-styled cards, each marked
 * when it is changed today, and their reminders. */
export function TeacherHomeScreen({
  navigation,
}: ScreenProps<"TeacherHomeScreen">) {
  const auth = useAppObject(AuthService);
  const { currentTeacher } = useWatchedAppObject(AuthService);
  const insets = useSafeAreaInsets();
  const [day, setDay] = useState<DayState>(FIRST_STATE);
  const [pulling, setPulling] = useState(false);
  const isOpen = useMounted();
  const drawn = useDrawn();
  // Said once when it changes, not again at every refresh that ends the same way.
  const lastSpoken = useRef("");
  const firstDrawn = useRef(false);

  const _loadToday = useCallback(async (): Promise<void> => {
    const teacher = auth.currentTeacher;
    if (!teacher) return;
    // The first load finds the spinner up already: nothing to draw again.
    setDay((state) => (state.loading ? state : { ...state, loading: true }));
    // A screen that has gone away takes no answer: no line, no list, no reminders.
    await loadTodaySchedule(teacher.username, {
      isOpen,
      show: async ({ lessons, ...rest }) => {
        const shown = { ...rest, entries: lessons, loading: false };
        await drawn(() => setDay(shown));
        if (!isOpen()) return;
        const outcome = spokenOutcome(shown);
        if (outcome !== lastSpoken.current) announce(outcome);
        lastSpoken.current = outcome;
        if (firstDrawn.current) return;
        firstDrawn.current = true;
        // What a sign-in leaves to do, and the permission's question, wait for the
        // teacher's first look at the day.
        void auth.finishSignIn();
        // Whatever the answer, or a failure to ask, the day stays as it is.
        askNotificationPermission("open").catch(() => undefined);
      },
    });
  }, [auth, drawn, isOpen]);

  const refresh = useCallback(() => _loadToday(), [_loadToday]);

  // Back in the app after a while: the week may have changed.
  useForeground(refresh);
  // A push said it has, and the reminders have followed: the cards follow too.
  useWeekPushed(refresh);

  useEffect(() => {
    // The first load starts when the view is first shown; its spinner is already up.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadToday();
  }, [_loadToday]);

  function onRefreshPressed() {
    // First, while the tap still counts as the teacher's gesture (the browser needs it).
    askNotificationPermission("tap").catch(() => undefined);
    void refresh();
  }

  async function onPull() {
    setPulling(true);
    await refresh();
    if (isOpen()) setPulling(false);
  }

  async function onSignOut() {
    await auth.signOut();
    navigation.reset({ index: 0, routes: [{ name: "LoginScreen" }] });
  }

  let body;
  if (day.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={DAY_VIEW_COLORS.green}
          accessibilityLabel="Loading"
        />
      </View>
    );
  } else if (day.entries.length > 0) {
    // A day's handful of cards, drawn in one pass: a virtualized list would measure each
    // and draw the list again before the teacher sees it settle.
    body = (
      <ScrollView
        // The cards take no focus; the list does, so that keys can scroll it.
        tabIndex={0}
        aria-label="Today's lessons"
        contentContainerStyle={[
          styles.list,
          // Clear of the gesture bar, which Android 15 draws over the app.
          { paddingBottom: insets.bottom + 12 },
        ]}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={onPull}
            colors={[DAY_VIEW_COLORS.green]}
            tintColor={DAY_VIEW_COLORS.green}
            progressBackgroundColor={DAY_VIEW_COLORS.bar}
          />
        }
      >
        {day.entries.map((lesson, index) => (
          <PeriodCard
            key={`${index}:${lesson.entry.periodNumber}:${lesson.state}`}
            lesson={lesson}
          />
        ))}
      </ScrollView>
    );
  } else if (day.failure) {
    body = (
      <View style={styles.centre}>
        <MaterialCommunityIcons
          name="lan-disconnect"
          size={64}
          color={DAY_VIEW_COLORS.magenta}
        />
        <Text style={styles.emptyTitle}>SIGNAL LOST</Text>
        <Text style={styles.emptyText}>
          <Prompt>{SHELL}</Prompt>
          {FAILURE_TEXTS[day.failure]}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Try again"
          onPress={onRefreshPressed}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{"> TRY AGAIN"}</Text>
        </Pressable>
      </View>
    );
  } else if (noSchool(day) !== undefined) {
    const closure = noSchool(day);
    body = (
      <View style={styles.centre}>
        <MaterialCommunityIcons
          name="calendar-blank"
          size={64}
          color={DAY_VIEW_COLORS.magenta}
        />
        {closure !== null ? (
          <Text style={styles.emptyTitle}>
            NO SCHOOL TODAY
            {/* Style, not words: a screen reader skips the separator. */}
            <Text aria-hidden>{" :: "}</Text>
            {closure}
          </Text>
        ) : (
          <Text style={styles.emptyTitle}>OUTSIDE TERM</Text>
        )}
      </View>
    );
  } else {
    body = (
      <View style={styles.centre}>
        <MaterialCommunityIcons
          name="shield-moon-outline"
          size={64}
          color={DAY_VIEW_COLORS.magenta}
        />
        <Text style={styles.emptyTitle}>NO ACTIVE PERIODS</Text>
        <Text style={styles.emptyText}>
          <Prompt>{SHELL}</Prompt>
          schedule feed is empty
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View role="banner" style={[styles.bar, { paddingTop: insets.top + 10 }]}>
        <View style={styles.titles}>
          <Text
            role="heading"
            aria-level={1}
            accessibilityLabel="Bellvane Teacher, today's lessons"
            style={styles.title}
          >
            Bellvane//Teacher
          </Text>
          <Text style={styles.session}>
            {`SESSION: ${currentTeacher ? currentTeacher.fullName : "Teacher"}`}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          accessibilityState={{ busy: day.loading }}
          onPress={onRefreshPressed}
          hitSlop={8}
          style={styles.refresh}
        >
          <MaterialCommunityIcons
            name="refresh"
            size={26}
            color={DAY_VIEW_COLORS.green}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sign out"
          onPress={onSignOut}
          hitSlop={8}
          style={styles.refresh}
        >
          <MaterialCommunityIcons
            name="logout"
            size={24}
            color={DAY_VIEW_COLORS.magenta}
          />
        </Pressable>
      </View>
      <View role="main" style={styles.body}>
        <View style={styles.strip}>
          <Text style={styles.stripText}>
            <Prompt>{"> "}</Prompt>
            {"TODAY'S SIGNAL FEED"}
          </Text>
          {day.day?.week ? (
            <Text style={styles.stripText}>{`WEEK ${day.day.week}`}</Text>
          ) : null}
          <Text style={styles.stripText}>{localStamp(new Date())}</Text>
        </View>
        {day.offlineSince !== null && !day.loading && (
          <Text style={styles.notice}>
            {`OFFLINE :: last updated ${localStamp(new Date(day.offlineSince))}`}
          </Text>
        )}
        {day.remindersFailed && !day.loading && (
          <Text style={styles.notice}>
            ALERT :: some reminders could not be set
          </Text>
        )}
        <View style={styles.body}>{body}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DAY_VIEW_COLORS.page },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: DAY_VIEW_COLORS.bar,
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  titles: { flex: 1 },
  title: {
    color: DAY_VIEW_COLORS.green,
    fontSize: 20 * TEXT_SCALE,
    fontWeight: "bold",
    letterSpacing: 2,
  },
  session: {
    color: DAY_VIEW_COLORS.magenta,
    fontSize: 13 * TEXT_SCALE,
    marginTop: 2,
  },
  refresh: { padding: 6 },
  strip: {
    flexDirection: "row",
    flexWrap: "wrap",
    columnGap: 12,
    justifyContent: "space-between",
    backgroundColor: DAY_VIEW_COLORS.bar,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: DAY_VIEW_COLORS.green,
  },
  stripText: {
    color: DAY_VIEW_COLORS.lightBlue,
    fontFamily: DAY_VIEW_COLORS.monospace,
    fontSize: 11 * TEXT_SCALE,
  },
  body: { flex: 1 },
  notice: {
    color: DAY_VIEW_COLORS.magenta,
    backgroundColor: DAY_VIEW_COLORS.bar,
    fontFamily: DAY_VIEW_COLORS.monospace,
    fontSize: 12 * TEXT_SCALE,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  retry: {
    marginTop: 20,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: DAY_VIEW_COLORS.green,
  },
  retryText: {
    color: DAY_VIEW_COLORS.green,
    fontFamily: DAY_VIEW_COLORS.monospace,
    fontWeight: "bold",
  },
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  emptyTitle: {
    color: DAY_VIEW_COLORS.green,
    fontSize: 18 * TEXT_SCALE,
    fontWeight: "bold",
    letterSpacing: 3,
    marginTop: 16,
    // A closure's name may take more than a line.
    textAlign: "center",
  },
  emptyText: {
    color: DAY_VIEW_COLORS.lavender,
    fontFamily: DAY_VIEW_COLORS.monospace,
    fontSize: 12 * TEXT_SCALE,
    marginTop: 8,
    textAlign: "center",
  },
  list: { flexGrow: 1, padding: 12, gap: 12 },
});
