/**
 * Every read and write of "rides": posting, the live lists for passengers and drivers,
 * editing, completion, cancellation with its bookings, seat release and the automatic
 * completion of rides long past.
 */
import { COMPLETED_AT_KEY, VelnorError } from '@velnor/protocol';
import { InputSanitizer } from '#/core/InputSanitizer';
import { debugLog } from '#/platform/log';
import { BookingModel } from '#/models/BookingModel';
import { RideModel } from '#/models/RideModel';
import {
  collection,
  doc,
  increment,
  query,
  serverTimestamp,
  where,
  Timestamp,
  type DocumentData,
  type Query,
  type Transaction,
  type Unsubscribe,
} from '#/platform/documents';
import { readInt, readText } from '#/models/tripFields';
import {
  BOOKABLE_RIDE_LABELS,
  DRIVER_CONFIRMED_KEY,
  MAX_PRICE,
  MIN_PRICE,
  DEPARTURE_GRACE_MS as GRACE_MS,
  LIVE_RIDE_LABELS,
  NAMELESS_DRIVER,
  RIDE_CLAIMS,
  isCurrentRide,
  isLateCancellation,
  isLiveRide,
  isRidePrice,
  seatsOnRelease,
  statusAfterSeatsEdit,
} from '@velnor/protocol';
import { readOnce } from './readOnce';
import { rideCancellationCounted, tripCounted } from './reliability';
import { TripContext, followRecords, textOf, type TripServiceOptions } from './tripContext';

/** A ride stays in the lists this long after its departure. */
export const DEPARTURE_GRACE_MS = GRACE_MS;
/** Rides still open this long after departure are completed on the driver's next visit. */
export const AUTO_COMPLETE_DELAY_MS = 12 * 60 * 60 * 1000;

/**
 * Home's lower bound on the departure is rounded down to this step: phones that subscribe
 * within one step send the same query, and the server keeps one live set for them all.
 */
export const DEPARTURE_BOUND_STEP_MS = 10 * 60 * 1000;

/** Ride statuses that count as live, as stored (queries compare exactly). */
const LIVE_LABELS = LIVE_RIDE_LABELS;
const BOOKABLE_LABELS = BOOKABLE_RIDE_LABELS;

export type RideErrorCode =
  | 'driver-not-found'
  | 'ride-not-found'
  | 'not-ride-driver'
  | 'seats-below-booked'
  | 'ride-closed'
  | 'active-ride'
  | 'route-locked'
  | 'price-out-of-range';

/** How long a one-shot read inside a ride action may wait for the store. */
export const RIDE_READ_LIMIT_MS = 10_000;

/** The ride keys passengers agreed to when their booking was confirmed. */
export const ROUTE_KEYS = ['from', 'to', 'rideDateTime'] as const;

/**
 * What a request is made on and a confirmed seat holds: the route, the departure and the price.
 * Locked once a seat is taken; a change while requests wait makes them stale (their copy no
 * longer matches, so they are not accepted), and their passengers are told.
 */
export const AGREED_KEYS = [...ROUTE_KEYS, 'price'] as const;

/** The key of the driver record that names the ride its trip counters counted last. */
export const LAST_COMPLETED_RIDE_KEY = 'lastCompletedRideId';

export class RideError extends VelnorError<RideErrorCode> {
  override readonly name = 'RideError';
  constructor(
    readonly code: RideErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type RideServiceOptions = TripServiceOptions;

/** The store refuses a price per seat outside these bounds: said here in plain words first. */
function checkPrice(price: unknown): void {
  if (typeof price === 'number' && isRidePrice(price)) return;
  throw new RideError(
    'price-out-of-range',
    `Price must be between ${MIN_PRICE} and ${MAX_PRICE.toLocaleString('en-US')} PKR`,
  );
}

/**
 * The ride keys that releasing `seats` writes: the filled count falls, never below 0, and a
 * "Full" ride with free seats again becomes "Active" (a ride never goes back to "Open").
 */
export function seatRelease(ride: DocumentData, seats: number): DocumentData {
  const filled = readInt(ride, 'seatsFilled', 0);
  const offered = readInt(ride, 'seatsTotal', 1);
  return seatsOnRelease(filled, offered, readText(ride, 'status', 'Open'), seats);
}

/** Whether a stored value and a written one are the same (time stamps by their instant). */
function sameValue(stored: unknown, written: unknown): boolean {
  const millis = (v: unknown) =>
    typeof (v as { toMillis?: unknown } | null)?.toMillis === 'function'
      ? (v as { toMillis: () => number }).toMillis()
      : v instanceof Date
        ? v.getTime()
        : v;
  return millis(stored) === millis(written);
}

/**
 * Whether a request was made on the ride as it is now: its copy of the route and departure,
 * and its price for its seats. The store's rules accept no other.
 */
export function requestMatchesRide(booking: DocumentData, ride: DocumentData): boolean {
  const seats = readInt(booking, 'seats', 1);
  return (
    ROUTE_KEYS.every((k) => sameValue(booking[k] ?? '', ride[k] ?? '')) &&
    booking.price === readInt(ride, 'price', 0) * seats
  );
}

function isLiveStatus(ride: RideModel): boolean {
  return isLiveRide(ride.status);
}

export class RideService {
  private readonly ctx: TripContext;

  constructor(options: RideServiceOptions) {
    this.ctx = new TripContext(options);
  }

  private get rides() {
    return collection('rides');
  }

  private graceLimit(): number {
    return this.ctx.clock.now().getTime() - DEPARTURE_GRACE_MS;
  }

  /** A ride that has not yet left the grace period, or has passengers, still blocks posting. */
  private isCurrent(ride: RideModel, graceLimit: number): boolean {
    return isCurrentRide(
      ride.status,
      ride.rideDateTime.getTime(),
      ride.seatsFilled,
      graceLimit + DEPARTURE_GRACE_MS,
    );
  }

  /**
   * Stamps the driver record's vehicle and the member record's name (or "Driver" when it has
   * none) on the ride and adds it; returns the new id. Every member reads rides, so the
   * driver's phone is left off: passengers get it in their confirmed bookings. The ride is
   * written with the driver's claim ("rideClaims"/uid) in one transaction, refused while the
   * claim names a ride that is still current: two posts at once, from one device or two, leave
   * one ride.
   */
  async postRide(ride: RideModel): Promise<string> {
    checkPrice(ride.price);
    const driver = await this.ctx.driverApplications.getDriverProfile(ride.driverId);
    if (!driver) {
      throw new RideError(
        'driver-not-found',
        `Security Alert: Driver profile not found for ID: ${ride.driverId}`,
      );
    }
    const stamped = ride.copyWith({
      carModel: driver.carModel,
      licensePlate: driver.licensePlate,
      driverPhone: '',
    });
    const claimRef = doc(RIDE_CLAIMS, ride.driverId);
    const rideRef = doc(this.rides);
    await this.ctx.db.runTransaction(async (tx) => {
      // Read with the commit: passengers' messages carry the name of the driver's profile.
      const name = textOf((await tx.get(doc('users', ride.driverId))).get('name'));
      const data = InputSanitizer.sanitizeMapData(
        stamped.copyWith({ driverName: name || NAMELESS_DRIVER }).toMap(),
      );
      const claim = await tx.get(claimRef);
      const held = textOf(claim.get('rideId'));
      if (held !== '') {
        const previous = await tx.get(doc(this.rides, held));
        const before = previous.data();
        if (previous.exists() && before !== undefined && this.isCurrentData(before)) {
          throw new RideError(
            'active-ride',
            'You already have an active ride. Cancel or complete it first.',
          );
        }
      }
      tx.set(rideRef, data);
      tx.set(claimRef, { rideId: rideRef.id });
    });
    return rideRef.id;
  }

  /** `isCurrentRide` on a stored ride, by this service's clock. */
  private isCurrentData(data: DocumentData): boolean {
    const time = data.rideDateTime as { toMillis?: () => number } | undefined;
    const departure =
      typeof time?.toMillis === 'function' ? time.toMillis() : Number.POSITIVE_INFINITY;
    return isCurrentRide(
      readText(data, 'status', 'Open'),
      departure,
      readInt(data, 'seatsFilled', 0),
      this.ctx.clock.now().getTime(),
    );
  }

  /** Whether the driver already has a live ride, which allows no second one. */
  async hasActiveRide(driverId: string): Promise<boolean> {
    const snapshot = await this.ctx.db.getDocs(
      query(this.rides, where('driverId', '==', driverId), where('status', 'in', LIVE_LABELS)),
    );
    const limit = this.graceLimit();
    for (const d of snapshot.docs) {
      let ride: RideModel;
      try {
        ride = RideModel.fromDoc(d);
      } catch {
        continue; // an unreadable ride blocks nothing
      }
      if (this.isCurrent(ride, limit)) return true;
    }
    return false;
  }

  /**
   * Open and active rides of other drivers that have not yet left, earliest first. The store
   * sends only rides inside the grace period as of subscribing (give or take the bound's
   * step); one that leaves it later is dropped here, at the next result, and from the store's
   * set at the next subscription.
   */
  getAvailableRides(
    onRides: (rides: RideModel[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    const step = DEPARTURE_BOUND_STEP_MS;
    const since = Timestamp.fromMillis(Math.floor(this.graceLimit() / step) * step);
    return this.follow(
      query(this.rides, where('status', 'in', BOOKABLE_LABELS), where('rideDateTime', '>=', since)),
      'getAvailableRides',
      (rides) => {
        const uid = this.ctx.currentUid();
        const limit = this.graceLimit();
        return rides
          .filter((r) => r.driverId !== uid && r.rideDateTime.getTime() > limit)
          .sort((a, b) => a.rideDateTime.getTime() - b.rideDateTime.getTime());
      },
      onRides,
      onError,
    );
  }

  /** The driver's live rides that are still ahead or have passengers, earliest first. */
  getDriverActiveRides(
    driverId: string,
    onRides: (rides: RideModel[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return this.follow(
      query(this.rides, where('driverId', '==', driverId)),
      'getDriverActiveRides',
      (rides) => {
        const limit = this.graceLimit();
        return rides
          .filter((r) => isLiveStatus(r) && this.isCurrent(r, limit))
          .sort((a, b) => a.rideDateTime.getTime() - b.rideDateTime.getTime());
      },
      onRides,
      onError,
    );
  }

  /** Everything not in the active list: finished rides and rides that expired empty, latest first. */
  getDriverHistoryRides(
    driverId: string,
    onRides: (rides: RideModel[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return this.follow(
      query(this.rides, where('driverId', '==', driverId)),
      'getDriverHistoryRides',
      (rides) => {
        const limit = this.graceLimit();
        return rides
          .filter((r) => !isLiveStatus(r) || !this.isCurrent(r, limit))
          .sort((a, b) => b.rideDateTime.getTime() - a.rideDateTime.getTime());
      },
      onRides,
      onError,
    );
  }

  /** The ride, or null when there is none; an unreadable document fails the call. */
  async getRide(rideId: string): Promise<RideModel | null> {
    const snapshot = await this.ctx.db.getDoc(doc(this.rides, rideId));
    return snapshot.exists() ? RideModel.fromDoc(snapshot) : null;
  }

  /**
   * Changes the given keys and stamps "updatedAt". Checked against the ride as it is at the
   * moment of writing, not as the edit sheet saw it: a change of the seats offered must not
   * leave the ride oversold by a request accepted meanwhile, and once a seat is taken the
   * route, departure and price stay as the passengers agreed ("route-locked"). When the route,
   * departure or price did change, every passenger still waiting for an answer is told ("ride
   * updated"): their request stays, and they decide whether it still suits them.
   */
  async updateRideDetails(rideId: string, updates: DocumentData): Promise<void> {
    const changes: DocumentData = {
      ...InputSanitizer.sanitizeMapData(updates),
      updatedAt: serverTimestamp(),
    };
    const ref = doc(this.rides, rideId);
    const agreedTouched = AGREED_KEYS.some((k) => k in changes);
    let agreedChanged = false;
    if (typeof changes.seatsTotal !== 'number' && !agreedTouched) {
      await this.ctx.db.updateDoc(ref, changes);
    } else {
      await this.ctx.db.runTransaction(async (tx) => {
        const current = await tx.get(ref);
        const data = current.data();
        if (!current.exists() || data === undefined) {
          // Same failure as a plain update of a missing ride.
          tx.update(ref, changes);
          return;
        }
        if ('price' in changes) checkPrice(changes.price);
        const filled = readInt(data, 'seatsFilled', 0);
        agreedChanged = AGREED_KEYS.some((k) => k in changes && !sameValue(data[k], changes[k]));
        if (filled > 0 && agreedChanged) {
          throw new RideError(
            'route-locked',
            'The route, departure and price cannot change once a booking is confirmed',
          );
        }
        const status = RideModel.fromMap(data, rideId).status;
        if (status === 'cancelled' || status === 'completed') {
          throw new RideError('ride-closed', 'This ride is no longer available');
        }
        if (typeof changes.seatsTotal !== 'number') {
          tx.update(ref, changes);
          return;
        }
        const offered = changes.seatsTotal;
        if (offered < filled) {
          throw new RideError(
            'seats-below-booked',
            `Seats cannot be less than confirmed bookings (${filled})`,
          );
        }
        const label = statusAfterSeatsEdit(offered, filled, readText(data, 'status', 'Open'));
        tx.update(ref, { ...changes, status: label });
      });
    }
    const hookFailed = (e: unknown) =>
      debugLog(`[RideService] Silent passenger notification hook fail: ${String(e)}`);
    try {
      const bookings = await this.ctx.db.getDocs(
        query(collection('bookings'), where('rideId', '==', rideId)),
      );
      const told = new Set<string>();
      for (const b of bookings.docs) {
        const passengerId = textOf(b.get('passengerId'));
        const status = textOf(b.get('status')).toLowerCase();
        if (!passengerId || (status !== 'pending' && status !== 'confirmed')) continue;
        // Push tokens are private: whether the passenger has a device is the notification
        // server's business.
        debugLog(`[RideService] Preparing to notify passenger ${passengerId} about ride updates.`, {
          passengerId,
        });
        if (!agreedChanged || status !== 'pending' || told.has(passengerId)) continue;
        told.add(passengerId);
        this.ctx.notify(
          () => this.ctx.notifications.sendRideUpdatedNotification(rideId, passengerId),
          '[RideService] Ride updated notification not started: ',
        );
      }
    } catch (e) {
      hookFailed(e);
    }
  }

  /**
   * Completes the signed-in driver's live ride with its confirmed bookings and credits the
   * trip to the driver record, all in one transaction: one more trip, and the ride's price
   * per seat for every seat those bookings hold; a ride with seats taken is also one more trip
   * on the driver's public reliability record. The store's rules accept the counters only
   * so. Requests still pending are closed ("Cancelled") in the same commit. Safe to repeat:
   * a ride this driver's counters already counted (a commit whose answer was lost) is not
   * counted again, and answers with its completed bookings. Each passenger is then told.
   * Returns the bookings completed, as they are now ("Completed").
   */
  async completeRide(rideId: string): Promise<BookingModel[]> {
    const uid = this.ctx.currentUid();
    const rideRef = doc(this.rides, rideId);
    const completed = await this.ctx.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(rideRef);
      if (!snapshot.exists()) throw new RideError('ride-not-found', 'Ride not found');
      const ride = RideModel.fromDoc(snapshot);
      if (ride.driverId !== uid) {
        throw new RideError('not-ride-driver', 'Only the driver can complete this ride');
      }
      if (ride.status === 'completed') {
        const driver = await tx.get(doc('drivers', uid));
        if (textOf(driver.get(LAST_COMPLETED_RIDE_KEY)) === rideId) {
          return this.rideBookings(rideId, uid, 'Completed');
        }
      }
      if (!isLiveStatus(ride))
        throw new RideError('ride-closed', 'This ride is no longer available');
      const { confirmed, pending } = await this.openBookings(tx, rideId, uid);
      const seats = confirmed.reduce((sum, b) => sum + b.seats, 0);
      this.closeWith(tx, rideId, confirmed, pending);
      tx.update(doc('drivers', uid), {
        totalTrips: increment(1),
        totalEarnings: increment(ride.price * seats),
        [LAST_COMPLETED_RIDE_KEY]: rideId,
      });
      if (ride.seatsFilled > 0) tx.update(doc('users', uid), tripCounted(rideId));
      return confirmed.map((b) => new BookingModel({ ...b, id: b.id, status: 'completed' }));
    });
    for (const passengerId of new Set(completed.map((b) => b.passengerId))) {
      if (!passengerId) continue;
      this.ctx.notify(
        () => this.ctx.notifications.sendRideCompletedNotification(rideId, passengerId),
        '[RideService] Ride completed notification not started: ',
      );
    }
    return completed;
  }

  /** The driver's bookings of the ride with the stored status `label`, read once. */
  private async rideBookings(
    rideId: string,
    driverId: string,
    label: string,
  ): Promise<BookingModel[]> {
    const found = await readOnce(
      this.ctx.db,
      query(
        collection('bookings'),
        where('rideId', '==', rideId),
        where('driverId', '==', driverId),
        where('status', '==', label),
      ),
      { timeoutMs: RIDE_READ_LIMIT_MS },
    );
    return found.docs.map((d) => BookingModel.fromDoc(d));
  }

  /**
   * The ride's confirmed and pending bookings, each read inside the transaction. Read again on
   * every attempt: a booking accepted meanwhile moves the ride, which makes the commit retry.
   */
  private async openBookings(
    tx: Transaction,
    rideId: string,
    driverId: string,
  ): Promise<{ confirmed: BookingModel[]; pending: BookingModel[] }> {
    const found = await readOnce(
      this.ctx.db,
      query(
        collection('bookings'),
        where('rideId', '==', rideId),
        where('driverId', '==', driverId),
        where('status', 'in', ['Confirmed', 'Pending']),
      ),
      { timeoutMs: RIDE_READ_LIMIT_MS },
    );
    const confirmed: BookingModel[] = [];
    const pending: BookingModel[] = [];
    for (const b of found.docs) {
      const current = await tx.get(b.ref);
      if (!current.exists()) continue;
      const booking = BookingModel.fromDoc(current);
      if (booking.rideId !== rideId) continue;
      if (booking.status === 'confirmed') confirmed.push(booking);
      if (booking.status === 'pending') pending.push(booking);
    }
    return { confirmed, pending };
  }

  /** The writes that end a ride: it and its confirmed bookings completed, requests closed. */
  private closeWith(
    tx: Transaction,
    rideId: string,
    confirmed: BookingModel[],
    pending: BookingModel[],
  ): void {
    // The trip links that passengers gave their family say when the trip was completed.
    tx.update(doc(this.rides, rideId), {
      status: 'Completed',
      [COMPLETED_AT_KEY]: serverTimestamp(),
    });
    for (const b of confirmed) tx.update(doc('bookings', b.id), { status: 'Completed' });
    for (const b of pending) tx.update(doc('bookings', b.id), { status: 'Cancelled' });
  }

  /** Marks the ride "Completed" (by its driver, or by the automatic pass). */
  async updateRideStatus(rideId: string): Promise<void> {
    await this.ctx.db.updateDoc(doc(this.rides, rideId), { status: 'Completed' });
  }

  /**
   * The driver's "Yes, I'm going" to "Still going?": the trip's confirmation, at the server's
   * time, which the passengers see on their bookings. Taken in the 3 hours before departure.
   */
  async confirmTrip(rideId: string): Promise<void> {
    await this.ctx.db.updateDoc(doc(this.rides, rideId), {
      [DRIVER_CONFIRMED_KEY]: serverTimestamp(),
    });
  }

  /**
   * Cancels the ride and its pending and confirmed bookings in one transaction, then tells
   * those passengers. Seats are not released. A live ride with seats taken counts as a
   * cancellation of confirmed seats on the driver's public record, a late one within 24 hours
   * of its departure. A request written while the commit was on its way is not in it: the
   * rules refuse requests on a cancelled ride, so one more look after the commit finds every
   * such request, and closes it too.
   */
  async cancelRide(rideId: string): Promise<void> {
    const driverId = this.ctx.currentUid();
    const open = async () => {
      const bookings = await readOnce(
        this.ctx.db,
        query(
          collection('bookings'),
          where('rideId', '==', rideId),
          where('driverId', '==', driverId),
        ),
        { timeoutMs: RIDE_READ_LIMIT_MS },
      );
      return bookings.docs.filter((b) => {
        const status = textOf(b.get('status')).toLowerCase();
        return status === 'pending' || status === 'confirmed';
      });
    };
    const rideRef = doc(this.rides, rideId);
    const first = await open();
    await this.ctx.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(rideRef);
      const data = snapshot.data();
      tx.update(rideRef, { status: 'Cancelled' });
      for (const b of first) tx.update(b.ref, { status: 'Cancelled' });
      if (!snapshot.exists() || data === undefined) return;
      const ride = RideModel.fromMap(data, rideId);
      if (ride.driverId !== driverId || !isLiveStatus(ride) || ride.seatsFilled <= 0) return;
      const late = isLateCancellation(ride.rideDateTime.getTime(), this.ctx.clock.now().getTime());
      tx.update(doc('users', driverId), rideCancellationCounted(rideId, late));
    });
    const late = await open()
      .then(async (found) => {
        if (found.length === 0) return found;
        const closing = this.ctx.db.writeBatch();
        for (const b of found) closing.update(b.ref, { status: 'Cancelled' });
        await closing.commit();
        return found;
      })
      .catch((e: unknown): typeof first => {
        // The ride is cancelled; a request left behind is closed by the next automatic pass.
        debugLog(`[RideService] Late requests of a cancelled ride not closed: ${String(e)}`);
        return [];
      });
    // Once per passenger: one with two bookings on the ride hears of its end once.
    const passengers = new Set([...first, ...late].map((b) => textOf(b.get('passengerId'))));
    for (const passengerId of passengers) {
      if (!passengerId) continue;
      this.ctx.notify(
        () => this.ctx.notifications.sendRideCancelledNotification(rideId, passengerId),
        '[RideService] Ride cancellation notification not started: ',
      );
    }
  }

  /** Gives `seats` back to the ride, in one transaction; a missing ride is left alone. */
  async decrementSeatsFilled(rideId: string, seats: number): Promise<void> {
    const ref = doc(this.rides, rideId);
    await this.ctx.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      const data = snapshot.data();
      if (!snapshot.exists() || data === undefined) return;
      tx.update(ref, seatRelease(data, seats));
    });
  }

  /**
   * Completes the driver's live rides that departed more than 12 hours ago: each ride, its
   * confirmed bookings ("Completed") and its pending requests ("Cancelled") in one commit, so
   * that a failure leaves the ride live for the next pass to finish. No trip counters on the
   * driver record and no notifications; a ride with seats taken is one more trip on the
   * driver's public reliability record, in the same commit. Then closes requests still pending
   * on the driver's finished rides (a request that slipped in while its ride was being closed). A failure of one ride
   * does not stop the others; the first one is thrown at the end.
   */
  async autoCompletePastRides(driverId: string): Promise<void> {
    const threshold = this.ctx.clock.now().getTime() - AUTO_COMPLETE_DELAY_MS;
    const rides = await this.ctx.db.getDocs(
      query(this.rides, where('driverId', '==', driverId), where('status', 'in', LIVE_LABELS)),
    );
    let firstFailure: unknown = null;
    const failed = (e: unknown) => {
      debugLog(`[RideService] Auto-completion failed: ${String(e)}`);
      firstFailure ??= e;
    };
    for (const d of rides.docs) {
      let ride: RideModel;
      try {
        ride = RideModel.fromDoc(d);
      } catch (e) {
        failed(e);
        continue;
      }
      if (ride.rideDateTime.getTime() >= threshold) continue;
      try {
        const done = await this.ctx.db.runTransaction(async (tx) => {
          const snapshot = await tx.get(d.ref);
          if (!snapshot.exists()) return false;
          const current = RideModel.fromDoc(snapshot);
          if (!isLiveStatus(current) || current.rideDateTime.getTime() >= threshold) return false;
          const { confirmed, pending } = await this.openBookings(tx, ride.id, driverId);
          this.closeWith(tx, ride.id, confirmed, pending);
          if (current.seatsFilled > 0) tx.update(doc('users', driverId), tripCounted(ride.id));
          return true;
        });
        if (done) debugLog(`[RideService] Auto-completed ride: ${ride.id}`, { rideId: ride.id });
      } catch (e) {
        failed(e);
      }
    }
    try {
      await this.closeStrandedRequests(driverId);
    } catch (e) {
      failed(e);
    }
    if (firstFailure !== null) throw firstFailure;
  }

  /** Cancels the driver's pending requests whose ride is completed or cancelled, in one batch. */
  private async closeStrandedRequests(driverId: string): Promise<void> {
    const pending = await this.ctx.db.getDocs(
      query(
        collection('bookings'),
        where('driverId', '==', driverId),
        where('status', '==', 'Pending'),
      ),
    );
    if (pending.empty) return;
    const closed = new Map<string, boolean>();
    const batch = this.ctx.db.writeBatch();
    let count = 0;
    for (const b of pending.docs) {
      const rideId = textOf(b.get('rideId'));
      if (!rideId) continue;
      if (!closed.has(rideId)) {
        const ride = await this.ctx.db.getDoc(doc(this.rides, rideId));
        const status = ride.exists() ? RideModel.fromDoc(ride).status : null;
        closed.set(rideId, status === 'completed' || status === 'cancelled');
      }
      if (!closed.get(rideId)) continue;
      batch.update(b.ref, { status: 'Cancelled' });
      count += 1;
    }
    if (count > 0) await batch.commit();
  }

  /** Follows a query, reads each ride (skipping unreadable ones) and hands on `pick`'s list. */
  private follow(
    q: Query,
    name: string,
    pick: (rides: RideModel[]) => RideModel[],
    onRides: (rides: RideModel[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    const feed = {
      prefix: '[RideService]',
      noun: 'ride',
      name,
      parse: RideModel.fromDoc,
      shape: pick,
    };
    return followRecords(this.ctx.db, q, feed, onRides, onError);
  }
}
