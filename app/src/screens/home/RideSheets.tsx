/** The ride details sheet and the booking sheet of the passenger home. */
import { IonIcon } from '@ionic/react';
import {
  add,
  bookmarkOutline,
  calendarOutline,
  carOutline,
  flagOutline,
  locationOutline,
  navigateCircleOutline,
  pinOutline,
  remove,
  star,
  starOutline,
  timeOutline,
} from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { debugLog } from '#/platform/log';
import { reliabilityText } from '#/models/reliabilityText';
import type { RideModel } from '#/models/RideModel';
import { AppSheet } from '#/widgets/AppSheet';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppButton } from '#/widgets/common/AppButton';
import { WomenOnlyBadge } from '#/widgets/RideCard';
import { DriverVerifiedBadge, UserVerifiedBadge } from '#/widgets/common/VerificationBadges';
import { ShareRideButton } from '../common/ShareRideButton';
import type { DriverLookup } from './driverLookup';
import { driverDisplayName, filledStars, seatMaximum } from './homeLogic';

function DetailRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="velnor-detail-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="velnor-detail-label">{label}: </span>
      <span className="velnor-detail-value velnor-ellipsis">{value}</span>
    </div>
  );
}

function InfoTile({
  label,
  value,
  subtitle,
  dark = false,
}: {
  label: string;
  value: string;
  subtitle?: string;
  dark?: boolean;
}) {
  return (
    <div className={`velnor-info-tile${dark ? ' is-dark' : ''}`}>
      <div className="velnor-info-label">{label}</div>
      <div className="velnor-info-value">{value}</div>
      {subtitle && <div className="velnor-info-subtitle">{subtitle}</div>}
    </div>
  );
}

function StatusBanner({ tone, children }: { tone: 'grey' | 'red'; children: ReactNode }) {
  return <div className={`velnor-status-banner is-${tone}`}>{children}</div>;
}

export interface RideDetailsSheetProps {
  ride: RideModel;
  lookup: DriverLookup;
  /** The driver's photo as the services accepted it, or null. */
  photoUrl: string | null;
  isOwnRide: boolean;
  /**
   * For a women-only ride, whether the member's own record says woman; null while it is read.
   * Other rides ignore it.
   */
  isWoman: boolean | null;
  /** Closed by "Book This Ride" (true) or otherwise (false). */
  onClosed: (book: boolean) => void;
}

export function RideDetailsSheet({
  ride,
  lookup,
  photoUrl,
  isOwnRide,
  isWoman,
  onClosed,
}: RideDetailsSheetProps) {
  const [open, setOpen] = useState(true);
  const book = useRef(false);
  const info = lookup.state === 'done' ? lookup.info : null;
  const name = driverDisplayName(ride.driverName, info?.name ?? null);
  const seatsAvailable = ride.seatsAvailable;
  const rated = info !== null && info.ratingCount >= 1;
  const stars = rated ? filledStars(info.rating) : 0;
  return (
    <AppSheet
      isOpen={open}
      title="Ride Details"
      testId="ride-details-sheet"
      onClosed={() => onClosed(book.current)}
    >
      <div className="velnor-details-driver">
        <AppAvatar
          photoUrl={photoUrl}
          name={name}
          emptyNameLetter="D"
          size={3.5}
          onLoadError={() => debugLog(`[HomeScreen] Avatar load error for ${ride.driverId}`)}
        />
        <div className="velnor-details-driver-text">
          <div className="velnor-details-driver-name">
            <span className="velnor-ellipsis" dir="auto">
              {name}
            </span>
            {lookup.state === 'loading' ? (
              <span className="velnor-chip is-grey">Checking...</span>
            ) : info?.isVerified ? (
              <DriverVerifiedBadge iconOnly />
            ) : (
              <UserVerifiedBadge iconOnly />
            )}
          </div>
          {rated ? (
            <div className="velnor-details-stars" aria-label={`Rating ${info.rating.toFixed(1)}`}>
              {[1, 2, 3, 4, 5].map((i) => (
                <IonIcon
                  key={i}
                  icon={i <= stars ? star : starOutline}
                  className={i <= stars ? 'is-on' : ''}
                  aria-hidden="true"
                />
              ))}
              <span>
                {info.rating.toFixed(1)} ({info.ratingCount})
              </span>
            </div>
          ) : (
            <span className="velnor-chip is-amber">New Driver</span>
          )}
          {info && (
            <div className="velnor-details-reliability" data-testid="driver-reliability">
              {reliabilityText(info.reliability)}
            </div>
          )}
        </div>
      </div>
      <div className="velnor-details-trip">
        <DetailRow icon={navigateCircleOutline} label="From" value={ride.from} />
        <DetailRow icon={flagOutline} label="To" value={ride.to} />
        {ride.pickupLocation !== '' && (
          <DetailRow icon={pinOutline} label="Pickup" value={ride.pickupLocation} />
        )}
        <hr />
        <DetailRow icon={calendarOutline} label="Date" value={ride.formattedDate} />
        <DetailRow icon={timeOutline} label="Time" value={ride.formattedTime} />
        {ride.womenOnly && <WomenOnlyBadge />}
      </div>
      <div className="velnor-details-tiles">
        <InfoTile
          label="Vehicle"
          value={ride.carModel}
          {...(ride.licensePlate ? { subtitle: ride.licensePlate } : {})}
        />
        <InfoTile label="Seats" value={`${seatsAvailable}/${ride.seatsTotal}`} />
        <InfoTile label="Price" value={`PKR ${ride.price}`} dark />
      </div>
      <div className="velnor-details-share">
        <ShareRideButton ride={ride} fullWidth />
      </div>
      {isOwnRide ? (
        <StatusBanner tone="grey">This is your ride</StatusBanner>
      ) : seatsAvailable < 1 ? (
        <StatusBanner tone="red">No seats available</StatusBanner>
      ) : ride.womenOnly && isWoman === false ? (
        <StatusBanner tone="grey">This ride is for women only</StatusBanner>
      ) : ride.womenOnly && isWoman === null ? (
        <AppButton label="Book This Ride" icon={bookmarkOutline} fullWidth isLoading />
      ) : (
        <AppButton
          label="Book This Ride"
          icon={bookmarkOutline}
          fullWidth
          testId="book-this-ride"
          onPressed={() => {
            book.current = true;
            setOpen(false);
          }}
        />
      )}
    </AppSheet>
  );
}

function BookingDetailRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="velnor-booking-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <div>
        <div className="velnor-booking-row-label">{label}</div>
        <div className="velnor-booking-row-value">{value}</div>
      </div>
    </div>
  );
}

export interface BookingSheetProps {
  /** The ride as the list holds it now. */
  ride: RideModel;
  isOpen: boolean;
  /** Whether a request is on its way (the button is busy). */
  sending: boolean;
  onRequest: (seats: number) => void;
  onClosed: () => void;
}

export function BookingSheet({ ride, isOpen, sending, onRequest, onClosed }: BookingSheetProps) {
  const [seats, setSeats] = useState(1);
  const maximum = seatMaximum(ride.seatsAvailable);
  // The ride may have lost seats while the sheet was open.
  const count = Math.min(seats, maximum);
  return (
    <AppSheet isOpen={isOpen} title="Confirm Booking" testId="booking-sheet" onClosed={onClosed}>
      <div className="velnor-booking-summary">
        <BookingDetailRow icon={navigateCircleOutline} label="From" value={ride.from} />
        <div className="velnor-booking-connector" aria-hidden="true" />
        <BookingDetailRow icon={locationOutline} label="To" value={ride.to} />
        <hr />
        <BookingDetailRow icon={calendarOutline} label="Date" value={ride.formattedDate} />
        <BookingDetailRow icon={timeOutline} label="Time" value={ride.formattedTime} />
        <BookingDetailRow icon={carOutline} label="Car" value={ride.carModel} />
      </div>
      <div className="velnor-booking-line">
        <span>Number of Seats</span>
        <div className="velnor-stepper">
          <button
            type="button"
            aria-label="Fewer seats"
            disabled={count < 2}
            onClick={() => setSeats(count - 1)}
            data-testid="seats-minus"
          >
            <IonIcon icon={remove} aria-hidden="true" />
          </button>
          <span data-testid="seat-count" aria-live="polite">
            {count}
          </span>
          <button
            type="button"
            aria-label="More seats"
            disabled={count >= maximum}
            onClick={() => setSeats(count + 1)}
            data-testid="seats-plus"
          >
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="velnor-booking-line">
        <span>Total Price</span>
        <strong data-testid="booking-total">PKR {ride.price * count}</strong>
      </div>
      <AppButton
        label="Request to Book"
        fullWidth
        isLoading={sending}
        testId="request-to-book"
        onPressed={sending ? null : () => onRequest(count)}
      />
    </AppSheet>
  );
}
