/**
 * Who may send what. A caller may address only the other party of a booking or ride they
 * take part in, and only through that party's stored push token; a driver approval only an
 * administrator may announce, and only to an approved driver. Anything else would let any
 * member push messages to any device.
 */
import type { Identity } from '../store/access.js';
import type { NotifyBackend } from './backend.js';
import type { BookingStatusWord, DocFields, NotifyEvent } from './messages.js';

export type NotifyRequest =
  | { kind: 'booking-request' | 'booking-cancelled'; token: string; bookingId: string }
  | { kind: 'booking-status'; token: string; bookingId: string; status: BookingStatusWord }
  | { kind: 'ride-cancelled' | 'ride-completed'; token: string; rideId: string }
  | { kind: 'driver-approved'; token: string };

export class AccessDenied extends Error {
  readonly code = 'permission-denied';
  constructor(readonly reason: string) {
    super('Not allowed to send this notification');
    this.name = 'AccessDenied';
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

async function tokenOfUser(backend: NotifyBackend, uid: string): Promise<string> {
  if (!uid) return '';
  return text((await backend.getDoc('users', uid))?.fcmToken);
}

async function requireToken(backend: NotifyBackend, uids: string[], token: string): Promise<void> {
  for (const uid of new Set(uids)) {
    if ((await tokenOfUser(backend, uid)) === token) return;
  }
  throw new AccessDenied('the token does not belong to the other party');
}

async function bookingFor(backend: NotifyBackend, caller: Identity, id: string, token: string) {
  const booking = await backend.getDoc('bookings', id);
  if (!booking) throw new AccessDenied('no such booking');
  const passenger = text(booking.passengerId);
  const driver = text(booking.driverId);
  if (caller.uid !== passenger && caller.uid !== driver)
    throw new AccessDenied('not a party of the booking');
  await requireToken(backend, [caller.uid === passenger ? driver : passenger], token);
  return booking;
}

async function rideFor(backend: NotifyBackend, caller: Identity, id: string, token: string) {
  const ride = await backend.getDoc('rides', id);
  if (!ride) throw new AccessDenied('no such ride');
  const driver = text(ride.driverId);
  const passengers = (await backend.findDocs('bookings', 'rideId', id))
    .map((b) => text(b.data.passengerId))
    .filter(Boolean);
  if (caller.uid === driver) await requireToken(backend, passengers, token);
  else if (passengers.includes(caller.uid)) await requireToken(backend, [driver], token);
  else throw new AccessDenied('not a party of the ride');
  return ride;
}

async function approvedDriverToken(backend: NotifyBackend, caller: Identity, token: string) {
  const user = await backend.getDoc('users', caller.uid);
  if (text(user?.role) !== 'admin') throw new AccessDenied('not an administrator');
  for (const owner of await backend.findDocs('users', 'fcmToken', token)) {
    const driver: DocFields | null = await backend.getDoc('drivers', owner.id);
    if (text(driver?.verificationStatus).toLowerCase() === 'approved') return;
  }
  throw new AccessDenied('the token does not belong to an approved driver');
}

/** Checks the request against the stored documents and returns the event to compose. */
export async function authorize(
  backend: NotifyBackend,
  caller: Identity,
  request: NotifyRequest,
): Promise<NotifyEvent> {
  switch (request.kind) {
    case 'booking-request':
    case 'booking-cancelled': {
      const booking = await bookingFor(backend, caller, request.bookingId, request.token);
      return { kind: request.kind, bookingId: request.bookingId, booking };
    }
    case 'booking-status': {
      const booking = await bookingFor(backend, caller, request.bookingId, request.token);
      return { kind: request.kind, bookingId: request.bookingId, booking, status: request.status };
    }
    case 'ride-cancelled':
    case 'ride-completed': {
      const ride = await rideFor(backend, caller, request.rideId, request.token);
      return { kind: request.kind, rideId: request.rideId, ride };
    }
    case 'driver-approved':
      await approvedDriverToken(backend, caller, request.token);
      return { kind: 'driver-approved' };
  }
}
