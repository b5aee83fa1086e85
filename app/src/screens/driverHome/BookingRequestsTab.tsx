/**
 * The "Requests" tab of the dashboard: the pending seat requests on all of the driver's rides,
 * loading until the first list arrives, with the error and offline states, and the driver's
 * accept and decline. Each answer is sent once: a booking's entry in the pending answers is
 * taken before any re-render, so a second tap finds it.
 */
import { fileTrayOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import type { BookingModel } from '#/models/BookingModel';
import { BookingError } from '#/services/BookingService';
import { useServices } from '#/screens/common/ServicesContext';
import { useMounted } from '../common/useMounted';
import { feedStates } from './FeedStates';
import { RequestCard, type PendingAction } from './RequestCard';
import type { DriverFeed } from './useDriverFeed';

export interface BookingRequestsTabProps {
  feed: DriverFeed<BookingModel[]>;
}

export function BookingRequestsTab({ feed }: BookingRequestsTabProps) {
  const { bookings } = useServices();
  const mounted = useMounted();
  const [pending, setPending] = useState<Record<string, PendingAction>>({});
  const inFlight = useRef(new Set<string>());

  const begin = (id: string, action: PendingAction): boolean => {
    if (inFlight.current.has(id)) return false;
    inFlight.current.add(id);
    setPending((p) => ({ ...p, [id]: action }));
    return true;
  };
  const end = (id: string) => {
    inFlight.current.delete(id);
    if (!mounted.current) return;
    setPending((p) => {
      const next = { ...p };
      delete next[id];
      return next;
    });
  };

  const accept = useCallback(
    async (booking: BookingModel) => {
      if (!begin(booking.id, 'accept')) return;
      try {
        await bookings.acceptBooking(booking.id, booking.rideId, booking.seats);
        if (mounted.current) AppSnack.success(`${booking.passengerName} request accepted!`);
      } catch (e) {
        if (!mounted.current) return;
        if (
          e instanceof BookingError &&
          (e.code === 'not-enough-seats' ||
            e.code === 'ride-changed' ||
            e.code === 'request-expired')
        ) {
          AppSnack.error(`Exception: ${e.message}`);
        } else {
          AppSnack.error('Failed to accept request');
        }
      } finally {
        end(booking.id);
      }
    },
    // begin and end only touch refs and state setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [bookings, mounted],
  );

  const decline = useCallback(
    async (booking: BookingModel) => {
      if (!begin(booking.id, 'decline')) return;
      try {
        await bookings.declineBooking(booking.id);
        if (mounted.current) AppSnack.info('Request declined');
      } catch {
        if (mounted.current) AppSnack.error('Failed to decline request');
      } finally {
        end(booking.id);
      }
    },
    // begin and end only touch refs and state setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [bookings, mounted],
  );

  const placeholder = feedStates(feed, {
    offlineMessage: 'Check your connection and try again.',
    errorTitle: 'Error loading requests',
    empty: {
      icon: fileTrayOutline,
      title: 'No booking requests',
      message: 'Passengers will appear here when they request to join your ride',
    },
  });
  if (placeholder) return placeholder;
  const list = feed.data ?? [];
  return (
    <div className="velnor-dashboard-list" data-testid="request-list">
      {list.map((booking, i) => (
        <RequestCard
          key={booking.id}
          booking={booking}
          index={i}
          pending={pending[booking.id]}
          onAccept={(b) => void accept(b)}
          onDecline={(b) => void decline(b)}
        />
      ))}
    </div>
  );
}
