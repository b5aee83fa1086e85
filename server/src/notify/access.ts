/**
 * Who may tell whom. A caller names an event of a booking or ride they take part in, and the
 * recipient is that event's other party; their device comes from their private record, never
 * from the caller. A driver approval only an administrator may announce, and only to an
 * approved driver. A push token that two accounts hold is nobody's: whoever copied another
 * member's token would otherwise get that member's messages, or send their own to that phone.
 */
import type { Identity } from '../store/access.js';
import type { NotifyBackend } from './backend.js';
import type { BookingStatusWord, NotifyEvent } from './messages.js';

export type NotifyRequest =
  | { kind: 'booking-request' | 'booking-cancelled'; bookingId: string }
  | { kind: 'booking-status'; bookingId: string; status: BookingStatusWord }
  | { kind: 'ride-cancelled' | 'ride-completed'; rideId: string; passengerId: string }
  | { kind: 'ride-updated'; rideId: string; passengerId: string }
  | { kind: 'driver-approved'; driverId: string };

export class AccessDenied extends Error {
  readonly code = 'permission-denied';
  constructor(readonly reason: string) {
    super('Not allowed to send this notification');
    this.name = 'AccessDenied';
  }
}

/** The recipient has no device to send to (never opened the app, or signed out). */
export class NoDevice extends Error {
  readonly code = 'not-found';
  constructor() {
    super('The recipient has no registered device');
    this.name = 'NoDevice';
  }
}

/** What the request may send, and to which device. */
export interface Authorized {
  event: NotifyEvent;
  recipient: string;
  token: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The recipient's push token, held by no other account. */
async function deviceOf(backend: NotifyBackend, uid: string): Promise<string> {
  const token = text((await backend.getDoc('contacts', uid))?.fcmToken);
  if (!token) throw new NoDevice();
  const holders = await backend.findDocs('contacts', 'fcmToken', token);
  if (holders.some((h) => h.id !== uid)) {
    throw new AccessDenied('the token is held by another account too');
  }
  return token;
}

async function bookingFor(
  backend: NotifyBackend,
  caller: Identity,
  id: string,
  to: 'other' | 'driver' | 'passenger',
) {
  const booking = await backend.getDoc('bookings', id);
  if (!booking) throw new AccessDenied('no such booking');
  const passenger = text(booking.passengerId);
  const driver = text(booking.driverId);
  if (!passenger || !driver || (caller.uid !== passenger && caller.uid !== driver))
    throw new AccessDenied('not a party of the booking');
  const recipient = caller.uid === passenger ? driver : passenger;
  if ((to === 'driver' && recipient !== driver) || (to === 'passenger' && recipient !== passenger))
    throw new AccessDenied('the other party does not get this message');
  return { booking, recipient };
}

/** An administrator tells of a ride that the revocation of its driver cancelled. */
async function revokedRide(
  backend: NotifyBackend,
  caller: Identity,
  ride: NonNullable<Awaited<ReturnType<NotifyBackend['getDoc']>>>,
) {
  if (text(ride.status) !== 'Cancelled') return false;
  const user = await backend.getDoc('users', caller.uid);
  if (text(user?.role) !== 'admin') return false;
  const driver = await backend.getDoc('drivers', text(ride.driverId));
  return text(driver?.verificationStatus) === 'rejected';
}

async function rideFor(
  backend: NotifyBackend,
  caller: Identity,
  id: string,
  passengerId: string,
  kind: 'ride-cancelled' | 'ride-completed',
) {
  const ride = await backend.getDoc('rides', id);
  if (!ride) throw new AccessDenied('no such ride');
  const driverId = text(ride.driverId);
  if (
    driverId !== caller.uid &&
    !(kind === 'ride-cancelled' && (await revokedRide(backend, caller, ride)))
  ) {
    throw new AccessDenied('not the driver of the ride');
  }
  const booked = (await backend.findDocs('bookings', 'rideId', id)).some(
    (b) => text(b.data.passengerId) === passengerId && text(b.data.driverId) === driverId,
  );
  if (!booked) throw new AccessDenied('not a passenger of the ride');
  return ride;
}

/**
 * A change of a ride goes from its driver to a passenger who is still waiting for an answer:
 * their request was made on the ride as it was, and they decide whether it still suits them.
 */
async function pendingRequestOf(
  backend: NotifyBackend,
  caller: Identity,
  rideId: string,
  passengerId: string,
) {
  const ride = await backend.getDoc('rides', rideId);
  if (!ride) throw new AccessDenied('no such ride');
  const driverId = text(ride.driverId);
  if (driverId !== caller.uid) throw new AccessDenied('not the driver of the ride');
  const pending = (await backend.findDocs('bookings', 'rideId', rideId)).some(
    (b) =>
      text(b.data.passengerId) === passengerId &&
      text(b.data.driverId) === driverId &&
      text(b.data.status).toLowerCase() === 'pending',
  );
  if (!pending) throw new AccessDenied('no pending request of the passenger on the ride');
  return ride;
}

async function approvedDriver(backend: NotifyBackend, caller: Identity, driverId: string) {
  const user = await backend.getDoc('users', caller.uid);
  if (text(user?.role) !== 'admin') throw new AccessDenied('not an administrator');
  const driver = await backend.getDoc('drivers', driverId);
  if (text(driver?.verificationStatus).toLowerCase() !== 'approved')
    throw new AccessDenied('not an approved driver');
}

/** Checks the request against the stored documents: the event to compose and its device. */
export async function authorize(
  backend: NotifyBackend,
  caller: Identity,
  request: NotifyRequest,
): Promise<Authorized> {
  const to = async (recipient: string, event: NotifyEvent): Promise<Authorized> => ({
    event,
    recipient,
    token: await deviceOf(backend, recipient),
  });
  switch (request.kind) {
    case 'booking-request':
    case 'booking-cancelled': {
      const { bookingId, kind } = request;
      const side = kind === 'booking-request' ? 'driver' : 'other';
      const { booking, recipient } = await bookingFor(backend, caller, bookingId, side);
      if (kind === 'booking-request') return to(recipient, { kind, bookingId, booking });
      const by = recipient === text(booking.passengerId) ? 'driver' : 'passenger';
      return to(recipient, { kind, bookingId, booking, by });
    }
    case 'booking-status': {
      const { bookingId, status } = request;
      const { booking, recipient } = await bookingFor(backend, caller, bookingId, 'passenger');
      return to(recipient, { kind: 'booking-status', bookingId, booking, status });
    }
    case 'ride-cancelled':
    case 'ride-completed': {
      const { rideId, passengerId, kind } = request;
      const ride = await rideFor(backend, caller, rideId, passengerId, kind);
      return to(passengerId, { kind, rideId, ride });
    }
    case 'ride-updated': {
      const { rideId, passengerId } = request;
      const ride = await pendingRequestOf(backend, caller, rideId, passengerId);
      return to(passengerId, { kind: 'ride-updated', rideId, ride });
    }
    case 'driver-approved':
      await approvedDriver(backend, caller, request.driverId);
      return to(request.driverId, { kind: 'driver-approved' });
  }
}
