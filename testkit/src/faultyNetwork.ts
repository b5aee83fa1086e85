/**
 * A TCP proxy on a free loopback port in front of a server, to make the network fail the
 * ways it does for phones: a connection that stops passing bytes without closing (a lost
 * signal, a dropped NAT mapping), and one cut just after the server answered, so that the
 * work was done but its answer never arrives.
 */
import net from 'node:net';

export interface FaultyNetwork {
  /** The proxy's address, to give clients instead of the server's. */
  url: string;
  /** Connections accepted so far. */
  readonly connections: number;
  /**
   * From now on the connections open now pass nothing either way and close nothing: each
   * side goes on believing in the other. New connections pass again.
   */
  blackHole(): void;
  /**
   * The next chunk from the server that contains `text` is not passed on, and its
   * connection is cut on both sides; resolves when that has happened.
   */
  cutBefore(text: string): Promise<void>;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  silent: boolean;
}

export async function startFaultyNetwork(serverPort: number): Promise<FaultyNetwork> {
  const pairs = new Set<Pair>();
  let connections = 0;
  let cut: { text: string; done: () => void } | null = null;

  const end = (pair: Pair) => {
    pairs.delete(pair);
    pair.client.destroy();
    pair.upstream.destroy();
  };

  const proxy = net.createServer((client) => {
    connections++;
    const upstream = net.connect(serverPort, '127.0.0.1');
    const pair: Pair = { client, upstream, silent: false };
    pairs.add(pair);
    client.on('data', (b) => {
      if (!pair.silent) upstream.write(b);
    });
    upstream.on('data', (b) => {
      if (pair.silent) return;
      if (cut && b.includes(cut.text)) {
        const { done } = cut;
        cut = null;
        end(pair);
        done();
        return;
      }
      client.write(b);
    });
    // A silent connection hides its end from the other side, as a dead network does.
    for (const [side, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      side.on('error', () => undefined);
      side.on('close', () => {
        if (pair.silent) return; // the other side is ended by close()
        other.destroy();
        pairs.delete(pair);
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    proxy.once('error', reject);
    proxy.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = proxy.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    blackHole() {
      for (const pair of pairs) pair.silent = true;
    },
    cutBefore(text) {
      return new Promise<void>((done) => (cut = { text, done }));
    },
    async close() {
      for (const pair of [...pairs]) end(pair);
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
