/**
 * Names as members write them, for the tables of every layer that sees a name: the forms, the
 * cleaning and both rule sets.
 */

/** Kept as typed everywhere: apostrophes, hyphens, dots, letters of other scripts. */
export const WRITTEN_NAMES = [
  "Sa'ad",
  'Sa’ad',
  "O'Neil",
  'Abdul-Rehman',
  'M. Ali',
  'عائشہ خان',
  'Zoë',
] as const;

/** Markup and quotes: the forms refuse them, the cleaning takes them out, both rule sets refuse them stored. */
export const MARKUP_NAMES = ['<b>Ali</b>', 'Ali "Khan"', 'Ali;Khan', 'Ali`Khan'] as const;
