/**
 * The application's own services, as members use them, through the server's rules: every
 * step of the road from registration to ratings must pass, signed in as the member who takes
 * it in the application.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InputValidator } from '#/core/InputValidator';
import { DriverModel } from '#/models/DriverModel';
import { RatingModel } from '#/models/RatingModel';
import { RideModel } from '#/models/RideModel';
import { BookingModel } from '#/models/BookingModel';
import {
  Timestamp,
  collection,
  doc,
  limit,
  query,
  where,
  type DocumentsError,
} from '#/platform/documents';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { memoryStorage } from '#/platform/storage';
import { connectDocuments } from '@velnor/testkit/documents';
import { AuthService, EmailNotVerifiedException } from '#/services/AuthService';
import { BookingService } from '#/services/BookingService';
import { NotificationApiService } from '#/services/NotificationApiService';
import { RatingService } from '#/services/RatingService';
import { RideService } from '#/services/RideService';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { ProfileService } from '#/services/ProfileService';
import type { TripServiceOptions } from '#/services/tripContext';
import { verifyEmailOf } from '@velnor/testkit/auth';
import { PASSWORD, startRulesBench, type RulesBench } from '@velnor/testkit/members';

const BOSS = 'boss@velnor.test';
/** A device without a push registration: sign-out has no token to take off the record. */
const NO_PUSH = { getToken: () => Promise.resolve(null) };

interface Device {
  uid: string;
  accounts: LocalAccounts;
  db: LocalDocuments;
  auth: AuthService;
  profiles: ProfileService;
  driverApplications: DriverApplicationService;
  trips: TripServiceOptions;
}

let bench: RulesBench;
/** An address of the bench's image host. */
const img = (name: string) => `${bench.imageBase}velnor/${name}.jpg`;
const opened: { accounts: LocalAccounts; db: LocalDocuments }[] = [];

/** The application on one device: its accounts, its documents client following them. */
async function device(): Promise<Omit<Device, 'uid'>> {
  const accounts = new LocalAccounts({ baseUrl: bench.server.url, storage: memoryStorage() });
  const db = await connectDocuments(bench.server.url);
  // As start-up wires them: every new identity token goes to the documents client.
  accounts.onIdTokenChanged((token) => {
    db.setIdentityToken(token).catch(() => undefined);
  });
  const notifications = new NotificationApiService({
    baseUrl: `${bench.server.url}/notify`,
    idToken: () => accounts.getIdToken(),
  });
  const profiles = new ProfileService({ documents: db });
  const driverApplications = new DriverApplicationService({ documents: db });
  // Closed after the tests, so that no client reconnects while the server shuts down.
  opened.push({ accounts, db });
  return {
    accounts,
    db,
    auth: new AuthService({ accounts, documents: db, adminEmails: [BOSS], pushMessaging: NO_PUSH }),
    profiles,
    driverApplications,
    trips: { documents: db, accounts, notifications, profiles, driverApplications },
  };
}

/** Registers in the application, confirms the mailed link, signs in. */
async function member(name: string): Promise<Device> {
  const d = await device();
  const email = `${name}@velnor.test`;
  await d.auth.signUpWithEmail(email, name, PASSWORD, '03001234567');
  await verifyEmailOf(bench.server, email);
  const record = await d.auth.signInWithEmail(email, PASSWORD);
  return { ...d, uid: record!.uid };
}

const later = (hours: number) => new Date(Date.now() + hours * 3_600_000);

beforeAll(async () => {
  bench = await startRulesBench([BOSS]);
});
afterAll(async () => {
  for (const d of opened) {
    d.db.close();
    d.accounts.close();
  }
  await bench.dispose();
});

describe('accounts', () => {
  it('registers unverified with a member number, refuses sign-in until the link is followed', async () => {
    const d = await device();
    const created = await d.auth.signUpWithEmail(
      'Sana@Velnor.test',
      'Sana',
      PASSWORD,
      '0300-1234567',
    );
    expect(created.memberId).toMatch(/^VN-\d{5}$/);
    await expect(d.auth.signInWithEmail('sana@velnor.test', PASSWORD)).rejects.toBeInstanceOf(
      EmailNotVerifiedException,
    );
    await verifyEmailOf(bench.server, 'sana@velnor.test');
    const record = await d.auth.signInWithEmail('sana@velnor.test', PASSWORD);
    expect(record).toMatchObject({
      memberId: created.memberId,
      role: 'user',
      isEmailVerified: true,
    });
  });

  it("creates the administrator's record at the first sign-in of the server's address only", async () => {
    for (const [address, ok] of [
      [BOSS, true],
      ['pretender@velnor.test', false],
    ] as const) {
      const d = await device();
      // Listed in the application's build setting, but the server decides.
      const auth = new AuthService({
        accounts: d.accounts,
        documents: d.db,
        adminEmails: [address],
        pushMessaging: NO_PUSH,
      });
      const { uid } = await d.accounts.createAccount(address, PASSWORD);
      await d.accounts.sendVerificationEmail();
      await verifyEmailOf(bench.server, address);
      const signingIn = auth.signInWithEmail(address, PASSWORD);
      if (ok) expect(await signingIn).toMatchObject({ role: 'admin', name: 'Admin' });
      else await expect(signingIn).rejects.toMatchObject({ code: 'permission-denied' });
      expect(bench.stored('users', uid)?.role).toBe(ok ? 'admin' : undefined);
    }
  });

  it('saves push tokens in the private record, photos and a late member number in the own record', async () => {
    const m = await member('tokens');
    await m.profiles.updateContact(m.uid, { fcmToken: 'device-token' });
    await m.profiles.updateUser(m.uid, { photoUrl: img('me') });
    // A record from before numbers were given: the profile screen asks for one.
    bench.seed([['users', m.uid, { ...bench.stored('users', m.uid), memberId: '' }]]);
    const record = await m.profiles.getUser(m.uid);
    await m.profiles.ensureMemberId(record!);
    expect(bench.stored('users', m.uid)).toMatchObject({
      photoUrl: img('me'),
      memberId: expect.stringMatching(/^VN-\d{5}$/),
    });
    expect(bench.stored('contacts', m.uid)).toEqual({
      email: 'tokens@velnor.test',
      phone: expect.any(String),
      fcmToken: 'device-token',
    });
  });
});

describe('the road of one booking', () => {
  let admin: Device;
  let driver: Device;
  let passenger: Device;
  let second: Device;
  let rideId: string;

  const rides = (d: Device) => new RideService(d.trips);
  const bookings = (d: Device) => new BookingService(d.trips);
  const ratings = (d: Device) =>
    new RatingService({ ...d.trips, bookings: new BookingService(d.trips) });
  const ride = () => bench.stored('rides', rideId);

  /** A ride as the post ride screen sends it; the vehicle comes from the driver record. */
  function post(hoursAhead: number, seatsTotal: number): Promise<string> {
    return rides(driver).postRide(
      new RideModel({
        driverId: driver.uid,
        driverName: 'Dawood',
        driverPhone: '03001234567',
        carModel: 'whatever the screen had',
        licensePlate: '',
        from: 'Lahore',
        to: 'Islamabad',
        pickupLocation: 'Thokar',
        rideDateTime: later(hoursAhead),
        price: 1500,
        seatsTotal,
      }),
    );
  }

  /** A request as the ride details screen sends it: the ride's keys copied from the ride read. */
  function book(d: Device, seats: number): Promise<string> {
    const r = RideModel.fromMap(ride()!, rideId);
    return bookings(d).createBooking(
      new BookingModel({
        rideId,
        passengerId: d.uid,
        passengerName: 'Passenger',
        passengerPhone: '03111111111',
        driverId: r.driverId,
        driverName: r.driverName,
        driverPhone: r.driverPhone,
        carModel: r.carModel,
        from: r.from,
        to: r.to,
        rideDateTime: r.rideDateTime,
        seats,
        price: r.price * seats,
      }),
    );
  }

  beforeAll(async () => {
    [driver, passenger, second] = await Promise.all([
      member('dawood'),
      member('parveen'),
      member('saima'),
    ]);
    const d = await device();
    const { uid } = await d.accounts.createAccount('root@velnor.test', PASSWORD);
    await d.accounts.sendVerificationEmail();
    await verifyEmailOf(bench.server, 'root@velnor.test');
    await d.accounts.signIn('root@velnor.test', PASSWORD);
    // A second administrator is named by the operator, not by the application.
    bench.seed([['users', uid, { name: 'Root', role: 'admin', memberId: 'VN-09999' }]]);
    admin = { ...d, uid };
  });

  it('the driver applies with the wizard, an administrator approves', async () => {
    const { profiles, driverApplications } = driver;
    for (const key of [
      'cnicFrontUrl',
      'cnicBackUrl',
      'licenseUrl',
      'vehicleRegImageUrl',
      'vehiclePhotoUrl',
    ]) {
      await driverApplications.updateDriver(driver.uid, { [key]: img(key) });
    }
    const stored = await driverApplications.getDriverProfile(driver.uid);
    await driverApplications.registerDriver(
      new DriverModel({
        ...stored!,
        uid: driver.uid,
        name: 'Dawood',
        email: 'dawood@velnor.test',
        phone: '03001234567',
        cnic: '3520112345671',
        licenseNumber: 'DL-1',
        licensePlate: 'LEB-101',
        normalizedPlateNumber: InputValidator.normalizeLicensePlate('LEB-101'),
        carModel: 'Suzuki Alto',
        carYear: '2019',
        verificationStatus: 'pending',
        createdAt: new Date(),
      }),
    );
    // The member's own application counts for the duplicate checks: found, and readable.
    expect(await driverApplications.isCnicRegistered('3520112345671')).toBe(true);

    // Another member applying with the same card number, then the same plate, is told which.
    const copy = (cnic: string, plate: string) =>
      new DriverModel({
        uid: second.uid,
        name: 'Saima',
        phone: '03007654321',
        cnic,
        licenseNumber: 'DL-2',
        licensePlate: plate,
        normalizedPlateNumber: InputValidator.normalizeLicensePlate(plate),
        carModel: 'Suzuki Alto',
        carYear: '2020',
        verificationStatus: 'pending',
      });
    await expect(
      second.driverApplications.registerDriver(copy('3520112345671', 'LEC-202')),
    ).rejects.toMatchObject({
      code: 'cnic-taken',
      message: 'A driver with this CNIC is already registered.',
    });
    await expect(
      second.driverApplications.registerDriver(copy('3520112345672', 'LEB-101')),
    ).rejects.toMatchObject({
      code: 'plate-taken',
      message: 'This vehicle is already registered.',
    });
    expect(bench.stored('drivers', second.uid)).toBeUndefined();
    expect(bench.stored('plateClaims', InputValidator.normalizeLicensePlate('LEB-101'))).toEqual({
      uid: driver.uid,
    });
    expect(bench.stored('drivers', driver.uid)).toMatchObject({ verificationStatus: 'pending' });

    // The console: counts, the pending list, the decision in one batch.
    const pending = await admin.db.getDocs(
      query(collection('drivers'), where('verificationStatus', '==', 'pending')),
    );
    expect(pending.docs.map((s) => s.id)).toEqual([driver.uid]);
    expect((await admin.db.getDocs(query(collection('users')))).size).toBeGreaterThan(3);
    const found = await admin.db.getDocs(
      query(
        collection('users'),
        where('memberId', '==', bench.stored('users', driver.uid)!.memberId),
        limit(1),
      ),
    );
    expect(found.docs[0]?.id).toBe(driver.uid);
    await admin.db
      .writeBatch()
      .update(doc('drivers', driver.uid), { verificationStatus: 'approved', isVerified: true })
      .update(doc('users', driver.uid), { isDriver: true })
      .commit();
    expect(await admin.profiles.getFcmToken(driver.uid)).toBeNull();
    // The profile photo goes to both records of a registered driver.
    await profiles.updateUser(driver.uid, { photoUrl: img('d') });
    expect(await driverApplications.isDriverRegistered(driver.uid)).toBe(true);
    await driverApplications.updateDriver(driver.uid, { photoUrl: img('d') });
    expect(bench.stored('drivers', driver.uid)).toMatchObject({
      verificationStatus: 'approved',
      photoUrl: img('d'),
    });
  });

  it('the driver posts; passengers see it, request seats; the driver answers', async () => {
    rideId = await post(5, 3);
    expect(await rides(driver).hasActiveRide(driver.uid)).toBe(true);
    const offered = await new Promise<string[]>((resolve) => {
      const stop = rides(passenger).getAvailableRides((list) => {
        stop();
        resolve(list.map((r) => r.id));
      });
    });
    expect(offered).toContain(rideId);

    const first = await book(passenger, 2);
    const other = await book(second, 2);
    expect((await rides(passenger).getRide(rideId))?.licensePlate).toBe('LEB-101');
    // Every member reads the ride and the driver reads requests: no phone in either yet.
    expect(ride()?.driverPhone).toBe('');
    expect(bench.stored('bookings', first)).toMatchObject({ passengerPhone: '', driverPhone: '' });
    await bookings(driver).acceptBooking(first, rideId, 2);
    expect(ride()).toMatchObject({ seatsFilled: 2, status: 'Active' });
    // Confirmed: the driver's phone came with the acceptance; the passenger's follows from
    // their own list of bookings.
    expect(bench.stored('bookings', first)?.driverPhone).toBe('03001234567');
    const stop = bookings(passenger).getPassengerBookings(passenger.uid, () => {});
    await vi.waitFor(() =>
      expect(bench.stored('bookings', first)?.passengerPhone).toBe('03001234567'),
    );
    stop();
    // Two more seats do not fit.
    await expect(bookings(driver).acceptBooking(other, rideId, 2)).rejects.toThrow(
      'Not enough seats available!',
    );
    await bookings(driver).declineBooking(other);
    expect(bench.stored('bookings', other)).toMatchObject({ passengerPhone: '', driverPhone: '' });

    // The passenger cancels and books again; the driver accepts once more.
    await bookings(passenger).cancelBooking(first, rideId, 2);
    expect(ride()).toMatchObject({ seatsFilled: 0, status: 'Active' });
    const again = await book(passenger, 3);
    await bookings(driver).acceptBooking(again, rideId, 3);
    expect(ride()).toMatchObject({ seatsFilled: 3, status: 'Full' });
    await rides(driver).updateRideDetails(rideId, {
      note: 'Bring water',
      seatsTotal: 4,
      status: 'Active',
    });
    expect(ride()).toMatchObject({ seatsTotal: 4, status: 'Active', note: 'Bring water' });
    // Someone is confirmed: the route and departure they agreed to stay.
    const agreed = ride();
    await expect(
      rides(driver).updateRideDetails(rideId, { to: 'Murree', price: 1400 }),
    ).rejects.toMatchObject({ code: 'route-locked' });
    expect(ride()).toEqual(agreed);
  });

  it('the driver completes the trip; both rate; the flags stop the prompts', async () => {
    // Not before the ride has left.
    await expect(rides(driver).completeRide(rideId)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(ride()?.status).toBe('Active');
    // Time passes: an hour after its departure.
    bench.seed([['rides', rideId, { ...ride()!, rideDateTime: Timestamp.fromDate(later(-1)) }]]);
    const confirmed = await rides(driver).completeRide(rideId);
    expect(confirmed).toHaveLength(1);
    expect(bench.stored('bookings', confirmed[0]!.id)?.status).toBe('Completed');
    expect(bench.stored('drivers', driver.uid)).toMatchObject({
      totalTrips: 1,
      totalEarnings: 4500,
    });
    // Once more, as after a lost answer: the same bookings, counted once.
    const again = await rides(driver).completeRide(rideId);
    expect(again.map((b) => [b.id, b.status])).toEqual([[confirmed[0]!.id, 'completed']]);
    expect(bench.stored('drivers', driver.uid)).toMatchObject({
      totalTrips: 1,
      totalEarnings: 4500,
    });

    const booking = confirmed[0]!;
    const rating = (by: Device, of: Device, stars: number) =>
      new RatingModel({
        rideId,
        bookingId: booking.id,
        ratedByUid: by.uid,
        ratedUserId: of.uid,
        rating: stars,
      });
    expect(await ratings(driver).submitRating(rating(driver, passenger, 4), true)).toBe(true);
    expect(bench.stored('users', passenger.uid)).toMatchObject({ rating: 4, ratingCount: 1 });
    expect(bench.stored('bookings', booking.id)).toMatchObject({ driverRated: true });
    // Again: already rated, counted once.
    expect(await ratings(driver).submitRating(rating(driver, passenger, 1), true)).toBe(true);
    expect(bench.stored('users', passenger.uid)).toMatchObject({ rating: 4, ratingCount: 1 });

    // The passenger rates the driver: both of the driver's records carry the new average.
    expect(await ratings(passenger).submitRating(rating(passenger, driver, 5), false)).toBe(true);
    expect(bench.stored('users', driver.uid)).toMatchObject({ ratingCount: 1, rating: 5 });
    expect(bench.stored('drivers', driver.uid)).toMatchObject({ ratingCount: 1, rating: 5 });
    expect(bench.stored('bookings', booking.id)).toMatchObject({ passengerRated: true });
    // Dismissing the prompt sets the passenger's own flag, here once more.
    await bookings(passenger).updateAllPassengerRideRatings(passenger.uid, rideId, {
      passengerRated: true,
    });
    expect(bench.stored('bookings', booking.id)).toMatchObject({ passengerRated: true });
  });

  it('the driver cancels a ride with its requests; past rides complete by themselves', async () => {
    rideId = await post(8, 2);
    // Nobody is confirmed yet: the route and departure may still change.
    await rides(driver).updateRideDetails(rideId, {
      to: 'Murree',
      rideDateTime: Timestamp.fromDate(later(9)),
    });
    expect(ride()).toMatchObject({ to: 'Murree' });
    const pending = await book(passenger, 1);
    const confirmed = await book(second, 1);
    await bookings(driver).acceptBooking(confirmed, rideId, 1);
    await rides(driver).cancelRide(rideId);
    expect(ride()).toMatchObject({ status: 'Cancelled', seatsFilled: 1 });
    expect([pending, confirmed].map((id) => bench.stored('bookings', id)?.status)).toEqual([
      'Cancelled',
      'Cancelled',
    ]);

    rideId = await post(3, 2);
    const past = await book(passenger, 1);
    await bookings(driver).acceptBooking(past, rideId, 1);
    // Thirteen hours go by: the ride and its booking left long ago.
    const left = Timestamp.fromDate(later(-13));
    bench.seed([
      ['rides', rideId, { ...ride(), rideDateTime: left }],
      ['bookings', past, { ...bench.stored('bookings', past), rideDateTime: left }],
    ]);
    await rides(driver).autoCompletePastRides(driver.uid);
    expect(ride()?.status).toBe('Completed');
    expect(bench.stored('bookings', past)?.status).toBe('Completed');
  });

  it("refuses what no member may do, with the store's own error", async () => {
    const refused = (p: Promise<unknown>) =>
      p.then(
        () => 'allowed',
        (e: DocumentsError) => e.code,
      );
    expect(await refused(passenger.profiles.updateUser(driver.uid, { name: 'x' }))).toBe(
      'permission-denied',
    );
    expect(await refused(passenger.db.getDoc(doc('drivers', driver.uid)))).toBe(
      'permission-denied',
    );
    // The duplicate check cannot look at someone else's application.
    expect(await refused(passenger.driverApplications.isPlateRegistered('LEB-101'))).toBe(
      'permission-denied',
    );
  });
});
