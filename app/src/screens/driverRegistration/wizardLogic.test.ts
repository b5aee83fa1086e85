import { describe, expect, it } from 'vitest';
import {
  composeCarModel,
  progressLabel,
  readCarModel,
  storedCnic,
  uploadedMessage,
  validateOtherModel,
  validateSubmittedPlate,
} from './wizardLogic';

describe('readCarModel', () => {
  it.each([
    ['Toyota Corolla', { brand: 'Toyota', model: 'Corolla' }],
    ['Honda BR-V', { brand: 'Honda', model: 'BR-V' }],
    ['DFSK Prince Pearl', { brand: 'DFSK', model: 'Prince Pearl' }],
    ['Prince Pearl', { brand: 'Prince', model: 'Pearl' }],
    ['MG ZS EV', { brand: 'MG', model: 'ZS EV' }],
    // Free text of an earlier "Other" vehicle.
    ['Civic Reborn', { brand: 'Other', model: 'Civic Reborn' }],
    // A brand's name with a model its list does not hold: shown as it would be stored.
    ['Toyota Supra', { brand: 'Other', model: 'Toyota Supra' }],
    ['Suzuki', { brand: 'Other', model: 'Suzuki' }],
    ['', null],
  ])('%j gives %j, which composes back to the same text', (stored, choice) => {
    expect(readCarModel(stored)).toEqual(choice);
    if (choice) expect(composeCarModel(choice)).toBe(stored);
  });

  it.each([
    [{ brand: 'Suzuki', model: 'Alto' }, 'Suzuki Alto'],
    [{ brand: 'Other', model: '  Civic Reborn ' }, 'Civic Reborn'],
  ])('composes %j as %j', (choice, stored) => {
    expect(composeCarModel(choice)).toBe(stored);
  });
});

describe('submission checks', () => {
  it.each([
    ['', 'License plate is required'],
    ['LHR-12', 'License plate must be 7-8 characters (e.g. ABC 1234)'],
    ['LHR-1234', null],
    ['ABC 1234', null],
    ['LHR-12345', 'License plate must be 7-8 characters (e.g. ABC 1234)'],
    // Spaces around the plate count.
    [' LHR-1234', 'License plate must be 7-8 characters (e.g. ABC 1234)'],
    ['   ', 'License plate must be 7-8 characters (e.g. ABC 1234)'],
  ])('plate %j: %j', (plate, message) => {
    expect(validateSubmittedPlate(plate)).toBe(message);
  });

  it.each([
    ['35202-1234567-1', '3520212345671'],
    [' 35202 1234567 1 ', '3520212345671'],
    ['3520212345671', '3520212345671'],
  ])('card number %j is stored as %j', (typed, stored) => {
    expect(storedCnic(typed)).toBe(stored);
  });

  it.each([
    ['', 'Model name is required'],
    ['   ', 'Model name is required'],
    ['Civic Reborn', null],
  ])('model of "Other" %j: %j', (model, message) => {
    expect(validateOtherModel(model)).toBe(message);
  });
});

describe('upload texts', () => {
  it.each([
    [0, null],
    [0.004, '0%'],
    [0.4269, '42%'],
    [1, '100%'],
  ])('progress %j shows %j', (fraction, label) => {
    expect(progressLabel(fraction)).toBe(label);
  });

  it.each([
    ['cnicFront', 'CNICFRONT uploaded'],
    ['license', 'LICENSE uploaded'],
  ])('%j: %j', (kind, message) => {
    expect(uploadedMessage(kind)).toBe(message);
  });
});
