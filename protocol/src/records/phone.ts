/**
 * A Pakistani mobile number in the form a dialler takes from anywhere: "+92" and ten digits.
 * Numbers are stored as members typed them ("0301-1234567", "923011234567"); the form is
 * made where a number is shown or dialled.
 */
const SEPARATORS = /[\s\-()]/g;

/**
 * "0301-1234567", "03011234567", "+92 301 1234567" and "923011234567" all give
 * "+923011234567"; any other number is given back as its digits (and leading "+"), without
 * the separators, for the dialler's own checks to judge.
 */
export function dialablePhone(phone: string): string {
  const compact = phone.trim().replace(SEPARATORS, '');
  const national = /^(?:\+92|92|0)(3\d{9})$/.exec(compact);
  return national ? `+92${national[1]}` : compact;
}
