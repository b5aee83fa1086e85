/**
 * What an administrator's review looks at: the five document photos of an application, and
 * whether the application stored now is the one that was shown.
 */
import type { DriverDocKind } from '@velnor/protocol';
import { Timestamp, type DocumentData } from '#/platform/documents';

export interface DriverDocument {
  kind: DriverDocKind;
  /** The driver record's key holding its address. */
  key: 'cnicFrontUrl' | 'cnicBackUrl' | 'licenseUrl' | 'vehicleRegImageUrl' | 'vehiclePhotoUrl';
  /** Its name under a thumbnail in the review. */
  label: string;
}

/** In the order of the wizard's cards and the review's thumbnails. */
export const DRIVER_DOCUMENTS: readonly DriverDocument[] = [
  { kind: 'cnicFront', key: 'cnicFrontUrl', label: 'CNIC Front' },
  { kind: 'cnicBack', key: 'cnicBackUrl', label: 'CNIC Back' },
  { kind: 'license', key: 'licenseUrl', label: 'License' },
  { kind: 'vehicleReg', key: 'vehicleRegImageUrl', label: 'Vehicle Reg' },
  { kind: 'vehiclePhoto', key: 'vehiclePhotoUrl', label: 'Vehicle Photo' },
];

/** The record's key for a document kind. */
export function documentKey(kind: DriverDocKind): DriverDocument['key'] {
  return DRIVER_DOCUMENTS.find((d) => d.kind === kind)!.key;
}

const present = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** All five document addresses are there (not absent, not empty). */
export function hasAllDocuments(data: DocumentData): boolean {
  return DRIVER_DOCUMENTS.every((d) => present(data[d.key]));
}

/** Two stored values alike: same type and content, time stamps to the microsecond. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.toMicros() === b.toMicros();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => sameValue(v, b[i]))
    );
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    return sameData(a as DocumentData, b as DocumentData);
  }
  if (typeof a === 'number' && typeof b === 'number') {
    // Whole and fractional numbers are different stored types.
    return a === b && Number.isInteger(a) === Number.isInteger(b);
  }
  return Object.is(a, b);
}

/** The same keys with the same values, in any key order. */
export function sameData(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
  );
}
