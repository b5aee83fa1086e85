/**
 * The URL launcher port: hands a phone number (tel:) or a web or chat link (https:, such as
 * a wa.me link) to whatever the device opens it with. Other schemes are refused, so that an
 * address read from a document can never run script in the page.
 */
import { VelnorError } from '@velnor/protocol';
export type UrlLauncherErrorCode = 'invalid-argument' | 'unavailable' | 'internal';

export class UrlLauncherError extends VelnorError<UrlLauncherErrorCode> {
  constructor(
    readonly code: UrlLauncherErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UrlLauncherError';
  }
}

export interface UrlLauncherPort {
  /** Fails with "unavailable" when nothing on the device took the address. */
  openUrl(url: string): Promise<void>;
}

const SCHEMES = new Set(['tel:', 'https:']);

/** The address parsed, when its scheme is one the launcher opens; otherwise it throws. */
export function launchableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UrlLauncherError('invalid-argument', 'Not an address');
  }
  if (!SCHEMES.has(parsed.protocol)) {
    throw new UrlLauncherError(
      'invalid-argument',
      `Addresses of kind ${parsed.protocol} are not opened`,
    );
  }
  return parsed;
}
