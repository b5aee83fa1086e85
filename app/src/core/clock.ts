/**
 * The one source of "now" for records and services, so that tests can fix the time that
 * departure grace and automatic completion are measured against.
 */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

let installed: Clock = systemClock;

/** Installs a clock for everything that reads the default one; returns the restorer. */
export function setClock(clock: Clock): () => void {
  const previous = installed;
  installed = clock;
  return () => {
    installed = previous;
  };
}

/** The clock services use unless they are given one; follows later `setClock` calls. */
export const defaultClock: Clock = { now: () => installed.now() };

export function now(): Date {
  return installed.now();
}

/** A clock that stands still until it is set or moved on. */
export class ManualClock implements Clock {
  private current: number;

  constructor(start: Date | number = Date.now()) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  set(to: Date | number): void {
    this.current = typeof to === 'number' ? to : to.getTime();
  }

  advance(ms: number): void {
    this.current += ms;
  }
}
