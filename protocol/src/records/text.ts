/**
 * What stored text may hold, defined once for the application's storage boundary and for the
 * rules that check what reaches the store: the sanitiser's removals, and image addresses.
 */
import type { WireValue } from '../values.js';
import { isTextSpec, type FieldSpec } from './schema.js';

/**
 * The sanitiser's removals, in their order: whole tags before their brackets would go one by
 * one, and an event attribute inside a tag goes with the tag. Sources, so that every use
 * compiles its own expression (a global expression keeps state between uses).
 */
const REMOVALS: readonly string[] = [
  '<[^>]*>',
  'javascript:',
  'on\\w+\\s*=',
  '[<>"`;]',
  '\\$\\{.*?\\}',
  '\\{\\{.*?\\}\\}',
];

function removeOnce(text: string): string {
  return REMOVALS.reduce((t, source) => t.replace(new RegExp(source, 'g'), ''), text);
}

/**
 * Member-typed text as it is stored: trimmed, then without markup, script schemes, event
 * attributes and template placeholders. The removals repeat until none applies, as one pass
 * can join what it leaves into a new match ("javajavascript:script:").
 */
export function sanitizeText(text: string): string {
  if (text.length === 0) return '';
  let out = text.trim();
  for (;;) {
    const next = removeOnce(out);
    if (next === out) return out;
    out = next;
  }
}

/**
 * Whether the sanitiser would remove nothing from the text. Surrounding white space is not
 * looked at: a removal can leave it at the edges of what is stored.
 */
export function isCleanText(text: string): boolean {
  return REMOVALS.every((source) => !new RegExp(source).test(text));
}

/**
 * Whether `url` is an address under the image host's base address (which ends with "/"), with
 * nothing that would lead a browser elsewhere once it resolves the path.
 */
export function isImageHostAddress(url: string, base: string): boolean {
  return (
    base.endsWith('/') &&
    url.length > base.length &&
    url.startsWith(base) &&
    !/[\s\\]|\.\.|%2e|%2f|%5c/i.test(url.slice(base.length))
  );
}

/**
 * Whether a written value keeps within its text field's bounds: no longer than its limit and
 * as the sanitiser leaves text. Values that are not text, and fields that are not text, are
 * left to the type checks.
 */
export function withinTextBounds(spec: FieldSpec, v: WireValue | undefined): boolean {
  if (!isTextSpec(spec) || typeof v !== 'string') return true;
  return (spec.max === undefined || v.length <= spec.max) && isCleanText(v);
}

/**
 * A number plate as stored for duplicate checks and claims: plain spaces out, small letters
 * (hyphens and other white space stay).
 */
export function normalizePlate(plate: string): string {
  return plate.replace(/ /g, '').toLowerCase();
}
