/**
 * The notification server's six JSON POST operations: the body each takes, as the schemas
 * the server parses with and the types the application's client is written against.
 *
 * This module loads zod. The application imports its types only (through the package
 * index), so zod stays out of the app's bundle.
 */
import { z } from 'zod';
import { DOC_ID_RE } from './values.js';

const token = z.string().min(1).max(4096);
const docId = z.string().regex(DOC_ID_RE);

/** The body of each operation, by its path under the notification server's base address. */
export const notifyRequests = {
  '/send-booking-request': z.object({ token, bookingId: docId }),
  '/send-booking-status': z.object({
    token,
    bookingId: docId,
    status: z.enum(['confirmed', 'declined']),
  }),
  '/send-booking-cancelled': z.object({ token, bookingId: docId }),
  '/send-ride-cancelled': z.object({ token, rideId: docId }),
  '/send-ride-completed': z.object({ token, rideId: docId }),
  '/send-driver-approved': z.object({ token }),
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
