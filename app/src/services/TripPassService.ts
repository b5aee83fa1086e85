/**
 * The trip pass: the member's confirmed trips as they were last read, kept on the device so
 * that My Bookings and the dashboard can still show them (and dial the other party) when the
 * signal drops on the road. One record per member, under a key of its own uid; it holds only
 * the member's own confirmed trips that are not over, and goes at sign-out.
 */
import * as z from 'zod/mini';
import { defaultClock, type Clock } from '#/core/clock';
import { debugLog } from '#/platform/log';
import type { KeyValueStorage } from '#/platform/storage';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import type { Unsubscribe } from '#/platform/documents';
import type { SignInState } from './session';

/** Raised when a stored record says so; nothing older or newer is read. */
export const TRIP_PASS_VERSION = 1;

/** A trip is over twelve hours after its departure, as for calling the other party. */
export const TRIP_OVER_AFTER_MS = 12 * 60 * 60_000;

const KEY_PREFIX = 'velnor.tripPass.';
/** The uids that have a record here, so that sign-out can clear every one of them. */
const OWNERS_KEY = 'velnor.tripPassOwners';

const count = z.int().check(z.minimum(0));
// Infinity and NaN are refused by the number schema itself.
const time = z.number();

/** What a saved booking and a saved ride both keep of the trip itself. */
const tripShape = {
  carModel: z.string(),
  licensePlate: z.string(),
  pickupLocation: z.string(),
  from: z.string(),
  to: z.string(),
  rideDateTime: time,
  price: count,
};

const savedBookingSchema = z.object({
  bookingId: z.string(),
  rideId: z.string(),
  driverName: z.string(),
  driverPhone: z.string(),
  ...tripShape,
  seats: count,
});

const savedPassengerSchema = z.object({
  bookingId: z.string(),
  passengerName: z.string(),
  passengerPhone: z.string(),
  seats: count,
});

const savedRideSchema = z.object({
  rideId: z.string(),
  status: z.enum(['open', 'active', 'full']),
  ...tripShape,
  seatsTotal: count,
  seatsFilled: count,
  passengers: z.array(savedPassengerSchema),
});

const recordSchema = z.object({
  version: z.literal(TRIP_PASS_VERSION),
  uid: z.string(),
  passenger: z.optional(z.object({ savedAt: time, bookings: z.array(savedBookingSchema) })),
  driver: z.optional(z.object({ savedAt: time, rides: z.array(savedRideSchema) })),
});

export type SavedBooking = z.infer<typeof savedBookingSchema>;
export type SavedPassenger = z.infer<typeof savedPassengerSchema>;
export type SavedRide = z.infer<typeof savedRideSchema>;
type TripPassRecord = z.infer<typeof recordSchema>;

/** One side of the pass as a screen shows it: what was kept, and when. */
export interface SavedTrips<T> {
  savedAt: Date;
  trips: T[];
}

function over(rideDateTime: number, at: Date): boolean {
  return at.getTime() - rideDateTime >= TRIP_OVER_AFTER_MS;
}

/**
 * What the passenger's pass keeps of their bookings: the confirmed ones of `uid` whose trip
 * is not over, with the plate and pickup point of their ride when it was read.
 */
export function passengerTrips(
  uid: string,
  bookings: readonly BookingModel[],
  rides: ReadonlyMap<string, RideModel | null>,
  at: Date,
): SavedBooking[] {
  return bookings
    .filter(
      (b) =>
        b.passengerId === uid &&
        b.status === 'confirmed' &&
        !over(b.rideDateTime.getTime(), at) &&
        // An unobtainable booking has nothing to show.
        !(b.from === '' && b.to === ''),
    )
    .map((b) => {
      const found = rides.get(b.rideId);
      const ride = found && found.id === b.rideId && found.driverId === b.driverId ? found : null;
      return {
        bookingId: b.id,
        rideId: b.rideId,
        driverName: b.driverName,
        driverPhone: b.driverPhone,
        carModel: b.carModel,
        licensePlate: ride?.licensePlate ?? '',
        pickupLocation: ride?.pickupLocation ?? '',
        from: b.from,
        to: b.to,
        rideDateTime: b.rideDateTime.getTime(),
        seats: b.seats,
        price: b.price,
      };
    });
}

/**
 * What the driver's pass keeps: `uid`'s rides still on offer whose trip is not over, each with
 * its confirmed passengers.
 */
export function driverRides(
  uid: string,
  rides: readonly RideModel[],
  bookings: readonly BookingModel[],
  at: Date,
): SavedRide[] {
  const kept: SavedRide[] = [];
  for (const r of rides) {
    if (r.driverId !== uid || over(r.rideDateTime.getTime(), at)) continue;
    if (r.status !== 'open' && r.status !== 'active' && r.status !== 'full') continue;
    kept.push({
      rideId: r.id,
      status: r.status,
      carModel: r.carModel,
      licensePlate: r.licensePlate,
      pickupLocation: r.pickupLocation,
      from: r.from,
      to: r.to,
      rideDateTime: r.rideDateTime.getTime(),
      seatsTotal: r.seatsTotal,
      seatsFilled: r.seatsFilled,
      price: r.price,
      passengers: bookings
        .filter((b) => b.driverId === uid && b.rideId === r.id && b.status === 'confirmed')
        .map((b) => ({
          bookingId: b.id,
          passengerName: b.passengerName,
          passengerPhone: b.passengerPhone,
          seats: b.seats,
        })),
    });
  }
  return kept;
}

function parseRecord(text: string): TripPassRecord | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = recordSchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}

export interface TripPassServiceOptions {
  storage: KeyValueStorage;
  clock?: Clock;
}

export class TripPassService {
  private readonly storage: KeyValueStorage;
  private readonly clock: Clock;
  /** The member signed in now: a save for anyone else (one in flight at sign-out) is dropped. */
  private signedIn: string | null = null;
  // Saves, reads that tidy up and clearing run one after the other, in the order asked.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: TripPassServiceOptions) {
    this.storage = options.storage;
    this.clock = options.clock ?? defaultClock;
  }

  /**
   * Follows the sign-in state: nobody signed in (sign-out here, in another window, or the
   * session ended by the server) clears every record on the device, and a member signing in
   * clears any other member's.
   */
  follow(session: Pick<SignInState, 'watch'>): Unsubscribe {
    return session.watch((user) => {
      this.signedIn = user?.uid ?? null;
      void this.clearAllBut(this.signedIn);
    });
  }

  /** Keeps the passenger's side of the pass; an empty list removes it. */
  savePassenger(uid: string, bookings: SavedBooking[]): Promise<void> {
    return this.save(uid, (record, savedAt) => {
      if (bookings.length) record.passenger = { savedAt, bookings };
      else delete record.passenger;
    });
  }

  /** Keeps the driver's side of the pass; an empty list removes it. */
  saveDriver(uid: string, rides: SavedRide[]): Promise<void> {
    return this.save(uid, (record, savedAt) => {
      if (rides.length) record.driver = { savedAt, rides };
      else delete record.driver;
    });
  }

  /** The passenger's kept bookings whose trip is not over yet; null when there are none. */
  async readPassenger(uid: string): Promise<SavedTrips<SavedBooking> | null> {
    if (uid !== this.signedIn) return null;
    const side = (await this.read(uid))?.passenger;
    return side ? { savedAt: new Date(side.savedAt), trips: side.bookings } : null;
  }

  /** The driver's kept rides whose trip is not over yet; null when there are none. */
  async readDriver(uid: string): Promise<SavedTrips<SavedRide> | null> {
    if (uid !== this.signedIn) return null;
    const side = (await this.read(uid))?.driver;
    return side ? { savedAt: new Date(side.savedAt), trips: side.rides } : null;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private save(uid: string, change: (record: TripPassRecord, savedAt: number) => void) {
    return this.enqueue(async () => {
      if (!uid || uid !== this.signedIn) return;
      try {
        const record = (await this.load(uid)) ?? { version: TRIP_PASS_VERSION, uid };
        change(record, this.clock.now().getTime());
        await this.store(record);
      } catch (e) {
        debugLog(`[TripPass] Not saved: ${String(e)}`, { uid });
      }
    });
  }

  private read(uid: string): Promise<TripPassRecord | null> {
    return this.enqueue(async () => {
      if (!uid) return null;
      try {
        return await this.load(uid);
      } catch (e) {
        debugLog(`[TripPass] Not read: ${String(e)}`, { uid });
        return null;
      }
    });
  }

  /**
   * The member's record without the trips that are over since it was saved (they leave the
   * phone now); one that cannot be read, or is another member's, is removed.
   */
  private async load(uid: string): Promise<TripPassRecord | null> {
    const text = await this.storage.getItem(KEY_PREFIX + uid);
    if (text === null) return null;
    const record = parseRecord(text);
    if (record?.uid !== uid) {
      debugLog('[TripPass] Stored record dropped: it cannot be read', { uid });
      await this.remove(uid);
      return null;
    }
    const at = this.clock.now();
    const { passenger, driver } = record;
    const bookings = passenger?.bookings.filter((b) => !over(b.rideDateTime, at)) ?? [];
    const rides = driver?.rides.filter((r) => !over(r.rideDateTime, at)) ?? [];
    if (
      bookings.length === (passenger?.bookings.length ?? 0) &&
      rides.length === (driver?.rides.length ?? 0)
    ) {
      return record;
    }
    const kept: TripPassRecord = { version: TRIP_PASS_VERSION, uid };
    if (passenger && bookings.length) kept.passenger = { ...passenger, bookings };
    if (driver && rides.length) kept.driver = { ...driver, rides };
    await this.store(kept);
    return kept.passenger || kept.driver ? kept : null;
  }

  /** Writes the record, or removes it when it holds no trip. */
  private async store(record: TripPassRecord): Promise<void> {
    if (!record.passenger && !record.driver) {
      await this.remove(record.uid);
      return;
    }
    await this.addOwner(record.uid);
    await this.storage.setItem(KEY_PREFIX + record.uid, JSON.stringify(record));
  }

  private async owners(): Promise<string[]> {
    try {
      const list: unknown = JSON.parse((await this.storage.getItem(OWNERS_KEY)) ?? '[]');
      return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
    } catch (e) {
      debugLog(`[TripPass] List of saved members unreadable: ${String(e)}`);
      return [];
    }
  }

  private async addOwner(uid: string): Promise<void> {
    const list = await this.owners();
    if (!list.includes(uid)) await this.storage.setItem(OWNERS_KEY, JSON.stringify([...list, uid]));
  }

  private async remove(uid: string): Promise<void> {
    await this.storage.removeItem(KEY_PREFIX + uid);
    const list = await this.owners();
    const rest = list.filter((u) => u !== uid);
    if (rest.length === 0) await this.storage.removeItem(OWNERS_KEY);
    else if (rest.length !== list.length) {
      await this.storage.setItem(OWNERS_KEY, JSON.stringify(rest));
    }
  }

  private clearAllBut(keep: string | null): Promise<void> {
    return this.enqueue(async () => {
      try {
        for (const uid of await this.owners()) {
          if (uid !== keep) await this.remove(uid);
        }
      } catch (e) {
        debugLog(`[TripPass] Not cleared: ${String(e)}`);
      }
    });
  }
}
