import type { ServerModule } from '../context.js';

/** Mounted by the server at start; its routes come with this module's work. */
export const mountNotify: ServerModule = () => {};
