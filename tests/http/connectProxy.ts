import { createServer, request as plainRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** What the proxy was asked: a CONNECT's "host:port", or a plain http request's absolute address. */
export interface ProxyAsked {
  readonly method: string;
  readonly target: string;
  readonly proxyAuthorization: string | undefined;
}

/**
 * How the proxy answers a request: lead it on to the server, refuse it with a status, drop it, or keep the
 * connection open and never answer (a proxy that hangs).
 */
export type ProxyAnswer = 'pass' | 'drop' | 'silent' | number;

export interface ConnectProxy {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly asked: ProxyAsked[];
  /** How the next requests are answered; 'pass' until set. */
  answer(how: (asked: ProxyAsked) => ProxyAnswer): void;
  close(): Promise<void>;
}

/**
 * A company proxy on loopback, as HTTP/1.1 proxies work (RFC 9110 §9.3.6): a CONNECT opens a tunnel, a plain
 * http request comes with its absolute address. Every host it is asked for leads to a server on 127.0.0.1
 * (a tunnel to `ports.tunnel`, a plain http request to `ports.plain`), the way the proxy's own DNS would
 * lead to the real host: a client that reaches the server by a name no resolver knows went through the
 * proxy. Each request is recorded.
 */
export async function startConnectProxy(ports: {
  readonly tunnel: number;
  readonly plain?: number;
}): Promise<ConnectProxy> {
  const asked: ProxyAsked[] = [];
  let decide: (asked: ProxyAsked) => ProxyAnswer = () => 'pass';
  const sockets = new Set<Socket>();
  const record = (request: IncomingMessage): ProxyAsked => {
    const entry = {
      method: request.method ?? '',
      target: request.url ?? '',
      proxyAuthorization: request.headers['proxy-authorization'],
    };
    asked.push(entry);
    return entry;
  };

  const server = createServer((request, response) => {
    const how = decide(record(request));
    if (how === 'drop') return void request.socket.destroy();
    if (how === 'silent') return;
    if (typeof how === 'number') return void response.writeHead(how).end();
    const target = new URL(request.url ?? '/');
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const onward = plainRequest(
      {
        host: '127.0.0.1',
        port: ports.plain ?? ports.tunnel,
        method: request.method,
        path: target.pathname + target.search,
        headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const how = decide(record(request));
    if (how === 'drop') return void client.destroy();
    if (how === 'silent') return;
    if (typeof how === 'number')
      return void client.end(`HTTP/1.1 ${how} Refused\r\nContent-Length: 0\r\n\r\n`);
    const upstream = connect(ports.tunnel, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    answer: (how) => {
      decide = how;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
