/**
 * Who drives a ride, as the cards show it: name, photo, rating and the verified flag from the
 * driver's public profile (a driver's own record is private to them and the administrators).
 * One answer per driver for the life of the screen; a look-up in flight is shared, and a
 * failed one is forgotten, so that the next build asks again.
 */
import type { Reliability } from '@velnor/protocol';
import type { UserModel } from '#/models/UserModel';

export interface DriverInfo {
  name: string;
  /** As stored; the screen accepts it only through `photoUrl` of the services. */
  photoUrl: string | null;
  rating: number;
  ratingCount: number;
  /** An approved driver. */
  isVerified: boolean;
  /** Trips completed and cancellations, as the public profile keeps them. */
  reliability: Reliability;
}

/** What a card knows of its driver: still being read, or the answer (null: no profile). */
export type DriverLookup = { state: 'loading' } | { state: 'done'; info: DriverInfo | null };

export function driverInfoOf(user: UserModel | null): DriverInfo | null {
  if (!user) return null;
  return {
    name: user.name,
    photoUrl: user.photoUrl,
    rating: user.rating,
    ratingCount: user.ratingCount,
    isVerified: user.isDriver,
    reliability: user.reliability,
  };
}

export class DriverCache {
  private readonly answers = new Map<string, DriverInfo | null>();
  private readonly inFlight = new Map<string, Promise<DriverInfo | null>>();

  /** @param read the public profile, null when there is none; it fails when it cannot tell. */
  constructor(private readonly read: (uid: string) => Promise<UserModel | null>) {}

  /** The answer for the driver, if one came. */
  peek(uid: string): DriverLookup {
    return this.answers.has(uid)
      ? { state: 'done', info: this.answers.get(uid) ?? null }
      : { state: 'loading' };
  }

  /** The driver's answer, reading it unless it is known or already being read. */
  lookUp(uid: string): Promise<DriverInfo | null> {
    if (this.answers.has(uid)) return Promise.resolve(this.answers.get(uid) ?? null);
    const running = this.inFlight.get(uid);
    if (running) return running;
    const started = this.read(uid).then(
      (user) => {
        const info = driverInfoOf(user);
        this.answers.set(uid, info);
        this.inFlight.delete(uid);
        return info;
      },
      (e: unknown) => {
        this.inFlight.delete(uid);
        throw e;
      },
    );
    this.inFlight.set(uid, started);
    return started;
  }
}
