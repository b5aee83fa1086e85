import type { ServerModule } from './context.js';

/** Until the application is built and served, the root shows who is answering. */
export const mountHome: ServerModule = ({ http }) => {
  http.get('/', async (_req, reply) => {
    reply.type('text/html; charset=utf-8');
    return '<!doctype html><meta charset="utf-8"><title>Velnor</title><h1>Velnor server</h1><p>The server is running.</p>';
  });
};
