/**
 * The values of the ride form as the driver types and picks them: the six text fields, the
 * day and the time of departure.
 */
import { useState } from 'react';
import { dayOf, type CalendarDay } from '#/widgets/AppDatePicker';
import type { TimeOfDay } from '#/widgets/AppTimePicker';

export interface RideFormValues {
  departure: string;
  destination: string;
  pickup: string;
  price: string;
  seats: string;
  note: string;
}

export type RideTextField = keyof RideFormValues;

export const EMPTY_RIDE_FORM: RideFormValues = {
  departure: '',
  destination: '',
  pickup: '',
  price: '',
  seats: '',
  note: '',
};

export const timeOf = (date: Date): TimeOfDay => ({
  hour: date.getHours(),
  minute: date.getMinutes(),
});

export interface RideForm {
  values: RideFormValues;
  set: (field: RideTextField, text: string) => void;
  day: CalendarDay;
  setDay: (day: CalendarDay) => void;
  time: TimeOfDay;
  setTime: (time: TimeOfDay) => void;
  /** Every field back to `values`, departing at `departure`. */
  reset: (values: RideFormValues, departure: Date) => void;
}

/** The form filled with `initial`, departing at `departure` (read once, when it is made). */
export function useRideForm(initial: RideFormValues, departure: () => Date): RideForm {
  const [values, setValues] = useState(initial);
  const [day, setDay] = useState<CalendarDay>(() => dayOf(departure()));
  const [time, setTime] = useState<TimeOfDay>(() => timeOf(departure()));
  return {
    values,
    set: (field, text) => setValues((v) => ({ ...v, [field]: text })),
    day,
    setDay,
    time,
    setTime,
    reset(next, at) {
      setValues(next);
      setDay(dayOf(at));
      setTime(timeOf(at));
    },
  };
}
