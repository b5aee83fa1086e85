/**
 * Who may tell whom. A caller names an event of a booking or ride they take part in, and the
 * recipient is that event's other party; their device comes from their private record, never
 * from the caller. A driver approval only an administrator may announce, and only to an
 * approved driver. A push token that two accounts hold is nobody's: whoever copied another
 * member's token would otherwise get that member's messages, or send their own to that phone.
 *
 * A party is not believed about what happened either: every message must match the stored
 * record it tells of (a request a pending booking, an answer the booking's own status, a
 * cancellation or completion the record that was cancelled or completed), so that nobody can
 * make the other party's phone say what did not happen.
 */
import type { Identity } from '../store/access.js';
import type { NotifyBackend } from './backend.js';
import type { BookingStatusWord, DocFields, NotifyEvent } from './messages.js';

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

/** The stored record does not say what the message would tell; the message names what it found. */
export class StateMismatch extends Error {
  readonly code = 'state-mismatch';
  constructor(message: string) {
    super(message);
    this.name = 'StateMismatch';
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

/** A stored status in lower case: records may hold it in any letter case. */
const statusOf = (doc: DocFields): string => text(doc.status).toLowerCase();

/** The recipient's push token, held by no other account. */
export async function deviceOf(backend: NotifyBackend, uid: string): Promise<string> {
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
  const theirs = (await backend.findDocs('bookings', 'rideId', id)).filter(
    (b) => text(b.data.passengerId) === passengerId && text(b.data.driverId) === driverId,
  );
  if (theirs.length === 0) throw new AccessDenied('not a passenger of the ride');
  // A completion closes the passenger's confirmed booking with the ride, a cancellation every
  // open one: a passenger whose own booking did not end so took no part in this end.
  const ended = kind === 'ride-completed' ? 'completed' : 'cancelled';
  if (statusOf(ride) !== ended) throw new StateMismatch(`The ride is not ${ended}`);
  if (!theirs.some((b) => statusOf(b.data) === ended)) {
    throw new StateMismatch(`The passenger's booking on the ride is not ${ended}`);
  }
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
      if (kind === 'booking-request') {
        if (statusOf(booking) !== 'pending') {
          throw new StateMismatch('The booking is not a pending request');
        }
        return to(recipient, { kind, bookingId, booking });
      }
      if (statusOf(booking) !== 'cancelled')
        throw new StateMismatch('The booking is not cancelled');
      const by = recipient === text(booking.passengerId) ? 'driver' : 'passenger';
      return to(recipient, { kind, bookingId, booking, by });
    }
    case 'booking-status': {
      // The status told is the stored one; the caller's word for it must agree.
      const { bookingId, status: claimed } = request;
      const { booking, recipient } = await bookingFor(backend, caller, bookingId, 'passenger');
      const status = statusOf(booking);
      if (status !== 'confirmed' && status !== 'declined') {
        throw new StateMismatch('The booking is neither confirmed nor declined');
      }
      if (status !== claimed) throw new StateMismatch(`The booking is ${status}, not ${claimed}`);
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
