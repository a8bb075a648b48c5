import { useState } from "react";
import { Menu, TextInput } from "react-native-paper";

import { WEEKDAYS, weekdayLabel } from "../models/weekday";
import { ReadOnlyField } from "./ReadOnlyField";

/** A drop-down of the seven weekdays, Monday (1) to Sunday (7); `value` null shows only the label. */
export function WeekdayDropdown({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number | null;
  onChange: (weekdayNumber: number) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <ReadOnlyField
          label={label}
          value={value === null ? "" : (weekdayLabel(value) ?? "")}
          onPress={() => setOpen(true)}
          right={<TextInput.Icon icon={open ? "menu-up" : "menu-down"} />}
        />
      }
    >
      {WEEKDAYS.map((day) => (
        <Menu.Item
          key={day.number}
          title={day.label}
          onPress={() => {
            setOpen(false);
            onChange(day.number);
          }}
        />
      ))}
    </Menu>
  );
}
