/**
 * The edit sheet of a posted ride: route, pickup point, departure, seats, price and note, with
 * the posting rules. It works on the ride as the card showed it when opened. Once a passenger
 * is confirmed, the route, departure and price are shown but fixed: the passengers agreed to
 * them.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, lockClosedOutline } from 'ionicons/icons';
import { useRef } from 'react';
import type { RideModel } from '#/models/RideModel';
import { AppSheet } from '#/widgets/AppSheet';
import { AppButton } from '#/widgets/common/AppButton';
import { AppForm } from '#/widgets/common/AppForm';
import { DepartureTiles, OfferFields, PickupField, RouteFields } from '../rideForm/RideFormFields';
import { TEXT_LIMITS } from '@velnor/protocol';
import { EDIT_RIDE_TEXTS } from '../rideForm/rideFormChecks';
import { editableDays, editFieldChecks } from './rideActionRules';
import { useEditRide } from './useEditRide';
import './RideActions.css';

export interface EditRideSheetProps {
  ride: RideModel;
  onClosed: () => void;
}

export function EditRideSheet({ ride, onClosed }: EditRideSheetProps) {
  const { form, fields, locked, isOpen, saving, save } = useEditRide(ride);
  const checks = editFieldChecks(ride.seatsFilled);
  const bodyRef = useRef<HTMLDivElement | null>(null);

  const onSave = async () => {
    if (await save()) return;
    requestAnimationFrame(() =>
      bodyRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(),
    );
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
            <LockedTerms ride={ride} />
          ) : (
            <RouteFields form={fields} prefix="edit" checks={checks} />
          )}
          <PickupField
            form={fields}
            prefix="edit"
            label="Pickup Point"
            maxLength={TEXT_LIMITS.pickupLocation}
          />
          {locked ? null : (
            <DepartureTiles
              form={fields}
              prefix="edit"
              rowClassName="velnor-edit-row"
              range={() => editableDays(new Date(), fields.day)}
            />
          )}
          <OfferFields
            form={fields}
            prefix="edit"
            checks={checks}
            texts={EDIT_RIDE_TEXTS}
            rowClassName="velnor-edit-row"
            price={!locked}
          />
        </AppForm>
        <AppButton
          label="Save Changes"
          icon={checkmark}
          fullWidth
          isLoading={saving}
          onPressed={saving ? null : () => void onSave()}
          testId="edit-save"
        />
      </div>
    </AppSheet>
  );
}

/** The route, departure and price a confirmed passenger agreed to, shown fixed. */
function LockedTerms({ ride }: { ride: RideModel }) {
  return (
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
        The route, departure and price can no longer change: a passenger has confirmed this trip at
        this price.
      </p>
    </div>
  );
}
