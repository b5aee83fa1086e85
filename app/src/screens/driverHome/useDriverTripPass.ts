/**
 * The driver's side of the trip pass: their current rides with the confirmed passengers, kept
 * on the phone from every live result, and read back while the rides cannot be.
 */
import { useEffect } from 'react';
import { now } from '#/core/clock';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { driverRides } from '#/services/TripPassService';
import { useServices } from '#/screens/common/ServicesContext';
import { useLive } from '../common/useLive';
import { useSavedTrips } from '../common/useTripPass';
import type { DriverFeed } from './useDriverFeed';

export function useDriverTripPass(userId: string, activeRides: DriverFeed<RideModel[]>) {
  const { bookings, tripPass } = useServices();
  // The confirmed passengers come with the driver's bookings, the same query as the requests.
  const all = useLive<BookingModel[]>(
    (next, error) => bookings.getDriverAllBookings(userId, next, error),
    [bookings, userId],
  );
  const rides = activeRides.status === 'ready' ? activeRides.data : null;
  const booked = all.status === 'ready' ? all.data : null;
  useEffect(() => {
    if (!rides || !booked) return;
    void tripPass.saveDriver(userId, driverRides(userId, rides, booked, now()));
  }, [userId, rides, booked, tripPass]);
  return useSavedTrips(
    () => tripPass.readDriver(userId),
    activeRides.view === 'offline' || activeRides.view === 'error',
  );
}
