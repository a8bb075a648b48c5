import { useState } from "react";

import { DateDialog } from "../DateDialog";
import { ReadOnlyField } from "../ReadOnlyField";
import { dateWithWeekday } from "../../models/calendarDate";

/** The first and the last day of a range, both included, "YYYY-MM-DD". */
export interface DayRange {
  readonly from: string;
  readonly to: string;
}

/** A range of dates as the page shows it. */
export function rangeText(from: string, to: string): string {
  return from === to
    ? dateWithWeekday(from)
    : `${dateWithWeekday(from)} to ${dateWithWeekday(to)}`;
}

/** A range of days shown in a field, chosen on the calendar. */
export function DayRangeField({
  label,
  days,
  onChoose,
}: {
  label: string;
  days: DayRange;
  onChoose: (days: DayRange) => void;
}) {
  const [picking, setPicking] = useState(false);
  return (
    <>
      <ReadOnlyField
        label={label}
        value={rangeText(days.from, days.to)}
        onPress={() => setPicking(true)}
        expanded={picking}
      />
      {picking && (
        <DateDialog
          mode="range"
          title={label}
          days={days}
          onDone={(picked) => {
            setPicking(false);
            if (picked) onChoose(picked);
          }}
        />
      )}
    </>
  );
}
