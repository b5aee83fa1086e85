import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { PUSH_PATH } from '@velnor/protocol';
import { startTestServer } from '@velnor/testkit/server';
import { setLogSink } from './log.js';

/** Sends `text` on a raw connection and resolves once the server has answered something. */
function raw(port: number, text: string, answered: (data: string) => boolean) {
  return new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => {
      got += d.toString('latin1');
      if (answered(got)) resolve(socket);
    });
    socket.on('error', reject);
    // Sends nothing more and ignores the closing handshake, as a phone gone out of range would.
    socket.on('end', () => undefined);
  });
}

describe('closing the server', () => {
  it('cuts a request that never ends and a peer that never answers the closing handshake', async () => {
    const server = await startTestServer({ shutdownGraceMs: 300 });
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      // Half a body: the request stays in progress until the server cuts it.
      const stuck = net.connect(server.port, '127.0.0.1');
      await new Promise<void>((resolve) => stuck.on('connect', resolve));
      stuck.write(
        'POST /_auth/signIn?oobCode=secret-code HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
      );
      const silentPeer = await raw(
        server.port,
        `GET ${PUSH_PATH} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        (got) => got.includes('\r\n\r\n'),
      );
      const closed = [stuck, silentPeer].map(
        (s) => new Promise<void>((resolve) => s.on('close', () => resolve())),
      );
      await server.dispose();
      await Promise.all(closed);
      const said = lines.filter((l) => l.startsWith('[Server] Still closing'));
      expect(said).toHaveLength(1);
      expect(said[0]).toContain('cutting 1 requests (POST /_auth/signIn) and 1 WebSocket');
      expect(said[0]).not.toContain('secret-code');
    } finally {
      restore();
    }
  });

  it('says nothing when everything closes in time', async () => {
    const server = await startTestServer({ shutdownGraceMs: 300 });
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const answer = await fetch(`${server.url}/_auth/signIn`, { method: 'POST', body: '{}' });
      await answer.text();
      await server.dispose();
      await new Promise((r) => setTimeout(r, 400));
      expect(lines.filter((l) => l.startsWith('[Server]'))).toEqual([]);
    } finally {
      restore();
    }
  });
});
