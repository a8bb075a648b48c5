/*
 * Shows a date range with one row of cover counts per teacher below it. The range is held in
 * state: choosing another one replaces it, which gives useLatestLoad a new load function, and the
 * counts or the failure it hands back decide what is drawn. Closing is left to the caller through
 * onClose.
 */
import { useCallback, useState } from "react";
import { ScrollView, View } from "react-native";
import { ActivityIndicator, Button, Dialog, Text } from "react-native-paper";

import { ModalDialog } from "../ModalDialog";
import { useLatestLoad } from "../../hooks/useLatestLoad";
import { daysAfter, localDateText } from "../../models/calendarDate";
import { shownName } from "../../models/teacherAccount";
import type { AdminService } from "../../services/adminService";
import { loadFailureMessage } from "../../services/describeFailure";
import { styles } from "./coverStyles";
import { type DayRange, DayRangeField } from "./DayRangeField";

/** Per teacher, the covers taken and their own lessons covered and cancelled. */
export function CoverFiguresDialog({
  admin,
  onClose,
}: {
  admin: AdminService;
  onClose: () => void;
}) {
  // Thirty days counting today, since both ends are included: on the 30th of a month, -29 gives
  // the 1st. The function form reads the clock at the first render only, so a dialog left open
  // past midnight keeps its range.
  const [days, setDays] = useState<DayRange>(() => {
    const today = localDateText(new Date());
    return { from: daysAfter(today, -29), to: today };
  });
  // useCallback keeps the same function between renders until admin or days changes. Without it
  // every render would pass a new function, which a hook that loads again for a new function would
  // take for a new request.
  const { data: counts, loadFailure } = useLatestLoad(
    useCallback(() => admin.coverCounts(days.from, days.to), [admin, days]),
    "the figures",
  );
  // With no failure, counts that are still null mean the load is under way, and the spinner shows.
  // A failure takes the spinner's place.
  const loadFailed = loadFailure !== null;

  return (
    <ModalDialog
      visible
      title="Cover figures"
      scrollsItself
      onDismiss={onClose}
      actions={<Button onPress={onClose}>Close</Button>}
    >
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.form}>
          <DayRangeField label="Dates counted" days={days} onChoose={setDays} />
          {loadFailed && (
            <Text variant="bodyMedium">
              {loadFailureMessage(loadFailure, "figures")}
            </Text>
          )}
          {counts === null && !loadFailed && (
            <ActivityIndicator animating accessibilityLabel="Loading" />
          )}
          {counts?.map((count) => (
            <View key={count.username} testID="figure-row">
              <Text variant="bodyLarge">
                {shownName(count.fullName, count.username)}
              </Text>
              <Text variant="bodyMedium">
                {`Covers taken ${count.coversTaken} • Own lessons covered ${count.lessonsCovered} • Cancelled ${count.lessonsCancelled}`}
              </Text>
            </View>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
    </ModalDialog>
  );
}
