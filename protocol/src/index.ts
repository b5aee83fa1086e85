export * from './errors.js';
export * from './paths.js';
export * from './timestamp.js';
export * from './values.js';
export * from './records/index.js';
// Types only: the schemas themselves load zod, and come from the subpaths of the same names
// ("@velnor/protocol/wire", "@velnor/protocol/relay", ...).
export type * from './accounts.js';
export type * from './notify.js';
export type * from './relay.js';
export type * from './wire.js';
