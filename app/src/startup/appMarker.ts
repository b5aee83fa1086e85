/**
 * Marks a browser that runs the application, so that the server answers a reload of a ride's
 * address (/rides/<id>) with the application rather than the preview it shows strangers.
 * The cookie says only that; it carries no identity.
 */
import { APP_MARKER_COOKIE } from '@velnor/protocol';

const A_YEAR_S = 365 * 24 * 3600;

export function markAppBrowser(doc: { cookie: string } | undefined = globalThis.document): void {
  if (!doc) return;
  doc.cookie = `${APP_MARKER_COOKIE}=1; path=/; max-age=${A_YEAR_S}; samesite=lax`;
}
