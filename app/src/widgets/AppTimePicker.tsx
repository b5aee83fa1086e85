/**
 * AppTimePicker: the bottom sheet in which a driver picks a departure time on hour, minute
 * and AM/PM wheels. The chosen time reaches the caller only through `onTimeSelected`.
 */
import { IonDatetime } from '@ionic/react';
import { useState } from 'react';
import { openOverlay } from './overlayHost';
import { PickerSheet } from './PickerSheet';
import './common/controls.css';

export interface TimeOfDay {
  /** 0 to 23. */
  hour: number;
  /** 0 to 59. */
  minute: number;
}

export interface AppTimePickerProps {
  selectedTime: TimeOfDay;
  onTimeSelected: (time: TimeOfDay) => void;
  /** Called once the sheet has closed, whichever way. */
  onClosed?: () => void;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The wheels' value for a time of day (the date part is ignored in time-only mode). */
export function timeToValue(time: TimeOfDay): string {
  return `2000-01-01T${pad(time.hour)}:${pad(time.minute)}:00`;
}

/** The time of day of a wheel value such as "2000-01-01T14:05:00" or "14:05". */
export function valueToTime(value: string): TimeOfDay | null {
  const match = /(?:T|^)(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

// The sheet's height: header, divider, 250 of wheels, the button and the margins.
const SHEET_HEIGHT = 440;

export function AppTimePicker({ selectedTime, onTimeSelected, onClosed }: AppTimePickerProps) {
  const [tempTime, setTempTime] = useState<TimeOfDay>(selectedTime);
  return (
    <PickerSheet
      height={SHEET_HEIGHT}
      testId="app-time-picker"
      title="Select Time"
      titleAs="div"
      subtitle="Set your departure time"
      confirmLabel="Confirm Time"
      onConfirm={() => onTimeSelected(tempTime)}
      onClosed={onClosed}
    >
      <IonDatetime
        className="velnor-time-wheels"
        presentation="time"
        preferWheel
        hourCycle="h12"
        // Controlled by the wheels' own latest value: the React wrapper sets "value" again on
        // every render, so passing the opening time would turn the wheels back at once.
        value={timeToValue(tempTime)}
        onIonChange={(event) => {
          const value = event.detail.value;
          const time = typeof value === 'string' ? valueToTime(value) : null;
          if (time) setTempTime(time);
        }}
      />
    </PickerSheet>
  );
}

/** Opens the picker; resolves when the sheet has closed. */
AppTimePicker.show = function show(
  selectedTime: TimeOfDay,
  onTimeSelected: (time: TimeOfDay) => void,
): Promise<void> {
  return openOverlay((done) => (
    <AppTimePicker selectedTime={selectedTime} onTimeSelected={onTimeSelected} onClosed={done} />
  ));
};
