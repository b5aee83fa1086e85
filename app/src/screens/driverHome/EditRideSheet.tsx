/**
 * The edit sheet of a posted ride: route, pickup point, departure, seats, price and note, with
 * the posting rules. It works on the ride as the card showed it when opened. Once a passenger
 * is confirmed, the route, departure and price are shown but fixed: the passengers agreed to
 * them.
 */
import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmark, lockClosedOutline, timeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppSnack, errorText } from '#/core/AppSnack';
import type { RideModel } from '#/models/RideModel';
import { useServices } from '#/startup/ServicesContext';
import { AppConfirmDialog } from '#/widgets/AppConfirmDialog';
import { AppDatePicker, dayOf, type CalendarDay } from '#/widgets/AppDatePicker';
import { AppSheet } from '#/widgets/AppSheet';
import { AppTimePicker, type TimeOfDay } from '#/widgets/AppTimePicker';
import { AppButton } from '#/widgets/common/AppButton';
import { AppForm, useAppForm } from '#/widgets/common/AppForm';
import { AppTextField } from '#/widgets/common/AppTextField';
import { dateTileText, departureTime, timeTileText } from '../postRide/postRideForm';
import { useMounted } from '../common/useMounted';
import { editChanges, editCheck, editFieldChecks, routeLocked } from './rideActionRules';
import './RideActions.css';
import { DateTimeTile } from '#/widgets/DateTimeTile';

export interface EditRideSheetProps {
  ride: RideModel;
  onClosed: () => void;
}

export function EditRideSheet({ ride, onClosed }: EditRideSheetProps) {
  const { rides } = useServices();
  const mounted = useMounted();
  const form = useAppForm();
  const locked = routeLocked(ride);
  const checks = editFieldChecks(ride.seatsFilled);
  const [isOpen, setOpen] = useState(true);
  const [departure, setDeparture] = useState(ride.from);
  const [destination, setDestination] = useState(ride.to);
  const [pickup, setPickup] = useState(ride.pickupLocation);
  const [price, setPrice] = useState(String(ride.price));
  const [seats, setSeats] = useState(String(ride.seatsTotal));
  const [note, setNote] = useState(ride.note ?? '');
  const [selectedDate, setSelectedDate] = useState<CalendarDay>(dayOf(ride.rideDateTime));
  const [selectedTime, setSelectedTime] = useState<TimeOfDay>({
    hour: ride.rideDateTime.getHours(),
    minute: ride.rideDateTime.getMinutes(),
  });
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const bodyRef = useRef<HTMLDivElement | null>(null);

  const selectDate = () => {
    const now = new Date();
    const chosen = new Date(selectedDate.year, selectedDate.month - 1, selectedDate.day);
    const first = now < chosen ? now : new Date(chosen.getTime() - 24 * 3_600_000);
    const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30);
    void AppDatePicker.show({
      selectedDate,
      firstDate: dayOf(first),
      lastDate: dayOf(last),
      onDateSelected: (day) => setSelectedDate(day),
    });
  };

  const save = async () => {
    if (savingNow.current) return;
    if (!form.validate()) {
      requestAnimationFrame(() =>
        bodyRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(),
      );
      return;
    }
    const input = {
      departure,
      destination,
      pickup,
      price,
      seats,
      note,
      departureTime: departureTime(selectedDate, selectedTime),
    };
    const warning = editCheck(input, ride, new Date(), locked);
    if (warning) {
      AppSnack.warn(warning);
      return;
    }
    savingNow.current = true;
    const outcome = await AppConfirmDialog.show({
      title: 'Save Ride Changes?',
      message: 'Passengers may be affected by these updates.',
      confirmLabel: 'Save Changes',
      testId: 'save-ride-dialog',
    });
    if (outcome.kind !== 'confirmed') {
      savingNow.current = false;
      return;
    }
    setSaving(true);
    try {
      await rides.updateRideDetails(ride.id, editChanges(input, ride, locked));
      // The outcome is shown even when the dashboard has gone meanwhile.
      AppSnack.success('Ride details updated successfully!');
      if (mounted.current) setOpen(false);
    } catch (e) {
      AppSnack.error(`Failed to update ride: ${errorText(e)}`);
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <AppSheet
      isOpen={isOpen}
      title="Edit Ride Details"
      onClosed={onClosed}
      dismissible={!saving}
      testId="edit-ride-sheet"
    >
      <div className="velnor-edit-ride" ref={bodyRef}>
        <AppForm form={form}>
          {locked ? (
            <div className="velnor-edit-locked" data-testid="edit-route-locked">
              <div className="velnor-edit-locked-route">
                {ride.from} → {ride.to}
              </div>
              <div>
                {ride.formattedDate} · {ride.formattedTime}
              </div>
              <div data-testid="edit-price-locked">PKR {ride.price} per seat</div>
              <p className="velnor-edit-locked-note">
                <IonIcon icon={lockClosedOutline} aria-hidden="true" />
                The route, departure and price can no longer change: a passenger has confirmed this
                trip at this price.
              </p>
            </div>
          ) : (
            <>
              <AppTextField
                value={departure}
                onChanged={setDeparture}
                label="Departure City"
                hint="e.g. Lahore"
                validator={checks.departure}
                testId="edit-departure"
              />
              <AppTextField
                value={destination}
                onChanged={setDestination}
                label="Destination City"
                hint="e.g. Islamabad"
                validator={checks.destination}
                testId="edit-destination"
              />
            </>
          )}
          <AppTextField
            value={pickup}
            onChanged={setPickup}
            label="Pickup Point"
            hint="e.g. Near Daewoo Bus Stand"
            maxLength={200}
            testId="edit-pickup"
          />
          {locked ? null : (
            <div className="velnor-edit-row">
              <DateTimeTile
                icon={calendarOutline}
                caption="Date"
                value={dateTileText(selectedDate)}
                onTap={selectDate}
                testId="edit-date"
              />
              <DateTimeTile
                icon={timeOutline}
                caption="Time"
                value={timeTileText(selectedTime)}
                onTap={() => void AppTimePicker.show(selectedTime, (t) => setSelectedTime(t))}
                testId="edit-time"
              />
            </div>
          )}
          <div className="velnor-edit-row">
            <AppTextField
              value={seats}
              onChanged={setSeats}
              label="Seats"
              hint="1-7"
              keyboardType="number"
              validator={checks.seats}
              testId="edit-seats"
            />
            {locked ? null : (
              <AppTextField
                value={price}
                onChanged={setPrice}
                label="Price per seat"
                hint="Min 100"
                keyboardType="number"
                validator={checks.price}
                testId="edit-price"
              />
            )}
          </div>
          <AppTextField
            value={note}
            onChanged={setNote}
            label="Driver Note (Optional)"
            hint="e.g. Please be on time."
            keyboardType="multiline"
            maxLines={3}
            maxLength={200}
            testId="edit-note"
          />
        </AppForm>
        <AppButton
          label="Save Changes"
          icon={checkmark}
          fullWidth
          isLoading={saving}
          onPressed={saving ? null : () => void save()}
          testId="edit-save"
        />
      </div>
    </AppSheet>
  );
}
