import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import {
  type ComponentProps,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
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
import { DayStepper } from "../components/DayStepper";
import { useDaySwipe } from "../components/daySwipe";
import { PeriodCard } from "../components/PeriodCard";
import { useDrawn } from "../hooks/useDrawn";
import { useForeground } from "../hooks/useForeground";
import { useMounted } from "../hooks/useMounted";
import { useWeekPushed } from "../hooks/usePushes";
import { dateInWords } from "../models/calendarDate";
import type { DayLesson } from "../models/daySchedule";
import {
  dayName,
  isShownDay,
  lessonsOfDayLabel,
  type ShownDay,
  shownDayOf,
  spokenDayName,
  stepDay,
} from "../models/daysAhead";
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

interface DayState extends Omit<TodaySchedule, "lessons" | "date"> {
  readonly entries: readonly DayLesson[];
  readonly loading: boolean;
  /** Today as the last load read it; null until one has shown. */
  readonly today: string | null;
}

const FIRST_STATE: DayState = {
  entries: [],
  day: null,
  week: null,
  today: null,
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

/** The day with no cards to show: an icon, a title, and a line at the prompt. */
function EmptyDay({
  icon,
  title,
  line,
  children,
}: {
  icon: ComponentProps<typeof MaterialCommunityIcons>["name"];
  title: ReactNode;
  line?: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.centre}>
      <MaterialCommunityIcons
        name={icon}
        size={64}
        color={DAY_VIEW_COLORS.magenta}
      />
      <Text style={styles.emptyTitle}>{title}</Text>
      {line !== undefined && (
        <Text style={styles.emptyText}>
          <Prompt>{SHELL}</Prompt>
          {line}
        </Text>
      )}
      {children}
    </View>
  );
}

/** A day without school, when nothing else is shown: the closure's name, or null for a
 * date outside every term; undefined on a school day or with cards to show. */
function noSchool({
  day,
  lessons,
}: Pick<ShownDay, "day" | "lessons">): string | null | undefined {
  if (!day || day.schoolDay || lessons.length > 0) return undefined;
  return day.closure;
}

/** The date the view shows: the one chosen, or today. */
function shownDate(state: DayState, chosen: string | null): string | null {
  return state.today === null ? null : (chosen ?? state.today);
}

/** A date of the loaded week as the view shows it: today as the load showed it. */
function shownOf(state: DayState, date: string | null): ShownDay {
  if (date === null || date === state.today || !state.week) {
    return { lessons: state.entries, day: state.day, pastHeld: null };
  }
  return shownDayOf(state.week, date, state.offlineSince);
}

/** What a screen reader is told of a day stepped to: its name, then what it holds. */
function spokenDay(date: string, today: string, shown: ShownDay): string {
  const isToday = date === today;
  const closure = noSchool(shown);
  const count = shown.lessons.length;
  const holds =
    shown.pastHeld !== null
      ? `Not saved offline: the saved days end ${dateInWords(shown.pastHeld)}.`
      : count > 0
        ? `${count} ${count === 1 ? "lesson" : "lessons"}.`
        : closure === null
          ? "Outside term."
          : closure !== undefined
            ? `${isToday ? "No school today" : "No school"}: ${closure}.`
            : isToday
              ? "No lessons today."
              : "No lessons on this day.";
  return `${spokenDayName(date, today)}. ${holds}`;
}

/** What a screen reader is told when a load ends badly or finds no school, in words
 * rather than a prompt. */
function spokenOutcome(state: DayState) {
  const { failure, offlineSince, remindersFailed } = state;
  const closure = noSchool({ day: state.day, lessons: state.entries });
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
  // The date stepped to; null follows today, whatever date that is at the next load.
  const [chosen, setChosen] = useState<string | null>(null);
  // When the strip's time was read: at the start of each load, not at each step.
  const [stampAt, setStampAt] = useState(Date.now);
  const list = useRef<ScrollView>(null);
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
    if (firstDrawn.current) setStampAt(Date.now());
    // A screen that has gone away takes no answer: no line, no list, no reminders.
    await loadTodaySchedule(teacher.username, {
      isOpen,
      show: async ({ lessons, date, ...rest }) => {
        const shown = {
          ...rest,
          entries: lessons,
          today: date,
          loading: false,
        };
        await drawn(() => {
          setDay(shown);
          // A load is of today; the day chosen stays while the view still shows it.
          setChosen((was) =>
            rest.week && was !== null && isShownDay(was, date) ? was : null,
          );
        });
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

  const date = shownDate(day, chosen);
  const isToday = date === day.today;
  const shown = shownOf(day, date);
  const stepTo = (days: number) =>
    date !== null && day.today !== null && day.week
      ? stepDay(date, day.today, days)
      : null;
  const lessonsLabel =
    date !== null && day.today !== null
      ? lessonsOfDayLabel(date, day.today)
      : "today's lessons";

  function onStep(days: number) {
    const next = stepTo(days);
    if (next === null || day.today === null) return;
    setChosen(next);
    list.current?.scrollTo({ y: 0, animated: false });
    announce(spokenDay(next, day.today, shownOf(day, next)));
  }

  const swipe = useDaySwipe(onStep);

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
  } else if (shown.lessons.length > 0) {
    // A day's handful of cards, drawn in one pass: a virtualized list would measure each
    // and draw the list again before the teacher sees it settle.
    body = (
      <ScrollView
        ref={list}
        // The cards take no focus; the list does, so that keys can scroll it.
        tabIndex={0}
        aria-label={lessonsLabel[0].toUpperCase() + lessonsLabel.slice(1)}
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
        {shown.lessons.map((lesson, index) => (
          <PeriodCard
            key={`${index}:${lesson.entry.periodNumber}:${lesson.state}`}
            lesson={lesson}
          />
        ))}
      </ScrollView>
    );
  } else if (day.failure) {
    body = (
      <EmptyDay
        icon="lan-disconnect"
        title="SIGNAL LOST"
        line={FAILURE_TEXTS[day.failure]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Try again"
          onPress={onRefreshPressed}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{"> TRY AGAIN"}</Text>
        </Pressable>
      </EmptyDay>
    );
  } else if (shown.pastHeld !== null && day.today !== null) {
    body = (
      <EmptyDay
        icon="history"
        title="NOT SAVED OFFLINE"
        line={`saved days end ${dayName(shown.pastHeld, day.today)}`}
      />
    );
  } else if (noSchool(shown) !== undefined) {
    const closure = noSchool(shown);
    body = (
      <EmptyDay
        icon="calendar-blank"
        title={
          closure !== null ? (
            <>
              {isToday ? "NO SCHOOL TODAY" : "NO SCHOOL"}
              {/* Style, not words: a screen reader skips the separator. */}
              <Text aria-hidden>{" :: "}</Text>
              {closure}
            </>
          ) : (
            "OUTSIDE TERM"
          )
        }
      />
    );
  } else {
    body = (
      <EmptyDay
        icon="shield-moon-outline"
        title="NO ACTIVE PERIODS"
        line={isToday ? "schedule feed is empty" : "no lessons on this day"}
      />
    );
  }

  return (
    <View style={styles.page}>
      <View role="banner" style={[styles.bar, { paddingTop: insets.top + 10 }]}>
        <View style={styles.titles}>
          <Text
            role="heading"
            aria-level={1}
            accessibilityLabel={`Bellvane Teacher, ${lessonsLabel}`}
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
        <DayStepper
          canGoBack={stepTo(-1) !== null}
          canGoOn={stepTo(1) !== null}
          onStep={onStep}
        >
          <View style={styles.strip}>
            <Text style={styles.stripText}>
              <Prompt>{"> "}</Prompt>
              {date !== null && day.today !== null && !isToday
                ? `SIGNAL FEED :: ${dayName(date, day.today)}`
                : "TODAY'S SIGNAL FEED"}
            </Text>
            {shown.day?.week ? (
              <Text style={styles.stripText}>{`WEEK ${shown.day.week}`}</Text>
            ) : null}
            <Text style={styles.stripText}>
              {localStamp(new Date(stampAt))}
            </Text>
          </View>
        </DayStepper>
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
        <View style={styles.body} {...swipe}>
          {body}
        </View>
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
    paddingVertical: 6,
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
