import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppObject, useWatchedAppObject } from "../appObjects";
import {
  type TimetableEntry,
  timetableEntryFromRow,
} from "../models/timetableEntry";
import { localWeekdayNumber } from "../models/weekday";
import { AuthService } from "../services/authService";
import { backend } from "../services/backend";
import { debugLog } from "../services/debugLog";
import { describeFailure } from "../services/describeFailure";
import { askNotificationPermission } from "../services/notificationPermission";
import { NotificationService } from "../services/notificationService";
import { TERMINAL } from "../theme/terminal";

interface DayState {
  readonly _entries: readonly TimetableEntry[];
  readonly _loading: boolean;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** "P" and the period number, at least two digits: P01, P12, P123. */
export function _formatPeriodLabel(
  entry: Pick<TimetableEntry, "periodNumber">,
): string {
  return `P${pad(entry.periodNumber)}`;
}

/** The device's local date and time as YYYY-MM-DD HH:mm:ss. */
function _formatStamp(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}`;
}

function _buildPeriodCard(entry: TimetableEntry) {
  return (
    <View style={styles.card} testID="period-card">
      <View style={styles.ring}>
        <Text style={styles.label}>{_formatPeriodLabel(entry)}</Text>
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>
          {`${entry.className}-${entry.section}`}
        </Text>
        <Text style={styles.line}>{`SUBJ  :: ${entry.subject}`}</Text>
        <Text style={styles.line}>{`ROOM  :: ${entry.roomNumber}`}</Text>
        <Text style={styles.line}>
          {`TIME  :: ${entry.startTime} → ${entry.endTime}`}
        </Text>
      </View>
      <MaterialCommunityIcons
        name="timeline"
        size={24}
        color={TERMINAL.green}
      />
    </View>
  );
}

/** The teacher's day: today's periods as terminal-styled cards, and their reminders. */
export function TeacherHomeScreen() {
  const auth = useAppObject(AuthService);
  const { currentTeacher } = useWatchedAppObject(AuthService);
  const insets = useSafeAreaInsets();
  const [day, setDay] = useState<DayState>({ _entries: [], _loading: true });
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(false);

  const _loadToday = useCallback(async (): Promise<void> => {
    const teacher = auth.currentTeacher;
    if (!teacher) return;
    const weekday = localWeekdayNumber(new Date());
    setDay((state) => ({ ...state, _loading: true }));
    try {
      const rows = await backend().lessonsOf(teacher.username, weekday);
      // A screen that has gone away takes no answer: no line, no list, no reminders.
      if (!mounted.current) return;
      debugLog(
        `Loaded ${rows.length} timetable rows for ${teacher.username} / day_of_week=${weekday}`,
      );
      const entries = rows.map(timetableEntryFromRow);
      setDay({ _entries: entries, _loading: false });
      for (const entry of entries) {
        await NotificationService.instance.scheduleNotification(entry);
        if (!mounted.current) return;
      }
    } catch (error) {
      if (!mounted.current) return;
      debugLog(`Error loading timetable: ${describeFailure(error)}`);
      setDay({ _entries: [], _loading: false });
    }
  }, [auth]);

  const _refresh = useCallback(() => _loadToday(), [_loadToday]);

  useEffect(() => {
    mounted.current = true;
    // The first load starts when the view is first shown; its spinner is already up.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadToday();
    // Whatever the answer, or a failure to ask, the day loads the same.
    askNotificationPermission("open").catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [_loadToday]);

  function _onRefreshPressed() {
    // First, while the tap still counts as the teacher's gesture (the browser needs it).
    askNotificationPermission("tap").catch(() => undefined);
    void _refresh();
  }

  async function _onPull() {
    setPulling(true);
    await _refresh();
    if (mounted.current) setPulling(false);
  }

  let body;
  if (day._loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={TERMINAL.green}
          accessibilityLabel="Loading"
        />
      </View>
    );
  } else if (day._entries.length > 0) {
    body = (
      <FlatList
        data={day._entries}
        keyExtractor={(entry, index) => `${index}:${entry.periodNumber}`}
        renderItem={({ item }) => _buildPeriodCard(item)}
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={_onPull}
            colors={[TERMINAL.green]}
            tintColor={TERMINAL.green}
            progressBackgroundColor={TERMINAL.bar}
          />
        }
      />
    );
  } else {
    body = (
      <View style={styles.centre}>
        <MaterialCommunityIcons
          name="shield-moon-outline"
          size={64}
          color={TERMINAL.magenta}
        />
        <Text style={styles.emptyTitle}>NO ACTIVE PERIODS</Text>
        <Text style={styles.emptyText}>
          system@bellvane:~$ schedule feed is empty
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View style={[styles.bar, { paddingTop: insets.top + 10 }]}>
        <View style={styles.titles}>
          <Text style={styles.title}>Bellvane//Teacher</Text>
          <Text style={styles.session}>
            {`SESSION: ${currentTeacher ? currentTeacher.fullName : "Teacher"}`}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          onPress={_onRefreshPressed}
          hitSlop={8}
          style={styles.refresh}
        >
          <MaterialCommunityIcons
            name="refresh"
            size={26}
            color={TERMINAL.green}
          />
        </Pressable>
      </View>
      <View style={styles.strip}>
        <Text style={styles.stripText}>{"> TODAY'S SIGNAL FEED"}</Text>
        <Text style={styles.stripText}>{_formatStamp(new Date())}</Text>
      </View>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: TERMINAL.page },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: TERMINAL.bar,
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  titles: { flex: 1 },
  title: {
    color: TERMINAL.green,
    fontSize: 20,
    fontWeight: "bold",
    letterSpacing: 2,
  },
  session: { color: TERMINAL.magenta, fontSize: 13, marginTop: 2 },
  refresh: { padding: 6 },
  strip: {
    flexDirection: "row",
    justifyContent: "space-between",
    backgroundColor: TERMINAL.bar,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: TERMINAL.green,
  },
  stripText: {
    color: TERMINAL.lightBlue,
    fontFamily: TERMINAL.monospace,
    fontSize: 11,
  },
  body: { flex: 1 },
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  emptyTitle: {
    color: TERMINAL.green,
    fontSize: 18,
    fontWeight: "bold",
    letterSpacing: 3,
    marginTop: 16,
  },
  emptyText: {
    color: TERMINAL.lavender,
    fontFamily: TERMINAL.monospace,
    fontSize: 12,
    marginTop: 8,
    textAlign: "center",
  },
  list: { flexGrow: 1, padding: 12, gap: 12 },
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: TERMINAL.green,
    backgroundColor: TERMINAL.bar,
    boxShadow: TERMINAL.greenGlow,
  },
  ring: {
    width: 54,
    height: 54,
    borderRadius: 27,
    borderWidth: 2,
    borderColor: TERMINAL.magenta,
    alignItems: "center",
    justifyContent: "center",
    boxShadow: TERMINAL.magentaGlow,
  },
  label: { color: TERMINAL.magenta, fontWeight: "bold", fontSize: 15 },
  cardText: { flex: 1, gap: 2 },
  cardTitle: {
    color: TERMINAL.green,
    fontSize: 18,
    fontWeight: "bold",
    marginBottom: 4,
  },
  line: {
    color: TERMINAL.lavender,
    fontFamily: TERMINAL.monospace,
    fontSize: 13,
  },
});
