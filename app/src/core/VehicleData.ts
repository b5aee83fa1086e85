import { now } from './clock';

/** The brands, models and model years the driver registration wizard offers. */

const BRANDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    'Toyota',
    [
      'Corolla',
      'Yaris',
      'Prius',
      'Aqua',
      'Vitz',
      'Passo',
      'Fortuner',
      'Hilux',
      'Camry',
      'Prado',
      'Land Cruiser',
    ],
  ],
  ['Honda', ['City', 'Civic', 'BR-V', 'Vezel', 'Accord', 'HR-V', 'CR-V', 'Fit']],
  [
    'Suzuki',
    ['Alto', 'Cultus', 'WagonR', 'Swift', 'Mehran', 'Bolan', 'Every', 'Liana', 'Baleno', 'Vitara'],
  ],
  ['Kia', ['Sportage', 'Picanto', 'Stonic', 'Sorento', 'Carnival']],
  ['Hyundai', ['Tucson', 'Elantra', 'Sonata', 'Santa Fe', 'Porter']],
  ['Changan', ['Alsvin', 'Karvaan', 'Oshan X7']],
  ['MG', ['HS', 'ZS', 'ZS EV']],
  ['DFSK', ['Glory 580', 'Glory 580 Pro', 'Prince Pearl']],
  ['Proton', ['Saga', 'X70']],
  ['FAW', ['V2', 'XPV']],
  ['Nissan', ['Dayz', 'Juke', 'Note', 'Sunny']],
  ['Daihatsu', ['Mira', 'Move', 'Cast', 'Tanto']],
  ['Mitsubishi', ['Ek Wagon', 'Mirage', 'Lancer']],
  ['Peugeot', ['2008']],
  ['United', ['Bravo', 'Alpha']],
  ['Prince', ['Pearl']],
  // The catch-all, last; the wizard composes "carModel" differently for it.
  ['Other', ['Other']],
];

const MODELS = new Map<string, readonly string[]>(BRANDS);

const OLDEST_YEAR = 2010;

export class VehicleData {
  /** A new list of the brands in the order shown. */
  static get brands(): string[] {
    return BRANDS.map(([brand]) => brand);
  }

  /** A new list of the brand's models; ["Other"] for a brand not in the table. */
  static getModelsForBrand(brand: string): string[] {
    return [...(MODELS.get(brand) ?? ['Other'])];
  }

  /** Model years as texts, from the current year (device clock) down to 2010, newest first. */
  static get years(): string[] {
    const years: string[] = [];
    for (let y = now().getFullYear(); y >= OLDEST_YEAR; y--) years.push(String(y));
    return years;
  }
}
