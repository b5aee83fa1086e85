/**
 * Pakistan's keyboards type Urdu (Extended Arabic-Indic, U+06F0–U+06F9) or Arabic-Indic
 * (U+0660–U+0669) digits; the phone rule and the store know only ASCII digits.
 */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}
