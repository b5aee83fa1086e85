/**
 * Another member's photo is shown only from the image host this deployment uploads to, so
 * that a document cannot make the application fetch an address of the writer's choosing.
 */
import type { ImageHostSettings } from '#/platform';

const CLOUDINARY_UPLOAD_HOST = 'api.cloudinary.com';
const CLOUDINARY_DELIVERY = 'https://res.cloudinary.com';
/** Where the Velnor server serves what it stored. */
const LOCAL_MEDIA_PATH = '/media/';

/** The address under which the configured image host serves its images. */
export function hostedPhotoBase(host: ImageHostSettings): string | null {
  let upload: URL;
  try {
    upload = new URL(host.uploadUrl);
  } catch {
    return null;
  }
  if (upload.hostname === CLOUDINARY_UPLOAD_HOST) {
    return `${CLOUDINARY_DELIVERY}/${encodeURIComponent(host.cloudName)}/`;
  }
  return `${upload.origin}${upload.pathname.replace(/\/+$/, '')}${LOCAL_MEDIA_PATH}`;
}

/**
 * The photo address when it lies under the configured image host, normalised; null for
 * anything else (no address, another host, credentials, a path that climbs out).
 */
export function hostedPhotoUrl(address: unknown, host: ImageHostSettings): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const base = hostedPhotoBase(host);
  if (!base) return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  // The parser has already resolved "." and ".." segments, so a prefix test is enough.
  if (!url.href.startsWith(base) || url.href.length === base.length) return null;
  // Encoded separators would be decoded again by a server that reads the path.
  if (/%2f|%5c/i.test(url.pathname)) return null;
  return url.href;
}
