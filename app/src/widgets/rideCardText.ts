/** The ride card's texts. */

/** "1 seat available", "3 seats available", "0 seats available". */
export function seatsText(seats: number): string {
  return `${seats} seat${seats === 1 ? '' : 's'} available`;
}

/** The rating pill: "New" before the first rating, else the average with one decimal. */
export function ratingPillText(rating: number, ratingCount: number): string {
  return ratingCount < 1 ? 'New' : rating.toFixed(1);
}
