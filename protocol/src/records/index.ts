export * from './collections.js';
export * from './memberIds.js';
export * from './schema.js';
export * from './status.js';
export * from './trips.js';
export * from './uploads.js';
export * from './reputation.js';
export * from './text.js';
