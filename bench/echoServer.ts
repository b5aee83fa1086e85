/**
 * A bare WebSocket server that answers every commit at once, storing nothing: what the
 * store's commit figure would be if the store itself cost nothing (the sockets' own cost).
 */
import { WebSocketServer } from 'ws';
import { STORE_PATH } from '@velnor/protocol';

const wss = new WebSocketServer({
  host: '127.0.0.1',
  port: Number(process.argv[2]),
  path: STORE_PATH,
});
wss.on('connection', (ws) =>
  ws.on('message', (data: Buffer) => {
    const { id } = JSON.parse(data.toString('utf8')) as { id: number };
    ws.send(JSON.stringify({ id, ok: true, result: { time: Date.now() * 1000 } }));
  }),
);
wss.once('listening', () => console.log('listening on', process.argv[2]));
process.once('SIGTERM', () => process.exit(0));
