/**
 * The fields of the ride form, drawn alike by posting and editing: the route, the departure
 * tiles, and the seats, price and note. Each screen lays them out and words them its own way
 * (`prefix` names their test ids, `texts` their labels).
 */
import { IonIcon } from '@ionic/react';
import { arrowDown, calendarOutline, timeOutline } from 'ionicons/icons';
import { AppDatePicker, dayOf } from '#/widgets/AppDatePicker';
import { AppTimePicker } from '#/widgets/AppTimePicker';
import { AppTextField } from '#/widgets/common/AppTextField';
import { DateTimeTile } from '#/widgets/DateTimeTile';
import { dateTileText, timeTileText } from '../postRide/postRideForm';
import { TEXT_LIMITS } from '@velnor/protocol';
import { SEATS_HINT, type RideFieldChecks, type RideFormTexts } from './rideFormChecks';
import type { RideForm } from './useRideForm';

interface FieldsProps {
  form: RideForm;
  /** "post" or "edit": the fields' test ids start so. */
  prefix: string;
}

export function RouteFields({
  form,
  prefix,
  checks,
  arrow = false,
}: FieldsProps & { checks: RideFieldChecks; arrow?: boolean }) {
  return (
    <>
      <AppTextField
        value={form.values.departure}
        onChanged={(t) => form.set('departure', t)}
        label="Departure City"
        hint="e.g. Lahore"
        validator={checks.departure}
        testId={`${prefix}-departure`}
      />
      {arrow && (
        <div className="velnor-post-arrow" aria-hidden="true">
          <IonIcon icon={arrowDown} />
        </div>
      )}
      <AppTextField
        value={form.values.destination}
        onChanged={(t) => form.set('destination', t)}
        label="Destination City"
        hint="e.g. Islamabad"
        validator={checks.destination}
        testId={`${prefix}-destination`}
      />
    </>
  );
}

export function PickupField({
  form,
  prefix,
  label,
  maxLength,
}: FieldsProps & { label: string; maxLength?: number }) {
  return (
    <AppTextField
      value={form.values.pickup}
      onChanged={(t) => form.set('pickup', t)}
      label={label}
      hint="e.g. Near Daewoo Bus Stand"
      maxLength={maxLength}
      testId={`${prefix}-pickup`}
    />
  );
}

/** The Date and Time tiles; the date picker offers the days of `range` at the tap. */
export function DepartureTiles({
  form,
  prefix,
  rowClassName,
  range,
}: FieldsProps & { rowClassName: string; range: () => { first: Date; last: Date } }) {
  const pickDate = () => {
    const { first, last } = range();
    void AppDatePicker.show({
      selectedDate: form.day,
      firstDate: dayOf(first),
      lastDate: dayOf(last),
      onDateSelected: form.setDay,
    });
  };
  return (
    <div className={rowClassName}>
      <DateTimeTile
        icon={calendarOutline}
        caption="Date"
        value={dateTileText(form.day)}
        onTap={pickDate}
        testId={`${prefix}-date`}
      />
      <DateTimeTile
        icon={timeOutline}
        caption="Time"
        value={timeTileText(form.time)}
        onTap={() => void AppTimePicker.show(form.time, form.setTime)}
        testId={`${prefix}-time`}
      />
    </div>
  );
}

/** Seats and price side by side (the price left out while it is fixed), then the note. */
export function OfferFields({
  form,
  prefix,
  checks,
  texts,
  rowClassName,
  price = true,
}: FieldsProps & {
  checks: RideFieldChecks;
  texts: RideFormTexts;
  rowClassName: string;
  price?: boolean;
}) {
  return (
    <>
      <div className={rowClassName}>
        <AppTextField
          value={form.values.seats}
          onChanged={(t) => form.set('seats', t)}
          label="Seats"
          hint={SEATS_HINT}
          keyboardType="number"
          validator={checks.seats}
          testId={`${prefix}-seats`}
        />
        {price && (
          <AppTextField
            value={form.values.price}
            onChanged={(t) => form.set('price', t)}
            label={texts.priceLabel}
            hint={texts.priceHint}
            keyboardType="number"
            validator={checks.price}
            testId={`${prefix}-price`}
          />
        )}
      </div>
      <AppTextField
        value={form.values.note}
        onChanged={(t) => form.set('note', t)}
        label={texts.noteLabel}
        hint={texts.noteHint}
        keyboardType="multiline"
        minLines={texts.noteMinLines}
        maxLines={3}
        maxLength={TEXT_LIMITS.note}
        testId={`${prefix}-note`}
      />
    </>
  );
}
