/**
 * The notification server's JSON POST operations: the body each takes, as the schemas
 * the server parses with and the types the application's client is written against.
 *
 * This module loads zod. The application imports its types only (through the package
 * index), so zod stays out of the app's bundle.
 */
import { z } from 'zod';
import { DOC_ID_RE } from './values.js';

const docId = z.string().regex(DOC_ID_RE);

/**
 * The body of each operation, by its path under the notification server's base address. A
 * request names the event (the booking or ride, and who of its parties is told), never a
 * device: the server finds the recipient's push token in their private record itself.
 */
export const notifyRequests = {
  /** To the booking's driver, from its passenger. */
  '/send-booking-request': z.object({ bookingId: docId }),
  /**
   * To the booking's passenger, from its driver. The server tells the booking's stored status;
   * `status` is the caller's word for it, and a request whose word differs is refused.
   */
  '/send-booking-status': z.object({
    bookingId: docId,
    status: z.enum(['confirmed', 'declined']),
  }),
  /** To the booking's other party. */
  '/send-booking-cancelled': z.object({ bookingId: docId }),
  /** To a passenger with a booking on the ride, from its driver. */
  '/send-ride-cancelled': z.object({ rideId: docId, passengerId: docId }),
  '/send-ride-completed': z.object({ rideId: docId, passengerId: docId }),
  /** To a passenger with a pending request on the ride, from its driver, after a change. */
  '/send-ride-updated': z.object({ rideId: docId, passengerId: docId }),
  /** To the approved driver, from an administrator. */
  '/send-driver-approved': z.object({ driverId: docId }),
};

export type NotifyPath = keyof typeof notifyRequests;
export type NotifyBody<P extends NotifyPath = NotifyPath> = z.infer<(typeof notifyRequests)[P]>;
/** The booking states a passenger is told about. */
export type NotifyBookingStatus = NotifyBody<'/send-booking-status'>['status'];

/** The answer to an operation handed to delivery (200). */
export const notifySent = z.object({ success: z.literal(true), messageId: z.string() });
export type NotifySent = z.infer<typeof notifySent>;

/** The answer to a refused or failed operation (any other status). */
export const notifyFailure = z.object({
  error: z.object({ code: z.string(), message: z.string() }),
});
export type NotifyFailure = z.infer<typeof notifyFailure>;

/** The route a price guide is asked for: the cities as a ride stores them. */
export const priceGuideRequest = z.object({
  from: z.string().min(1).max(100),
  to: z.string().min(1).max(100),
});
export type PriceGuideRequest = z.infer<typeof priceGuideRequest>;

/**
 * What most drivers charged per seat on the route (PKR, rounded to 50) and over how many
 * rides; null when too few rides were found to show any figure.
 */
export const priceGuideAnswer = z.object({
  guide: z
    .object({ low: z.number().int(), high: z.number().int(), rides: z.number().int() })
    .nullable(),
});
export type PriceGuideAnswer = z.infer<typeof priceGuideAnswer>;
export type PriceGuide = NonNullable<PriceGuideAnswer['guide']>;
