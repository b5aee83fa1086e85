import { describe, expect, it } from 'vitest';
import { CITY_ALIASES, cityMatches, normaliseCity } from './cityAliases';

describe('cityMatches', () => {
  it.each<[string, string, boolean]>([
    ['Lahore', 'lah', true],
    ['Lahore', 'LAHORE', true],
    ['Lahore', '', true],
    ['Rawalpindi', 'Pindi', true],
    ['Rawalpindi', 'rwp', true],
    ['Rawalpindi', 'پنڈی', true],
    ['Islamabad', 'Isb', true],
    ['Islamabad', 'Isloo', true],
    ['Islamabad', 'اسلام آباد', true],
    ['Islamabad', 'اسلامآباد', true],
    ['Faisalabad', 'Lyallpur', true],
    ['Faisalabad', 'lyall', true],
    ['Faisalabad', 'Faisal Abad', true],
    ['Karachi', 'Khi', true],
    ['Karachi', 'کراچی', true],
    // Arabic keyboards type kaf and yeh differently from Urdu ones.
    ['Karachi', 'كراچي', true],
    ['Lahore', 'لاہور', true],
    // Arabic heh in place of the Urdu one.
    ['Lahore', 'لاهور', true],
    ['Multan', 'Mux', true],
    ['Peshawar', 'pesh', true],
    ['Dera Ghazi Khan', 'DG Khan', true],
    // A ride whose driver typed the short name still answers the full one.
    ['Pindi', 'Rawalpindi', true],
    ['Isb', 'Islamabad', true],
    // Short aliases are whole words: "kh" is no Karachi, "is" no Islamabad by alias.
    ['Karachi', 'kh', false],
    ['Islamabad', 'Khi', false],
    ['Lahore', 'Isb', false],
    ['Rawalpindi', 'Lyallpur', false],
    ['Multan', 'لاہور', false],
  ])('%s answers %j: %s', (city, search, expected) => {
    expect(cityMatches(city, search)).toBe(expected);
  });

  it('every alias leads to its own city and to no other city of the table', () => {
    for (const [city, aliases] of Object.entries(CITY_ALIASES)) {
      for (const alias of aliases) {
        const found = Object.keys(CITY_ALIASES).filter((c) => cityMatches(c, alias));
        expect(found, alias).toEqual([city]);
      }
    }
  });

  it('folds case, spaces and letter forms', () => {
    expect(normaliseCity(' Dera  Ghazi-Khan ')).toBe('deraghazikhan');
    expect(normaliseCity('لاهور')).toBe(normaliseCity('لاہور'));
  });
});
