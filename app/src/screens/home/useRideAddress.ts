/**
 * The ride an address names (/rides/<rideId>): read once, then its details are opened on
 * Home. A ride that is gone, or cannot be read, is told and the address goes back to Home.
 */
import { useEffect } from 'react';
import { AppSnack } from '#/core/AppSnack';
import type { RideModel } from '#/models/RideModel';
import { useServices } from '#/screens/common/ServicesContext';
import { useRead } from '../common/useRead';

export const RIDE_GONE_TEXT = 'This ride is no longer available';
export const RIDE_UNREAD_TEXT = 'Could not load the ride. Please try again.';

/**
 * Opens `rideId`'s details with `open` unless `shownRideId` (the details on screen) is that
 * ride already; `leave` takes the address back once the ride cannot be shown.
 */
export function useRideAddress(
  rideId: string | null,
  shownRideId: string | null,
  open: (ride: RideModel) => void,
  leave: () => void,
) {
  const { rides } = useServices();
  const wanted = rideId !== null && rideId !== shownRideId ? rideId : null;
  const read = useRead(wanted === null ? null : `rides/${wanted}`, () =>
    rides.getRide(wanted ?? ''),
  );
  useEffect(() => {
    if (wanted === null || read.status === 'loading') return;
    // Still the answer for the ride named before.
    if (read.status === 'ready' && read.data && read.data.id !== wanted) return;
    if (read.status === 'ready' && read.data) open(read.data);
    else {
      AppSnack.error(read.status === 'error' ? RIDE_UNREAD_TEXT : RIDE_GONE_TEXT);
      leave();
    }
    // Once per read: `open` and `leave` are new callbacks at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted, read.status, read.data]);
}
