import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface SilentProxy {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** The first line of each request, e.g. "CONNECT fcm.googleapis.com:443 HTTP/1.1". */
  readonly asked: string[];
  /** Resolves once no client holds a connection to it, or rejects after `ms`. */
  allClosed(ms: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A proxy on loopback that takes each connection, reads what comes, and never answers: the hung company
 * proxy. A plain socket server, so that it sees at once when a client lets go of its connection.
 */
export async function startSilentProxy(): Promise<SilentProxy> {
  const asked: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      if (head.includes('\n')) return;
      head += chunk.toString('latin1');
      if (head.includes('\n')) asked.push(head.slice(0, head.indexOf('\r')));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    allClosed: async (ms) => {
      const until = performance.now() + ms;
      while (sockets.size > 0) {
        if (performance.now() > until)
          throw new Error(`${sockets.size} connection(s) still open after ${ms} ms`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
