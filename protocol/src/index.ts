export * from './errors.js';
export * from './paths.js';
export * from './timestamp.js';
export * from './values.js';
// Types only: the schemas themselves load zod, and come from "@velnor/protocol/wire".
export type * from './wire.js';
