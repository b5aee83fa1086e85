/**
 * The registration wizard's rules that need no screen: reading a stored car back into the
 * brand and model controls, composing it again, the step checks and the submission checks.
 */
import { VehicleData } from '#/core/VehicleData';

export const OTHER_BRAND = 'Other';

export interface CarChoice {
  brand: string;
  model: string;
}

/**
 * The brand and model controls for a stored "carModel": the first brand (in table order)
 * it starts with, and the rest as that brand's model. A model the brand's list does not
 * hold could not be shown by its drop-down: the whole text becomes the free model of
 * "Other", so that what is shown is what would be stored again.
 */
export function readCarModel(carModel: string): CarChoice | null {
  if (carModel === '') return null;
  const brand = VehicleData.brands.find((b) => carModel.startsWith(b));
  if (brand !== undefined && brand !== OTHER_BRAND) {
    const model = carModel.replace(`${brand} `, '');
    if (VehicleData.getModelsForBrand(brand).includes(model)) return { brand, model };
  }
  return { brand: OTHER_BRAND, model: carModel };
}

/** The stored "carModel": the free model for "Other", else brand and model. */
export function composeCarModel({ brand, model }: CarChoice): string {
  return brand === OTHER_BRAND ? model.trim() : `${brand} ${model}`;
}

export const required =
  (message: string) =>
  (value: string): string | null =>
    value.trim() === '' ? message : null;

export const atLeast =
  (length: number, message: string) =>
  (value: string): string | null =>
    value.trim().length < length ? message : null;

export const validateStepName = required('Name is required');
export const validateStepPhone = atLeast(10, 'Enter a valid phone number');
export const validateStepCnic = atLeast(13, 'Enter a valid CNIC number');
export const validateStepPlate = required('Plate number is required');
export const validateStepLicense = required('License number is required');
/** A vehicle of no listed brand still needs its model named. */
export const validateOtherModel = required('Model name is required');

/** The plate at submission, as typed (spaces around it count). */
export function validateSubmittedPlate(plate: string): string | null {
  if (plate === '') return 'License plate is required';
  if (plate.length < 7 || plate.length > 8) {
    return 'License plate must be 7-8 characters (e.g. ABC 1234)';
  }
  return null;
}

/** The card number as stored: no spaces, no hyphens. */
export function storedCnic(cnic: string): string {
  return cnic.trim().replace(/[\s-]/g, '');
}

/** The percentage under an upload's progress ring, once there is progress. */
export function progressLabel(fraction: number): string | null {
  return fraction > 0 ? `${Math.trunc(fraction * 100)}%` : null;
}

/** The message after a document is stored: its kind in capitals. */
export function uploadedMessage(kind: string): string {
  return `${kind.toUpperCase()} uploaded`;
}
