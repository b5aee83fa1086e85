/**
 * AppDatePicker: the bottom sheet in which a driver picks a departure day on a calendar, in
 * the time picker's design. Only days from `firstDate` to `lastDate` can be picked; the
 * chosen day reaches the caller only through `onDateSelected`.
 */
import { IonDatetime } from '@ionic/react';
import { useState } from 'react';
import { openOverlay } from './overlayHost';
import { PickerSheet } from './PickerSheet';
import './common/controls.css';

/** A calendar day (month 1 to 12). */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The calendar's value for a day: "2025-03-07". */
export function dayToValue(d: CalendarDay): string {
  return `${String(d.year).padStart(4, '0')}-${pad(d.month)}-${pad(d.day)}`;
}

/** The day of a calendar value such as "2025-03-07" or "2025-03-07T10:00:00". */
export function valueToDay(value: string): CalendarDay | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(year, month - 1, day);
  return check.getMonth() === month - 1 && check.getDate() === day ? { year, month, day } : null;
}

/** Whether two days are the same. */
export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** `day` moved into the range from `first` to `last` (all as values, which sort as text). */
export function clampDay(day: CalendarDay, first: CalendarDay, last: CalendarDay): CalendarDay {
  const v = dayToValue(day);
  if (v < dayToValue(first)) return first;
  if (v > dayToValue(last)) return last;
  return day;
}

export interface AppDatePickerProps {
  selectedDate: CalendarDay;
  firstDate: CalendarDay;
  lastDate: CalendarDay;
  onDateSelected: (day: CalendarDay) => void;
  /** Called once the sheet has closed, whichever way. */
  onClosed?: () => void;
}

// Header, divider, the calendar, the button and the margins.
const SHEET_HEIGHT = 560;

export function AppDatePicker({
  selectedDate,
  firstDate,
  lastDate,
  onDateSelected,
  onClosed,
}: AppDatePickerProps) {
  const [tempDay, setTempDay] = useState<CalendarDay>(() =>
    clampDay(selectedDate, firstDate, lastDate),
  );
  return (
    <PickerSheet
      height={SHEET_HEIGHT}
      testId="app-date-picker"
      title="Select Date"
      titleAs="h2"
      subtitle="Set your departure date"
      confirmLabel="Confirm Date"
      onConfirm={() => onDateSelected(tempDay)}
      onClosed={onClosed}
    >
      <IonDatetime
        className="velnor-date-calendar"
        // The toolkit's calendar swipes month by month.
        data-scrolls-sideways
        presentation="date"
        min={dayToValue(firstDate)}
        max={dayToValue(lastDate)}
        // Controlled by the calendar's own latest value, as the time wheels are.
        value={dayToValue(tempDay)}
        onIonChange={(event) => {
          const value = event.detail.value;
          const day = typeof value === 'string' ? valueToDay(value) : null;
          if (day) setTempDay(day);
        }}
      />
    </PickerSheet>
  );
}

/** Opens the picker; resolves when the sheet has closed. */
AppDatePicker.show = function show(props: Omit<AppDatePickerProps, 'onClosed'>): Promise<void> {
  return openOverlay((done) => <AppDatePicker {...props} onClosed={done} />);
};
