/**
 * The passenger's confirmed bookings from the trip pass, shown when the live list cannot be
 * read: what the driver, car and pickup were when last seen, and the call to the driver.
 */
import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  call,
  carOutline,
  checkmarkCircle,
  locationOutline,
  navigateOutline,
} from 'ionicons/icons';
import { AppColors } from '#/core/design/AppColors';
import { formatDate, formatTime } from '#/models/tripFields';
import type { SavedBooking, SavedTrips } from '#/services/TripPassService';
import { useDial } from '#/screens/common/useTripPass';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppButton } from '#/widgets/common/AppButton';
import { TripLines } from '#/widgets/TripLines';
import { TripPassBanner } from '#/widgets/TripPassBanner';
import { STATUS_LABELS, seatsText, shortBookingId } from './bookingsLogic';

/**
 * Draws the trips in the order they were saved, below a banner given the time of saving. Each
 * card's Contact handler is bound here to that booking's phone number, with the message for a
 * number that is not available.
 */
export function SavedBookings({ saved }: { saved: SavedTrips<SavedBooking> }) {
  const dial = useDial();
  return (
    <>
      <TripPassBanner savedAt={saved.savedAt} />
      <div className="velnor-bookings-list" data-testid="saved-bookings">
        {saved.trips.map((b) => (
          <SavedBookingCard
            key={b.bookingId}
            booking={b}
            onContact={() => void dial(b.driverPhone, 'Driver phone not available')}
          />
        ))}
      </div>
    </>
  );
}

/**
 * Reads no status and labels each booking as confirmed, so only confirmed bookings may be passed
 * in. Contact is the one action offered; cancelling is left to the live list.
 */
function SavedBookingCard({
  booking,
  onContact,
}: {
  booking: SavedBooking;
  onContact: () => void;
}) {
  // Turns the stored departure into a Date once, for both formatters. An unreadable value would
  // give an invalid Date here rather than throw.
  const when = new Date(booking.rideDateTime);
  // Serves as the visible text and as the key for the status colour, so rewording the label also
  // changes what getBookingStatusColor is asked for.
  const label = STATUS_LABELS.confirmed;
  // Drops a missing part together with its separator: "Corolla" and "ABC-123" give "Corolla ·
  // ABC-123", while "Corolla" without a plate stays "Corolla". The plate can be missing because a
  // trip is still saved when its ride could not be read.
  const car = [booking.carModel, booking.licensePlate].filter(Boolean).join(' · ');
  // The header shows the shortened id, while `data-booking-id` carries the full one. The pickup
  // line is left out when no pickup is stored, an empty driver name reads "Driver", and the avatar
  // is given no photo, only the name and a fallback letter.
  return (
    <article
      className="velnor-booking-card"
      data-testid="saved-booking-card"
      data-booking-id={booking.bookingId}
    >
      <div
        className="velnor-booking-status"
        style={{ background: AppColors.getBookingStatusColor(label) }}
      >
        <span className="velnor-booking-status-label">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          {label}
        </span>
        <span className="velnor-booking-id">{shortBookingId(booking.bookingId)}</span>
      </div>
      <div className="velnor-booking-body">
        <TripLines
          className="velnor-booking-meta"
          when={`${formatDate(when)} · ${formatTime(when)}`}
          from={booking.from}
          to={booking.to}
          whenIcon={calendarOutline}
          routeIcon={navigateOutline}
        />
        {booking.pickupLocation && (
          <div className="velnor-trip-pass-line">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <span>Pickup: {booking.pickupLocation}</span>
          </div>
        )}
        <hr className="velnor-booking-divider" />
        <div className="velnor-booking-driver">
          <AppAvatar photoUrl={null} name={booking.driverName} emptyNameLetter="D" size={2.25} />
          <div className="velnor-booking-driver-text">
            <div className="velnor-booking-driver-name">{booking.driverName || 'Driver'}</div>
            <div className="velnor-booking-driver-car">
              <IonIcon icon={carOutline} aria-hidden="true" /> {car} · {seatsText(booking.seats)}
            </div>
          </div>
          <span className="velnor-booking-price">PKR {booking.price}</span>
        </div>
        <div className="velnor-booking-actions">
          <AppButton
            label="Contact"
            icon={call}
            variant="outline"
            size="compact"
            onPressed={onContact}
            testId="saved-booking-contact"
          />
        </div>
      </div>
    </article>
  );
}
