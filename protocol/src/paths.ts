/** Where the Velnor server mounts the protocols that app and server share. */
export const STORE_PATH = '/_store';
/** Where devices connect to the push relay. */
export const PUSH_PATH = '/_push';
/** Where the Velnor server mounts the notification server's operations. */
export const NOTIFY_PREFIX = '/notify';
/** Where the Velnor server mounts the accounts' JSON operations and the mailed links' pages. */
export const ACCOUNTS_PATH = '/_auth';
