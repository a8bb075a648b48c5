import { WEEKDAYS, weekdayLabel } from "../models/weekday";
import { ChoiceField } from "./ChoiceField";

const CHOICES = WEEKDAYS.map((day) => ({
  key: String(day.number),
  label: day.label,
  value: day.number,
}));

/** A choice of the seven weekdays, Monday (1) to Sunday (7); `value` null shows only the label. */
export function WeekdayDropdown({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number | null;
  onChange: (weekdayNumber: number) => void;
}) {
  return (
    <ChoiceField
      label={label}
      value={value === null ? "" : (weekdayLabel(value) ?? "")}
      choices={CHOICES}
      onChoose={onChange}
    />
  );
}
