/**
 * The checks and texts of the ride form that posting and editing share: the field checks see
 * the text as typed (untrimmed) and run when the form is sent. The bounds are the protocol's,
 * the ones both rule sets hold a ride to.
 */
import { MAX_SEATS, MIN_PRICE, MIN_SEATS } from '@velnor/protocol';

/** A whole number as typed: an optional sign and digits, nothing else (no blanks). */
export function wholeNumber(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** What each screen says in the shared fields: posting and editing word some of them apart. */
export interface RideFormTexts {
  destinationMissing: string;
  priceTooLow: string;
  priceLabel: string;
  priceHint: string;
  noteLabel: string;
  noteHint: string;
  /** The note field's height when empty, in lines. */
  noteMinLines?: number;
}

export const POST_RIDE_TEXTS: RideFormTexts = {
  destinationMissing: 'Enter destination',
  priceTooLow: `Min ${MIN_PRICE}`,
  priceLabel: 'Price (PKR)',
  priceHint: 'Per seat',
  noteLabel: 'Ride Note (Optional)',
  noteHint: 'Add pickup instructions, luggage info, or travel rules',
  noteMinLines: 2,
};

export const EDIT_RIDE_TEXTS: RideFormTexts = {
  destinationMissing: 'Enter destination city',
  priceTooLow: `Min ${MIN_PRICE} PKR`,
  priceLabel: 'Price per seat',
  priceHint: `Min ${MIN_PRICE}`,
  noteLabel: 'Driver Note (Optional)',
  noteHint: 'e.g. Please be on time.',
};

/** The seats field's hint on both screens. */
export const SEATS_HINT = `${MIN_SEATS}-${MAX_SEATS}`;

export type FieldCheck = (text: string) => string | null;

export interface RideFieldChecks {
  departure: FieldCheck;
  destination: FieldCheck;
  seats: FieldCheck;
  price: FieldCheck;
}

/**
 * The field checks, first failing rule wins; an edit also keeps the seats at or above those
 * already taken (`seatsFilled`, 0 for a new ride).
 */
export function rideFieldChecks(texts: RideFormTexts, seatsFilled = 0): RideFieldChecks {
  return {
    departure: (text) => (text.length === 0 ? 'Enter departure city' : null),
    destination: (text) => (text.length === 0 ? texts.destinationMissing : null),
    seats(text) {
      if (text.length === 0) return 'Required';
      const n = wholeNumber(text);
      if (n === null) return 'Numbers only';
      if (n < MIN_SEATS) return `Min ${MIN_SEATS}`;
      if (n > MAX_SEATS) return `Max ${MAX_SEATS}`;
      if (n < seatsFilled) return `Min ${seatsFilled} booked`;
      return null;
    },
    price(text) {
      if (text.length === 0) return 'Required';
      const n = wholeNumber(text);
      if (n === null) return 'Numbers only';
      if (n < MIN_PRICE) return texts.priceTooLow;
      return null;
    },
  };
}
