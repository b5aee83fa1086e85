/**
 * What other drivers charged per seat on a route, from the notification server (on the
 * Velnor server, its routes under /notify): the middle range of their prices over the last 60
 * days and how many rides that is, or nothing when too few rides were found. A guide that
 * cannot be had is no guide: every failure resolves to null with one log line.
 */
import { PRICE_GUIDE_PATH, type PriceGuide, type PriceGuideAnswer } from '@velnor/protocol';
import { debugLog } from '#/platform/log';
import type { IdTokenSource } from './NotificationApiService';

export type { PriceGuide };

/** How long the guide may keep the driver waiting before it is given up. */
export const PRICE_GUIDE_TIME_LIMIT_MS = 8000;

/** A price above this many times the range's upper bound is asked about before posting. */
export const FAR_ABOVE_FACTOR = 1.5;

export interface PriceGuideOptions {
  /** The notification server's base address, as the notification client has it. */
  baseUrl: string;
  idToken: IdTokenSource;
  timeLimitMs?: number;
}

const isGuide = (v: unknown): v is PriceGuide => {
  const g = v as Partial<PriceGuide> | null;
  return (
    typeof g === 'object' &&
    g !== null &&
    [g.low, g.high, g.rides].every((n) => typeof n === 'number' && Number.isInteger(n))
  );
};

/** The line Post Ride shows: "Most rides Lahore → Islamabad: PKR 1,000–1,400 per seat, 23 rides". */
export function priceGuideText(from: string, to: string, guide: PriceGuide): string {
  const pkr = (n: number) => n.toLocaleString('en-US');
  const range = guide.low === guide.high ? pkr(guide.low) : `${pkr(guide.low)}–${pkr(guide.high)}`;
  return `Most rides ${from} → ${to}: PKR ${range} per seat, ${guide.rides} rides`;
}

/** Whether a price per seat is far above what others charge on the route. */
export const farAbove = (price: number, guide: PriceGuide | null): boolean =>
  guide !== null && price > guide.high * FAR_ABOVE_FACTOR;

export class PriceGuideService {
  constructor(private readonly options: PriceGuideOptions) {}

  /** The guide of the route from `from` to `to` (as the ride will store them), or null. */
  async priceRange(from: string, to: string): Promise<PriceGuide | null> {
    const limit = this.options.timeLimitMs ?? PRICE_GUIDE_TIME_LIMIT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limit);
    try {
      const token = await this.options.idToken();
      if (!token) return null;
      const response = await fetch(this.options.baseUrl.replace(/\/+$/, '') + PRICE_GUIDE_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ from, to }),
        signal: controller.signal,
      });
      if (response.status !== 200) {
        debugLog(`[PriceGuide] No guide (${response.status}): ${await response.text()}`);
        return null;
      }
      const { guide } = (await response.json()) as PriceGuideAnswer;
      return isGuide(guide) ? guide : null;
    } catch (e) {
      debugLog(`[PriceGuide] No guide: ${String(e)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
