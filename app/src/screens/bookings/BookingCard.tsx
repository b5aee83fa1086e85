/**
 * One booking as the passenger's list draws it: its status, route, driver and price, the
 * driver's note once the seat is theirs, and the actions its status allows.
 */
import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  call,
  checkmarkCircle,
  checkmarkDone,
  close,
  closeCircle,
  hourglassOutline,
  navigateOutline,
  removeCircle,
  time,
  warning,
} from 'ionicons/icons';
import { useEffect } from 'react';
import { now } from '#/core/clock';
import { AppColors } from '#/core/design/AppColors';
import { debugLog } from '#/platform/log';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { formatTime } from '#/models/tripFields';
import type { BookingStatus } from '#/models/status';
import { useServices } from '#/screens/common/ServicesContext';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppButton } from '#/widgets/common/AppButton';
import { TripLines } from '#/widgets/TripLines';
import { useRead } from '../common/useRead';
import {
  EXPIRED_TEXT,
  STATUS_LABELS,
  cardActions,
  seatsText,
  shortBookingId,
} from './bookingsLogic';
import { TripShareActions, tripLinkPossible } from './TripShareActions';

/**
 * The `Record` type asks for an icon for each status, so adding a status to `BookingStatus` does
 * not type-check until it has one here.
 */
const STATUS_ICONS: Record<BookingStatus, string> = {
  pending: time,
  confirmed: checkmarkCircle,
  completed: checkmarkDone,
  cancelled: closeCircle,
  declined: removeCircle,
  expired: hourglassOutline,
};

/**
 * The callbacks are called without the booking, so the list must bind each card's own booking to
 * them.
 */
export interface BookingCardProps {
  booking: BookingModel;
  onCancel: () => void;
  onContact: () => void;
}

/**
 * The card with what it reads beside the booking: the driver's photo and the ride's note.
 * Read keys name the record read, the same way in every screen so that screens shown
 * together share one read: `users/<uid>` is a member's record as `profiles.getUser` answers it,
 * `rides/<rideId>` a ride as `rides.getRide` does.
 */
export function BookingCardLoader(props: BookingCardProps) {
  const { profiles, rides, photoUrl } = useServices();
  const { driverId, rideId } = props.booking;
  // A member record that is loading or could not be read only costs the photo: the driver's name
  // and car come from the booking itself.
  const driver = useRead(`users/${driverId}`, () => profiles.getUser(driverId));
  const ride = useRead(`rides/${rideId}`, () => rides.getRide(rideId));
  // Reduced to the error or null so that the effect below depends on the error alone. It then logs
  // once for each new error and not on every render.
  const rideError = ride.status === 'error' ? ride.error : null;
  useEffect(() => {
    // Without the ride the card only lacks its note.
    if (rideError) debugLog(`[BookingsScreen] Ride ${rideId} not read: ${String(rideError)}`);
  }, [rideError, rideId]);
  // Loading and failure both pass null, so the card is drawn at once from the booking, and the
  // photo and the ride's details are added when their reads end.
  return (
    <BookingCard
      {...props}
      photoUrl={driver.status === 'ready' ? photoUrl(driver.data?.photoUrl) : null}
      ride={ride.status === 'ready' ? ride.data : null}
    />
  );
}

/**
 * Shared by the full card and the one without ride details. The colour is looked up by the label's
 * text and not by the status, so rewording an entry of `STATUS_LABELS` also changes what
 * `getBookingStatusColor` receives.
 */
function StatusHeader({ booking }: { booking: BookingModel }) {
  const label = STATUS_LABELS[booking.status];
  return (
    <div
      className="velnor-booking-status"
      style={{ background: AppColors.getBookingStatusColor(label) }}
      data-testid="booking-status"
      data-status={booking.status}
    >
      <span className="velnor-booking-status-label">
        <IonIcon icon={STATUS_ICONS[booking.status]} aria-hidden="true" />
        {label}
      </span>
      <span className="velnor-booking-id">{shortBookingId(booking.id)}</span>
    </div>
  );
}

/**
 * Draws from its props and the clock and reads no records itself. `ride` is null while it loads,
 * after a failed read or when there is none, so everything taken from it must be optional.
 */
function BookingCard({
  booking,
  photoUrl,
  ride,
  onCancel,
  onContact,
}: BookingCardProps & { photoUrl: string | null; ride: RideModel | null }) {
  // Both ends of the route must be empty for this form; a booking with just one of them is drawn
  // as usual. It returns before the actions are worked out, so such a card offers neither Contact
  // nor Cancel, and it shows the full booking id beside the short one in the header.
  if (booking.from === '' && booking.to === '') {
    return (
      <article className="velnor-booking-card is-unobtainable" data-testid="booking-card">
        <StatusHeader booking={booking} />
        <div className="velnor-booking-unobtainable">
          <IonIcon icon={warning} aria-hidden="true" />
          <h3>Ride Details Unobtainable</h3>
          <p className="velnor-booking-full-id">Booking ID: {booking.id}</p>
          <p>This booking belongs to a ride that has been deleted or is no longer available.</p>
        </div>
      </article>
    );
  }
  // Worked out from the status, the ride's time and the clock at the moment of drawing. The
  // passing of time alone does not change the buttons; they follow at the next render.
  const actions = cardActions(booking.status, booking.rideDateTime, now());
  // The note is held back until the seat is confirmed, and stays after completion. A pending
  // booking gets an empty text here even if the ride has a note, and the note's box is then left
  // out.
  const note =
    (booking.status === 'confirmed' || booking.status === 'completed') && ride?.note
      ? ride.note
      : '';
  // The line on the driver's confirmation needs both a `confirmed` booking and a time on the ride,
  // so it goes once the booking is completed, while the note stays. The row of buttons is left out
  // when there are no actions. The trip link has its own condition, `tripLinkPossible`, and can
  // appear without that row; whether it can be shared follows the `contact` action, so a change to
  // that rule in `cardActions` also changes sharing.
  return (
    <article
      className="velnor-booking-card"
      data-testid="booking-card"
      data-booking-id={booking.id}
    >
      <StatusHeader booking={booking} />
      <div className="velnor-booking-body">
        <TripLines
          className="velnor-booking-meta"
          when={`${booking.formattedDate} · ${booking.formattedTime}`}
          from={booking.from}
          to={booking.to}
          whenIcon={calendarOutline}
          routeIcon={navigateOutline}
        />
        <hr className="velnor-booking-divider" />
        <div className="velnor-booking-driver">
          <AppAvatar
            photoUrl={photoUrl}
            name={booking.driverName}
            emptyNameLetter="D"
            size={2.25}
          />
          <div className="velnor-booking-driver-text">
            <div className="velnor-booking-driver-name" dir="auto">
              {booking.driverName || 'Driver'}
            </div>
            <div className="velnor-booking-driver-car">
              {booking.carModel} · {seatsText(booking.seats)}
            </div>
          </div>
          <span className="velnor-booking-price">PKR {booking.price}</span>
        </div>
        {booking.status === 'confirmed' && ride?.driverConfirmedAt ? (
          <p className="velnor-booking-trip-confirmed" data-testid="booking-trip-confirmed">
            Driver confirmed the trip at {formatTime(ride.driverConfirmedAt)}
          </p>
        ) : null}
        {booking.status === 'expired' && (
          <p className="velnor-booking-expired" data-testid="booking-expired">
            {EXPIRED_TEXT}
          </p>
        )}
        {note && (
          <div className="velnor-booking-note" data-testid="booking-note">
            <div className="velnor-booking-note-title">Driver Note</div>
            <div>{note}</div>
          </div>
        )}
        {actions.length > 0 && (
          <div className="velnor-booking-actions">
            {actions.includes('contact') && (
              <AppButton
                label="Contact"
                icon={call}
                variant="outline"
                size="compact"
                onPressed={onContact}
                testId="booking-contact"
              />
            )}
            {actions.includes('cancel') && (
              <AppButton
                label="Cancel"
                icon={close}
                variant="destructive"
                size="compact"
                onPressed={onCancel}
                testId="booking-cancel"
              />
            )}
          </div>
        )}
        {tripLinkPossible(booking, now()) && (
          // Shared while the driver can be called: from the confirmation through the trip.
          <TripShareActions booking={booking} ride={ride} canShare={actions.includes('contact')} />
        )}
      </div>
    </article>
  );
}
