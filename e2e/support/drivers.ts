/**
 * Set-up of the driver journeys from the Node side, through the application's own services
 * as a second device would use them: members registered and verified through the outbox, a
 * driver application approved by the server's administrator, rides and requests.
 */
import { InputValidator } from '#/core/InputValidator';
import { BookingModel } from '#/models/BookingModel';
import { DriverModel } from '#/models/DriverModel';
import { RideModel } from '#/models/RideModel';
import { doc, type DocumentData } from '#/platform/documents';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { memoryStorage } from '#/platform/storage';
import { AuthService } from '#/services/AuthService';
import { BookingService } from '#/services/BookingService';
import { NotificationApiService } from '#/services/NotificationApiService';
import { RideService } from '#/services/RideService';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { ProfileService } from '#/services/ProfileService';
import { connectDocuments } from '@velnor/testkit/documents';
import type { Page } from '@playwright/test';
import { testWithSettings } from './fixtures';
import { registerAdministrator, verifyAddress } from './outbox';

export const BOSS = 'boss@velnor.test';
export const PASSWORD = 'correct horse 1';

/** The driver journeys' test: a server per worker, which names BOSS its administrator. */
export const DRIVER_SERVER_ENV = { VELNOR_ADMIN_EMAILS: BOSS };
export const test = testWithSettings(DRIVER_SERVER_ENV);

/** Signs the member in on the page, past the onboarding, and opens driver mode. */
export async function openDriverMode(page: Page, d: { email: string }, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  const login = page.getByTestId('login-screen');
  await login.getByTestId('login-email').fill(d.email);
  await login.getByTestId('login-password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('home-screen').getByTestId('mode-driver').click();
}

export interface Device {
  uid: string;
  email: string;
  name: string;
  db: LocalDocuments;
  accounts: LocalAccounts;
  profiles: ProfileService;
  driverApplications: DriverApplicationService;
  rides: RideService;
  bookings: BookingService;
  close(): void;
}

/**
 * A member registered, verified by the mailed link and signed in on a device of their own.
 * The administrator (`BOSS`) registers an account only: their first sign-in makes the record.
 */
export async function member(baseUrl: string, name: string, email: string): Promise<Device> {
  const accounts = new LocalAccounts({ baseUrl, storage: memoryStorage() });
  const db = await connectDocuments(baseUrl);
  accounts.onIdTokenChanged((token) => {
    db.setIdentityToken(token).catch(() => undefined);
  });
  const notifications = new NotificationApiService({
    baseUrl: `${baseUrl}/notify`,
    idToken: () => accounts.getIdToken(),
  });
  const profiles = new ProfileService({ documents: db });
  const driverApplications = new DriverApplicationService({ documents: db });
  const auth = new AuthService({
    accounts,
    documents: db,
    adminEmails: [BOSS],
    pushMessaging: { getToken: () => Promise.resolve(null) },
  });
  if (email === BOSS) {
    await registerAdministrator(baseUrl, accounts, email, PASSWORD);
  } else {
    await auth.signUpWithEmail(email, name, PASSWORD, '03001234567');
    await verifyAddress(baseUrl, email);
  }
  const record = await auth.signInWithEmail(email, PASSWORD);
  const trips = { documents: db, accounts, notifications, profiles, driverApplications };
  return {
    uid: record!.uid,
    email,
    name,
    db,
    accounts,
    profiles,
    driverApplications,
    rides: new RideService(trips),
    bookings: new BookingService(trips),
    close() {
      db.close();
      accounts.close();
    },
  };
}

let plates = 100;

/** Applies to drive with the wizard's record; the driver record is then "pending". */
export async function apply(baseUrl: string, d: Device): Promise<void> {
  plates += 1;
  const image = (key: string) => `${baseUrl}/media/velnor/${d.uid}-${key}.jpg`;
  const photos: DocumentData = {};
  for (const key of [
    'cnicFrontUrl',
    'cnicBackUrl',
    'licenseUrl',
    'vehicleRegImageUrl',
    'vehiclePhotoUrl',
  ]) {
    photos[key] = image(key);
  }
  await d.driverApplications.updateDriver(d.uid, photos);
  const stored = await d.driverApplications.getDriverProfile(d.uid);
  const plate = `LEB-${plates}`;
  await d.driverApplications.registerDriver(
    new DriverModel({
      ...stored!,
      uid: d.uid,
      name: d.name,
      email: d.email,
      phone: '03001234567',
      cnic: `35201${String(Date.now()).slice(-7)}${plates % 10}`,
      licenseNumber: `DL-${plates}`,
      licensePlate: plate,
      normalizedPlateNumber: InputValidator.normalizeLicensePlate(plate),
      carModel: 'Toyota Corolla',
      carYear: '2020',
      verificationStatus: 'pending',
      createdAt: new Date(),
    }),
  );
}

/** The administrator's decision, as the console writes it. */
export async function approve(admin: Device, driverUid: string): Promise<void> {
  await admin.db
    .writeBatch()
    .update(doc('drivers', driverUid), { verificationStatus: 'approved', isVerified: true })
    .update(doc('users', driverUid), { isDriver: true })
    .commit();
}

/** Posts a ride of the driver's, `hoursAhead` from now. */
export async function postRide(
  d: Device,
  hoursAhead: number,
  fields: { from?: string; to?: string; price?: number; seatsTotal?: number } = {},
): Promise<string> {
  return d.rides.postRide(
    new RideModel({
      driverId: d.uid,
      driverName: d.name,
      carModel: 'Toyota Corolla',
      licensePlate: '',
      from: fields.from ?? 'Lahore',
      to: fields.to ?? 'Islamabad',
      pickupLocation: '',
      rideDateTime: new Date(Date.now() + hoursAhead * 3_600_000),
      price: fields.price ?? 2000,
      seatsTotal: fields.seatsTotal ?? 3,
      createdAt: new Date(),
    }),
  );
}

/** A passenger's request for `seats` on the ride, copying the ride as the details screen does. */
export async function requestSeats(p: Device, rideId: string, seats: number): Promise<string> {
  const ride = await p.rides.getRide(rideId);
  if (!ride) throw new Error(`No ride ${rideId}`);
  return p.bookings.createBooking(
    new BookingModel({
      rideId,
      passengerId: p.uid,
      passengerName: p.name,
      driverId: ride.driverId,
      driverName: ride.driverName,
      carModel: ride.carModel,
      from: ride.from,
      to: ride.to,
      rideDateTime: ride.rideDateTime,
      seats,
      price: ride.price * seats,
      createdAt: new Date(),
    }),
  );
}
