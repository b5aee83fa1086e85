/**
 * Set-up for the bookings and profile journeys: a server of their own that names an
 * administrator, and members registered, verified and signed in from the journey's Node
 * side through the application's own services, so that only the screens under test are
 * driven by hand.
 */
import { connectTestPlatform, type TestPlatform } from '@velnor/testkit/documents';
import { InputValidator } from '#/core/InputValidator';
import { DriverModel } from '#/models/DriverModel';
import { RideModel } from '#/models/RideModel';
import { doc } from '#/platform/documents';
import { AuthService } from '#/services/AuthService';
import { createServices, type Services } from '#/startup/createServices';
import type { Page } from '@playwright/test';
import { expect, testWithSettings } from './fixtures';
import { registerAdministrator, verifyAddress } from './outbox';

export const BOSS = 'boss@example.pk';
export const PASSWORD = 'Travel2Lahore!';

export const test = testWithSettings({ VELNOR_ADMIN_EMAILS: BOSS });

export { expect };

export interface Device {
  uid: string;
  email: string;
  services: Services;
  platform: TestPlatform;
}

const open: TestPlatform[] = [];

const admins = new Map<string, Promise<Device>>();

/** Closes every device the journeys opened. */
export function closeDevices(): void {
  for (const p of open.splice(0)) p.close();
  admins.clear();
}

/** The administrator of the server at `baseUrl`, signed in once per worker. */
export function adminOf(baseUrl: string): Promise<Device> {
  let admin = admins.get(baseUrl);
  if (!admin) {
    admin = member(baseUrl, 'Boss', '03000000000', BOSS);
    admins.set(baseUrl, admin);
  }
  return admin;
}

let serial = 0;

/** A member registered in the application, verified through the mailed link, signed in. */
export async function member(
  baseUrl: string,
  name: string,
  phone = '03001234567',
  email = `${name.toLowerCase().replace(/\W/g, '')}.${Date.now().toString(36)}${++serial}@example.pk`,
): Promise<Device> {
  const platform = await connectTestPlatform(baseUrl);
  open.push(platform);
  const services = createServices(platform.platform);
  const auth = new AuthService({
    accounts: platform.accounts,
    documents: platform.documents,
    adminEmails: [BOSS],
    pushMessaging: platform.pushMessaging,
  });
  if (email === BOSS) {
    await registerAdministrator(baseUrl, platform.accounts, email, PASSWORD);
  } else {
    await auth.signUpWithEmail(email, name, PASSWORD, phone);
    await verifyAddress(baseUrl, email);
  }
  const record = await auth.signInWithEmail(email, PASSWORD);
  if (!record) throw new Error(`No record for ${email}`);
  return { uid: record.uid, email, services, platform };
}

/** A driver approved by the administrator, with their vehicle. */
export async function approvedDriver(
  baseUrl: string,
  admin: Device,
  name: string,
  phone: string,
  plate: string,
  cnic: string,
): Promise<Device> {
  const d = await member(baseUrl, name, phone);
  const photo = `${baseUrl}/media/velnor/fixture.jpg`;
  await d.services.driverApplications.registerDriver(
    new DriverModel({
      uid: d.uid,
      name,
      email: d.email,
      phone,
      cnic,
      licenseNumber: `DL-${plate}`,
      licensePlate: plate,
      normalizedPlateNumber: InputValidator.normalizeLicensePlate(plate),
      carModel: 'Suzuki Alto',
      carYear: '2019',
      cnicFrontUrl: photo,
      cnicBackUrl: photo,
      licenseUrl: photo,
      vehicleRegImageUrl: photo,
      vehiclePhotoUrl: photo,
      verificationStatus: 'pending',
      createdAt: new Date(),
    } as ConstructorParameters<typeof DriverModel>[0]),
  );
  await admin.platform.documents
    .writeBatch()
    .update(doc('drivers', d.uid), { verificationStatus: 'approved', isVerified: true })
    .update(doc('users', d.uid), { isDriver: true })
    .commit();
  return d;
}

export const hoursFromNow = (hours: number) => new Date(Date.now() + hours * 3_600_000);

/** A ride as the post ride screen writes it. */
export function postRide(
  driver: Device,
  name: string,
  from: string,
  to: string,
  when: Date,
  seatsTotal: number,
  note = '',
): Promise<string> {
  return driver.services.rides.postRide(
    new RideModel({
      driverId: driver.uid,
      driverName: name,
      driverPhone: '',
      carModel: 'Suzuki Alto',
      licensePlate: '',
      from,
      to,
      pickupLocation: 'Main stop',
      rideDateTime: when,
      price: 1500,
      seatsTotal,
      ...(note ? { note } : {}),
    }),
  );
}

/** A request for seats, sent as the ride details screen sends it (with its checks). */
export async function book(passenger: Device, rideId: string, seats: number) {
  const ride = await passenger.services.rides.getRide(rideId);
  if (!ride) throw new Error(`No ride ${rideId}`);
  return passenger.services.bookings.requestSeats(ride, seats);
}

/** Signs in on the page, past the onboarding, as a returning member does. */
export async function signInInBrowser(page: Page, email: string, password = PASSWORD) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  const screen = page.getByTestId('login-screen');
  await screen.getByTestId('login-email').fill(email);
  await screen.getByTestId('login-password').fill(password);
  await screen.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/** A tab of the tab bar, once the shell is up. */
export async function openTab(page: Page, label: string) {
  const tab = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label });
  await expect(tab).toBeVisible();
  await tab.click();
}
