import { afterEach, describe, expect, it, vi } from 'vitest';
import { VehicleData } from './VehicleData';

afterEach(() => {
  vi.useRealTimers();
});

describe('VehicleData', () => {
  it('lists the 17 brands in order, "Other" last', () => {
    const brands = VehicleData.brands;
    expect(brands).toHaveLength(17);
    expect(brands.slice(0, 3)).toEqual(['Toyota', 'Honda', 'Suzuki']);
    expect(brands.at(-1)).toBe('Other');
  });

  it.each([
    ['Toyota', 11, 'Corolla', 'Land Cruiser'],
    ['Honda', 8, 'City', 'Fit'],
    ['Suzuki', 10, 'Alto', 'Vitara'],
    ['Peugeot', 1, '2008', '2008'],
    ['Other', 1, 'Other', 'Other'],
    ['Tesla', 1, 'Other', 'Other'],
    ['toyota', 1, 'Other', 'Other'],
  ])('getModelsForBrand(%j): %d models from %j to %j', (brand, count, first, last) => {
    const models = VehicleData.getModelsForBrand(brand);
    expect(models).toHaveLength(count);
    expect(models[0]).toBe(first);
    expect(models.at(-1)).toBe(last);
  });

  it('hands out new lists, so a caller cannot change the catalogue', () => {
    VehicleData.brands.push('Tesla');
    VehicleData.getModelsForBrand('Kia').length = 0;
    VehicleData.getModelsForBrand('Tesla').push('Model 3');
    expect(VehicleData.brands).toHaveLength(17);
    expect(VehicleData.getModelsForBrand('Kia')).toHaveLength(5);
    expect(VehicleData.getModelsForBrand('Tesla')).toEqual(['Other']);
  });

  it.each([
    [2025, 16],
    [2010, 1],
    [2031, 22],
  ])('in %d the years run from that year down to 2010 (%d texts)', (year, count) => {
    vi.useFakeTimers({ now: new Date(year, 5, 15) });
    const years = VehicleData.years;
    expect(years).toHaveLength(count);
    expect(years[0]).toBe(String(year));
    expect(years.at(-1)).toBe('2010');
  });
});
