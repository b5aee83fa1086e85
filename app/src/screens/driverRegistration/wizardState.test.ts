/*
 * Runs short action lists through the real `wizardReducer` and checks the state that comes out,
 * with no screen drawn. Most cases play what the member did first and the stored application last,
 * the order in which a late `prefill` could overwrite input. The last group follows one upload
 * from start to end. The brand, model and year expectations also lean on the real `VehicleData`
 * lists, so a change to those lists can fail these cases.
 */
import { describe, expect, it } from 'vitest';
import { DriverModel } from '#/models/DriverModel';
import {
  initialWizardState,
  wizardReducer,
  type WizardAction,
  type WizardState,
} from './wizardState';

const stored = new DriverModel({
  uid: 'u1',
  name: 'Stored Name',
  phone: '03001234567',
  licensePlate: 'LHR-1234',
  licenseNumber: 'DL-1',
  carModel: 'Honda Civic',
  carYear: '2015',
  cnicFrontUrl: 'https://img/front',
  cnicBackUrl: 'https://img/back',
  licenseUrl: null,
  vehicleRegImageUrl: null,
  vehiclePhotoUrl: null,
});

/**
 * Folds the actions in order from a fresh form. The year '2027' differs from the stored '2015', so
 * a result shows which of the two won.
 */
const run = (actions: WizardAction[]): WizardState =>
  actions.reduce(wizardReducer, initialWizardState('2027'));

const prefill: WizardAction = { type: 'prefill', driver: stored };

describe('the stored application fills only what the member has not touched', () => {
  it('fills an untouched form whole', () => {
    const state = run([prefill]);
    expect(state).toMatchObject({
      name: 'Stored Name',
      phone: '03001234567',
      plate: 'LHR-1234',
      license: 'DL-1',
      brand: 'Honda',
      model: 'Civic',
      year: '2015',
    });
    expect(state.documents).toEqual({
      cnicFront: 'https://img/front',
      cnicBack: 'https://img/back',
      license: null,
      vehicleReg: null,
      vehiclePhoto: null,
    });
  });

  // Each row gives the test name, the actions played before `prefill`, and the fields expected
  // after it. One vehicle choice shields brand, model and year together: choosing only the year
  // 2020 keeps Suzuki Alto, although Honda Civic is stored. Text fields are shielded one by one,
  // so the plate still fills in after a brand is chosen.
  it.each<[string, WizardAction[], Partial<WizardState>]>([
    [
      'typed name',
      [{ type: 'type', field: 'name', text: 'Ali' }],
      { name: 'Ali', phone: '03001234567' },
    ],
    [
      'typed plate and licence',
      [
        { type: 'type', field: 'plate', text: 'ISB-9' },
        { type: 'type', field: 'license', text: 'X' },
      ],
      { plate: 'ISB-9', license: 'X', name: 'Stored Name' },
    ],
    [
      'chosen year',
      [{ type: 'year', year: '2020' }],
      { brand: 'Suzuki', model: 'Alto', year: '2020' },
    ],
    [
      'chosen brand',
      [{ type: 'brand', brand: 'Toyota' }],
      { brand: 'Toyota', year: '2027', plate: 'LHR-1234' },
    ],
    ['chosen model', [{ type: 'model', model: 'Cultus' }], { brand: 'Suzuki', model: 'Cultus' }],
    // A field typed and emptied again counts as untouched, as before.
    [
      'name typed then cleared',
      [
        { type: 'type', field: 'name', text: 'A' },
        { type: 'type', field: 'name', text: '' },
      ],
      { name: 'Stored Name' },
    ],
  ])('%s survives the late stored application', (_case, typing, expected) => {
    expect(run([...typing, prefill])).toMatchObject(expected);
  });

  // `prefill` starts from the stored addresses and puts the uploaded ones back over them, so
  // `cnicBack`, not uploaded here, still takes its stored address.
  it('keeps an upload finished before the stored address arrived', () => {
    const state = run([
      { type: 'uploaded', kind: 'cnicFront', address: 'https://img/new-front' },
      { type: 'uploaded', kind: 'license', address: 'https://img/new-license' },
      prefill,
    ]);
    expect(state.documents).toMatchObject({
      cnicFront: 'https://img/new-front',
      cnicBack: 'https://img/back',
      license: 'https://img/new-license',
    });
  });

  it('keeps a stored car of no listed model as the free model of "Other"', () => {
    // No listed brand starts this text, so all of it becomes the free model. The year 1850 is not
    // in the list either, which leaves the starting 2027.
    const odd = new DriverModel({ uid: 'u1', carModel: 'Tesla Model 3', carYear: '1850' });
    const state = run([{ type: 'prefill', driver: odd }]);
    expect(state).toMatchObject({ brand: 'Other', model: 'Tesla Model 3', year: '2027' });
    // Typing that free model leaves the choice to a later stored application.
    const typed = wizardReducer(state, { type: 'model', model: 'Tesla Model S' });
    // The first `prefill` set "Other" without marking the vehicle as touched, and typing under
    // "Other" does not mark it either, so the second one replaces both fields.
    expect(wizardReducer(typed, { type: 'prefill', driver: stored })).toMatchObject({
      brand: 'Honda',
      model: 'Civic',
    });
  });
});

describe('uploads in progress', () => {
  // The entry in `progress` is what marks an upload as running. The final `toBe` asks for the very
  // same state object, not an equal copy: an ignored report must not cause a new state.
  it('reports progress only for an upload still running', () => {
    const started = run([
      { type: 'uploadStarted', kind: 'license' },
      { type: 'uploadProgress', kind: 'license', fraction: 0.5 },
    ]);
    expect(started.progress).toEqual({ license: 0.5 });
    const ended = wizardReducer(started, { type: 'uploadEnded', kind: 'license' });
    expect(ended.progress).toEqual({});
    // A late progress report after the end does not bring the ring back.
    expect(wizardReducer(ended, { type: 'uploadProgress', kind: 'license', fraction: 0.9 })).toBe(
      ended,
    );
  });
});
