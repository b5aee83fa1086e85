/**
 * Set-up of the ride action journeys: passengers registered through the application's own
 * services on devices of their own, with a push token, so that a journey sees what each one
 * is told; their requests accepted by the driver from the Node side.
 */
import type { Page } from '@playwright/test';
import { Timestamp, collection, doc, query, where } from '#/platform/documents';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { writePastRules, type ServerProcess } from './server';
import { member as appMember, type Device as AppDevice } from './bookings';
import { openDriverMode, type Device as DriverDevice } from './drivers';

export interface Passenger extends AppDevice {
  name: string;
  /** The titles of the push messages this device received, in order. */
  told: string[];
}

/** A passenger whose device is connected to the push relay, its token in their record. */
export async function passenger(baseUrl: string, name: string): Promise<Passenger> {
  const d = await appMember(baseUrl, name);
  const told: string[] = [];
  d.platform.pushMessaging.onMessage((m) => told.push(m.notification?.title ?? ''));
  const token = await d.platform.pushMessaging.getToken();
  if (!token) throw new Error(`No push token for ${name}`);
  await d.services.profiles.updateContact(d.uid, { fcmToken: token });
  return { ...d, name, told };
}

/** The passenger's request for `seats` on the ride, accepted by its driver. */
export async function confirmedSeats(
  driver: DriverDevice,
  p: Passenger,
  rideId: string,
  seats: number,
): Promise<string> {
  const ride = await p.services.rides.getRide(rideId);
  if (!ride) throw new Error(`No ride ${rideId}`);
  const id = await p.services.bookings.requestSeats(ride, seats);
  await driver.bookings.acceptBooking(id, rideId, seats);
  return id;
}

/**
 * How far ahead a journey posts a trip it completes: far enough for its requests to be
 * accepted, which ends 2 hours before departure. The server completes a ride only once it has
 * left by its own clock, which a page's clock does not move: once its seats are confirmed,
 * `leavesSoon` moves the trip to leave for real within the journey, while the page is shown it
 * an hour ahead (`clockAnHourBefore`).
 */
export const LEAVES_SOON_HOURS = 3;

/**
 * The ride and its bookings' copy of its departure move to `seconds` from now: no member may
 * move a confirmed departure, so it is written past the rules (`writePastRules`).
 */
export async function leavesSoon(
  server: ServerProcess,
  env: Record<string, string>,
  rideId: string,
  devices: LocalDocuments[],
  seconds = 20,
): Promise<void> {
  await writePastRules(
    server,
    env,
    async (db) => {
      const departure = Timestamp.fromMillis(Date.now() + seconds * 1000);
      const batch = db.writeBatch().update(doc('rides', rideId), { rideDateTime: departure });
      const bookings = await db.getDocs(
        query(collection('bookings'), where('rideId', '==', rideId)),
      );
      for (const b of bookings.docs) batch.update(b.ref, { rideDateTime: departure });
      await batch.commit();
    },
    devices,
  );
}

/** Installs the page's clock an hour before the ride's departure. */
export async function clockAnHourBefore(page: Page, d: DriverDevice, rideId: string) {
  const ride = await d.rides.getRide(rideId);
  if (!ride) throw new Error(`No ride ${rideId}`);
  await page.clock.install({ time: ride.rideDateTime.getTime() - 3_600_000 });
}

/** Waits, in real time, until the ride has left by the server's clock. */
export async function untilLeft(d: DriverDevice, rideId: string): Promise<void> {
  const ride = await d.rides.getRide(rideId);
  if (!ride) throw new Error(`No ride ${rideId}`);
  const wait = ride.rideDateTime.getTime() + 1000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

/** Signs the driver in on the page and opens the dashboard's "My Rides". */
export async function openMyRides(page: Page, d: DriverDevice, origin = ''): Promise<void> {
  await openDriverMode(page, d, origin);
  await page.getByTestId('driver-home-screen').getByTestId('tab-rides').click();
}

/** A stored document, read by a device of the journey. */
export async function stored(d: DriverDevice, collection: string, id: string) {
  return (await d.db.getDoc(doc(collection, id))).data();
}
