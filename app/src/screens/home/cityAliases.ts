/**
 * The main intercity cities with the names members type for them: Urdu script, Roman Urdu
 * spellings and the short forms of road signs and tickets. Data only; `cityMatches` reads it.
 */
export const CITY_ALIASES: Readonly<Record<string, readonly string[]>> = {
  Lahore: ['lhr', 'lahor', 'لاہور'],
  Islamabad: ['isb', 'isloo', 'islo', 'islamabaad', 'اسلام آباد'],
  Rawalpindi: ['pindi', 'rwp', 'rawal pindi', 'راولپنڈی', 'پنڈی'],
  Karachi: ['khi', 'krachi', 'karanchi', 'کراچی'],
  Faisalabad: ['lyallpur', 'lyalpur', 'fsd', 'faisal abad', 'فیصل آباد', 'لائلپور'],
  Multan: ['mux', 'multaan', 'ملتان'],
  Peshawar: ['pesh', 'psh', 'pishawar', 'پشاور'],
  Quetta: ['uet', 'kwetta', 'koita', 'کوئٹہ'],
  Sialkot: ['skt', 'sialkote', 'سیالکوٹ'],
  Gujranwala: ['grw', 'gujranwalla', 'گوجرانوالہ'],
  Hyderabad: ['hyd', 'hdd', 'haidarabad', 'حیدرآباد'],
  Bahawalpur: ['bwp', 'bahawalpoor', 'بہاولپور'],
  Sargodha: ['sgd', 'سرگودھا'],
  Abbottabad: ['abbotabad', 'atd', 'ایبٹ آباد'],
  Murree: ['mari', 'marree', 'مری'],
  Sukkur: ['skz', 'sukker', 'سکھر'],
  Gujrat: ['gjt', 'گجرات'],
  'Dera Ghazi Khan': ['dg khan', 'dgk', 'ڈیرہ غازی خان'],
};

/**
 * One spelling for comparing: lower case, no spaces, and the Arabic letters that Urdu
 * keyboards and Arabic ones type differently (heh, yeh, kaf) folded to the Urdu ones.
 */
export function normaliseCity(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/(?:\s|\u200c|\u200d|\.|-)+/g, '')
    .replace(/[\u0647\u06d5]/g, '\u06c1')
    .replace(/[\u064a\u0649]/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9');
}

interface CityEntry {
  city: string;
  names: string[];
}

const ENTRIES: CityEntry[] = Object.entries(CITY_ALIASES).map(([city, aliases]) => ({
  city,
  names: [city, ...aliases].map(normaliseCity),
}));

/** Short aliases ("isb", "khi") are whole words; longer ones match while being typed. */
const PREFIX_FROM = 3;

/** The cities a search text stands for through their aliases. */
function citiesOfSearch(search: string): CityEntry[] {
  return ENTRIES.filter((e) =>
    e.names.some((n) => n === search || (search.length >= PREFIX_FROM && n.startsWith(search))),
  );
}

/**
 * Whether a ride's city answers the search: a part of its name ("lah" finds Lahore, in any
 * letter case), or an alias of the same city ("Pindi", "Isb", "لاہور"), including a ride
 * whose driver typed an alias.
 */
export function cityMatches(rideCity: string, search: string): boolean {
  const query = normaliseCity(search);
  if (query === '') return true;
  const city = normaliseCity(rideCity);
  if (city.includes(query)) return true;
  return citiesOfSearch(query).some((e) => e.names.includes(city));
}
