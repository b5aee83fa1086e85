/**
 * Helpers for tests in Node: adapters of the ports wired to a Velnor server by address.
 */
import WebSocket from 'ws';
import {
  LocalDocuments,
  type LocalDocumentsOptions,
  type SocketLike,
} from '#/platform/local/LocalDocuments';

export const nodeSocket = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;

/** A documents client for a server at `baseUrl`, connected before it is returned. */
export async function connectDocuments(
  baseUrl: string,
  options: Partial<LocalDocumentsOptions> = {},
): Promise<LocalDocuments> {
  const docs = new LocalDocuments({
    baseUrl,
    createSocket: nodeSocket,
    minBackoffMs: 20,
    ...options,
  });
  const started = Date.now();
  while (!docs.connected) {
    if (Date.now() - started > 5000) throw new Error(`Cannot connect to ${baseUrl}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return docs;
}
