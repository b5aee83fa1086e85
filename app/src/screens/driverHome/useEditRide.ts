/**
 * What the edit sheet of a posted ride does: its form filled from the ride as the card showed
 * it, and "Save Changes" (the checks, the confirmation, then the write).
 */
import { useRef, useState } from 'react';
import { AppSnack, errorDetail } from '#/core/AppSnack';
import type { RideModel } from '#/models/RideModel';
import { useServices } from '#/screens/common/ServicesContext';
import { AppConfirmDialog } from '#/widgets/AppConfirmDialog';
import { useAppForm, type AppFormHandle } from '#/widgets/common/AppForm';
import { useMounted } from '../common/useMounted';
import { departureTime } from '../postRide/postRideForm';
import { useRideForm, type RideForm } from '../rideForm/useRideForm';
import { editChanges, editCheck, routeLocked } from './rideActionRules';

export interface EditRide {
  form: AppFormHandle;
  fields: RideForm;
  locked: boolean;
  isOpen: boolean;
  saving: boolean;
  /** Checks, asks, then saves; false when a field check failed (to focus it). */
  save: () => Promise<boolean>;
}

export function useEditRide(ride: RideModel): EditRide {
  const { rides } = useServices();
  const mounted = useMounted();
  const form = useAppForm();
  const locked = routeLocked(ride);
  const fields = useRideForm(
    {
      departure: ride.from,
      destination: ride.to,
      pickup: ride.pickupLocation,
      price: String(ride.price),
      seats: String(ride.seatsTotal),
      note: ride.note ?? '',
    },
    () => ride.rideDateTime,
  );
  const [isOpen, setOpen] = useState(true);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  const save = async () => {
    if (savingNow.current) return true;
    if (!form.validate()) return false;
    const input = { ...fields.values, departureTime: departureTime(fields.day, fields.time) };
    const warning = editCheck(input, ride, new Date(), locked);
    if (warning) {
      AppSnack.warn(warning);
      return true;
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
      return true;
    }
    setSaving(true);
    try {
      await rides.updateRideDetails(ride.id, editChanges(input, ride, locked));
      // The outcome is shown even when the dashboard has gone meanwhile.
      AppSnack.success('Ride details updated successfully!');
      if (mounted.current) setOpen(false);
    } catch (e) {
      AppSnack.error(`Failed to update ride: ${errorDetail(e)}`);
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
    return true;
  };

  return { form, fields, locked, isOpen, saving, save };
}
