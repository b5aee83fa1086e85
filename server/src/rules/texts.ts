/**
 * Bounds of every written text, whatever the collection's own rules allow: no longer than its
 * field's limit, nothing that the application's sanitiser would have removed, and image
 * addresses on the configured image host only. Only the keys a commit changes are looked at,
 * so a record stored before these bounds can still take its other updates.
 */
import {
  BOOKING_RECORD,
  CONTACT_RECORD,
  COUNTER_RECORD,
  DRIVER_RECORD,
  RATING_RECORD,
  RIDE_RECORD,
  USER_RECORD,
  isImageHostAddress,
  isTextSpec,
  withinTextBounds,
  type RecordSchema,
} from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import { changedKeys } from './values.js';

const SCHEMAS = new Map<string, RecordSchema>([
  ['users', USER_RECORD],
  ['contacts', CONTACT_RECORD],
  ['drivers', DRIVER_RECORD],
  ['rides', RIDE_RECORD],
  ['bookings', BOOKING_RECORD],
  ['ratings', RATING_RECORD],
  ['counters', COUNTER_RECORD],
]);

/** Whether the texts a change writes keep within their fields' bounds. */
export function textsWithinBounds(change: DocChange, imageBase: string): boolean {
  const { before, after } = change;
  const schema = SCHEMAS.get(change.c);
  if (!schema || after === null) return true;
  const keys = before === null ? Object.keys(after) : changedKeys(before, after);
  return keys.every((key) => {
    const spec = Object.hasOwn(schema, key) ? schema[key] : undefined;
    if (spec === undefined || !isTextSpec(spec)) return true;
    const v = after[key];
    if (!withinTextBounds(spec, v)) return false;
    return !spec.image || typeof v !== 'string' || isImageHostAddress(v, imageBase);
  });
}
