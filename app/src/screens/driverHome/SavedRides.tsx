/**
 * The driver's current rides from the trip pass, shown while the live list cannot be read:
 * time, route, pickup, car and plate, and each confirmed passenger with a call button.
 */
import { IonIcon } from '@ionic/react';
import {
  call,
  carOutline,
  locationOutline,
  person,
  swapHorizontal,
  timeOutline,
} from 'ionicons/icons';
import { formatDate, formatTime } from '#/models/tripFields';
import { RideStatusLabel } from '#/models/status';
import type { SavedRide, SavedTrips } from '#/services/TripPassService';
import { useDial } from '#/screens/common/useTripPass';
import { AppButton } from '#/widgets/common/AppButton';
import { TripPassBanner } from '#/widgets/TripPassBanner';
import { TripLines } from '#/widgets/TripLines';
import { rideStatusColor, seatFigures } from './dashboardFigures';

/**
 * Everything shown comes from the saved copy passed in, in the order it was stored, and nothing is
 * fetched here. An empty copy still shows the banner above an empty list. The rideId serves as the
 * React key, so it must be unique within the saved trips. Dialling is started without waiting for
 * it; the card passes up only the phone, and the fallback text is added here so that it is the
 * same for every passenger.
 */
export function SavedRides({ saved }: { saved: SavedTrips<SavedRide> }) {
  const dial = useDial();
  return (
    <>
      <TripPassBanner savedAt={saved.savedAt} />
      <div className="velnor-dashboard-list is-rides" data-testid="saved-rides">
        {saved.trips.map((ride) => (
          <SavedRideCard
            key={ride.rideId}
            ride={ride}
            onCall={(phone) => void dial(phone, 'Passenger phone not available')}
          />
        ))}
      </div>
    </>
  );
}

/**
 * Draws one saved ride using the dashboard's own helpers for the band colour and the seat line, so
 * 4 seats with 2 filled read "2 of 4 seats filled". The pickup line is left out when there is
 * none. The call button stays even for a passenger without a phone: the stored value goes to
 * onCall as it is, and handling a missing number is left to the dialling side.
 */
function SavedRideCard({ ride, onCall }: { ride: SavedRide; onCall: (phone: string) => void }) {
  // The saved departure is turned into a Date once, so the date and the time on the card come from
  // the same instant.
  const when = new Date(ride.rideDateTime);
  // Empty parts are dropped before joining, so no stray separator is left: "Suzuki Alto" without a
  // plate reads just "Suzuki Alto". With both missing the text is empty, and the car line still
  // shows its icon.
  const car = [ride.carModel, ride.licensePlate].filter(Boolean).join(' · ');
  return (
    <article
      className="velnor-posted-ride"
      data-testid="saved-ride-card"
      data-ride-id={ride.rideId}
    >
      <div className="velnor-posted-ride-band" style={{ background: rideStatusColor(ride.status) }}>
        <h3 className="velnor-posted-ride-status">{RideStatusLabel.label(ride.status)}</h3>
        <span className="velnor-posted-ride-car">{seatFigures(ride).line}</span>
      </div>
      <div className="velnor-posted-ride-body">
        <TripLines
          className="velnor-posted-ride-meta"
          when={`${formatDate(when)} · ${formatTime(when)}`}
          from={ride.from}
          to={ride.to}
          whenIcon={timeOutline}
          routeIcon={swapHorizontal}
        />
        {ride.pickupLocation && (
          <div className="velnor-trip-pass-line">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <span>Pickup: {ride.pickupLocation}</span>
          </div>
        )}
        <div className="velnor-trip-pass-line">
          <IonIcon icon={carOutline} aria-hidden="true" />
          <span>{car}</span>
        </div>
        <div className="velnor-posted-ride-divider" />
        {ride.passengers.length === 0 ? (
          <div className="velnor-trip-pass-line">No confirmed passengers yet</div>
        ) : (
          ride.passengers.map((p) => (
            <div
              key={p.bookingId}
              className="velnor-trip-pass-passenger"
              data-testid="saved-passenger"
            >
              <IonIcon icon={person} aria-hidden="true" />
              <div className="velnor-trip-pass-passenger-text">
                <div className="velnor-passenger-name">{p.passengerName || 'Passenger'}</div>
                <div className="velnor-trip-pass-line">
                  {p.seats} seat{p.seats === 1 ? '' : 's'}
                  {p.passengerPhone ? ` · ${p.passengerPhone}` : ''}
                </div>
              </div>
              <AppButton
                label="Call"
                icon={call}
                variant="outline"
                size="compact"
                onPressed={() => onCall(p.passengerPhone)}
                testId="saved-passenger-call"
              />
            </div>
          ))
        )}
      </div>
    </article>
  );
}
