/** Where the Velnor server mounts the protocols that app and server share. */
export const STORE_PATH = '/_store';
/** Where devices connect to the push relay. */
export const PUSH_PATH = '/_push';
/** Where the Velnor server mounts the notification server's operations. */
export const NOTIFY_PREFIX = '/notify';
/** Where the Velnor server mounts the accounts' JSON operations and the mailed links' pages. */
export const ACCOUNTS_PATH = '/_auth';
/**
 * Where a short-lived viewable address of a driver document picture is asked for, with the
 * identity token: on the Velnor server (its own image host), and on the notification server
 * on its own (the cloud path). JSON {url} in, {url, expiresAt} out.
 */
export const SIGNED_MEDIA_PATH = '/media/signed';
export const DOCUMENT_URL_PATH = '/document-url';
