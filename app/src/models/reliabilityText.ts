/**
 * How a member's reliability record reads on the cards: the driver's trips and late
 * cancellations ("32 trips · 1 late cancellation", "New" without any history), the
 * passenger's late cancellations ("1 late cancellation", nothing without any).
 */
import type { Reliability } from '@velnor/protocol';

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function reliabilityText(
  record: Reliability,
  side: 'driver' | 'passenger' = 'driver',
): string {
  if (side === 'passenger') {
    const late = record.lateCancellations;
    return late > 0 ? counted(late, 'late cancellation', 'late cancellations') : '';
  }
  const { tripsCompleted: trips, driverCancellations, lateDriverCancellations: late } = record;
  if (trips === 0 && driverCancellations === 0 && late === 0) return 'New';
  const parts = [counted(trips, 'trip', 'trips')];
  if (late > 0) parts.push(counted(late, 'late cancellation', 'late cancellations'));
  return parts.join(' · ');
}
