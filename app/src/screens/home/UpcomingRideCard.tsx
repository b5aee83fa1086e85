/** The passenger's next confirmed trip, with the driver's note once the ride has been read. */
import { IonIcon } from '@ionic/react';
import { carSportOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { debugLog } from '#/platform/log';
import type { BookingModel } from '#/models/BookingModel';
import { useServices } from '#/screens/common/ServicesContext';

export function UpcomingRideCard({ booking }: { booking: BookingModel }) {
  const { rides } = useServices();
  const [note, setNote] = useState<{ rideId: string; text: string } | null>(null);
  useEffect(() => {
    let current = true;
    rides.getRide(booking.rideId).then(
      (ride) => {
        if (current) setNote({ rideId: booking.rideId, text: ride?.note?.trim() ?? '' });
      },
      (e: unknown) => debugLog(`[HomeScreen] Upcoming ride not read: ${String(e)}`),
    );
    return () => {
      current = false;
    };
  }, [rides, booking.rideId]);
  const noteText = note?.rideId === booking.rideId ? note.text : '';
  return (
    <section className="velnor-upcoming" data-testid="upcoming-ride" aria-label="Upcoming Ride">
      <div className="velnor-upcoming-row">
        <span className="velnor-upcoming-icon" aria-hidden="true">
          <IonIcon icon={carSportOutline} />
        </span>
        <div className="velnor-upcoming-text">
          <div className="velnor-upcoming-title">Upcoming Ride</div>
          <div className="velnor-upcoming-route velnor-ellipsis">
            {booking.from} → {booking.to}
          </div>
          <div className="velnor-upcoming-driver velnor-ellipsis">
            Driver: <span dir="auto">{booking.driverName}</span>
          </div>
        </div>
        <span className="velnor-upcoming-pill">Confirmed</span>
      </div>
      {noteText !== '' && (
        <div className="velnor-upcoming-note">
          <div className="velnor-upcoming-note-title">Driver Note</div>
          <div>{noteText}</div>
        </div>
      )}
    </section>
  );
}
