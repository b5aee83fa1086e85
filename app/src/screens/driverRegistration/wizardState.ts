/**
 * The registration wizard's state in one place: the step, the typed fields, the vehicle
 * choice, the stored document addresses and the uploads in progress. The stored application
 * arrives after the form is drawn, and on a slow connection after the member has started
 * typing: `prefill` fills only what the member has not touched yet.
 */
import type { DriverDocKind } from '@velnor/protocol';
import { VehicleData } from '#/core/VehicleData';
import type { DriverModel } from '#/models/DriverModel';
import { OTHER_BRAND, readCarModel } from './wizardLogic';

export type DocumentAddresses = Record<DriverDocKind, string | null>;

export const DOCUMENT_KINDS: readonly DriverDocKind[] = [
  'cnicFront',
  'cnicBack',
  'license',
  'vehicleReg',
  'vehiclePhoto',
];

export type TextField = 'name' | 'phone' | 'cnic' | 'plate' | 'license';

export interface WizardState {
  step: number;
  name: string;
  phone: string;
  cnic: string;
  plate: string;
  license: string;
  brand: string;
  model: string;
  year: string;
  /** Set once the member has chosen a brand, model or year: the stored car no longer applies. */
  vehicleTouched: boolean;
  documents: DocumentAddresses;
  /** A kind is uploading while it has an entry: its progress, 0.0 to 1.0. */
  progress: Partial<Record<DriverDocKind, number>>;
}

export type WizardAction =
  | { type: 'step'; step: number }
  | { type: 'type'; field: TextField; text: string }
  | { type: 'brand'; brand: string }
  | { type: 'model'; model: string }
  | { type: 'year'; year: string }
  | { type: 'prefill'; driver: DriverModel }
  | { type: 'uploadStarted'; kind: DriverDocKind }
  | { type: 'uploadProgress'; kind: DriverDocKind; fraction: number }
  | { type: 'uploadEnded'; kind: DriverDocKind }
  | { type: 'uploaded'; kind: DriverDocKind; address: string };

export const NO_DOCUMENTS: DocumentAddresses = {
  cnicFront: null,
  cnicBack: null,
  license: null,
  vehicleReg: null,
  vehiclePhoto: null,
};

export function initialWizardState(year: string): WizardState {
  return {
    step: 0,
    name: '',
    phone: '',
    cnic: '',
    plate: '',
    license: '',
    brand: 'Suzuki',
    model: 'Alto',
    year,
    vehicleTouched: false,
    documents: NO_DOCUMENTS,
    progress: {},
  };
}

export const isUploaded = (address: string | null) => address !== null && address.trim() !== '';

export const allUploaded = (documents: DocumentAddresses) =>
  DOCUMENT_KINDS.every((kind) => isUploaded(documents[kind]));

function storedDocuments(driver: DriverModel): DocumentAddresses {
  return {
    cnicFront: driver.cnicFrontUrl,
    cnicBack: driver.cnicBackUrl,
    license: driver.licenseUrl,
    vehicleReg: driver.vehicleRegImageUrl,
    vehiclePhoto: driver.vehiclePhotoUrl,
  };
}

function prefill(state: WizardState, driver: DriverModel): WizardState {
  const next = { ...state };
  if (!state.vehicleTouched) {
    const car = readCarModel(driver.carModel);
    if (car) {
      next.brand = car.brand;
      next.model = car.model;
    }
    if (VehicleData.years.includes(driver.carYear)) next.year = driver.carYear;
  }
  const orStored = (typed: string, stored: string) => (typed === '' ? stored : typed);
  next.plate = orStored(state.plate, driver.licensePlate);
  next.license = orStored(state.license, driver.licenseNumber);
  next.phone = orStored(state.phone, driver.phone);
  next.name = orStored(state.name, driver.name);
  // An upload finished meanwhile is newer than the stored address.
  const documents = storedDocuments(driver);
  for (const kind of DOCUMENT_KINDS) {
    if (isUploaded(state.documents[kind])) documents[kind] = state.documents[kind];
  }
  next.documents = documents;
  return next;
}

export function wizardReducer(state: WizardState, action: WizardAction): WizardState {
  switch (action.type) {
    case 'step':
      return { ...state, step: action.step };
    case 'type':
      return { ...state, [action.field]: action.text };
    case 'brand':
      return {
        ...state,
        vehicleTouched: true,
        brand: action.brand,
        model:
          action.brand === OTHER_BRAND
            ? ''
            : (VehicleData.getModelsForBrand(action.brand)[0] ?? ''),
      };
    case 'model':
      // The free model of "Other" is typed, not chosen: it leaves the stored car in charge.
      return {
        ...state,
        model: action.model,
        vehicleTouched: state.vehicleTouched || state.brand !== OTHER_BRAND,
      };
    case 'year':
      return { ...state, vehicleTouched: true, year: action.year };
    case 'prefill':
      return prefill(state, action.driver);
    case 'uploadStarted':
      return { ...state, progress: { ...state.progress, [action.kind]: 0 } };
    case 'uploadProgress':
      if (!(action.kind in state.progress)) return state;
      return { ...state, progress: { ...state.progress, [action.kind]: action.fraction } };
    case 'uploadEnded': {
      const { [action.kind]: _done, ...rest } = state.progress;
      return { ...state, progress: rest };
    }
    case 'uploaded':
      return { ...state, documents: { ...state.documents, [action.kind]: action.address } };
  }
}
