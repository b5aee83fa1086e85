export * from './timestamp.js';
export * from './values.js';
export * from './wire.js';
export * from './records/index.js';
