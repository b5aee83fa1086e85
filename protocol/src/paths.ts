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
/**
 * Where a driver asks what others charge per seat on a route, with the identity token: under
 * the notification server's address (on the Velnor server, under `NOTIFY_PREFIX`). JSON
 * {from, to} in, {guide} out.
 */
export const PRICE_GUIDE_PATH = '/price-guide';

/**
 * The version of the store's protocol this code speaks, sent when a client connects (as the
 * query parameter `v` of `STORE_PATH`); a client that sends none speaks version 1, the
 * protocol from before versions were sent. Raise it when a change would break old clients.
 */
export const STORE_PROTOCOL_VERSION = 1;
/** The query parameter of `STORE_PATH` that carries the client's protocol version. */
export const STORE_VERSION_PARAM = 'v';
/**
 * The close of a connection whose client speaks a protocol version the server no longer (or
 * not yet) speaks: the client stops reconnecting and asks the member to update.
 */
export const OUTDATED_CLIENT_CLOSE = { code: 4400, reason: 'Please update Velnor' } as const;
