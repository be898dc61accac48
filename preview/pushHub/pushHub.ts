import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RemoteMessage } from '../../src/platform/pushMessaging';
import { cut, echo, quoted } from '../console/excerpt';
import { conditionHolds } from './fcmCondition';
import { FcmError, invalid, parseSendRequest, type FcmDelivery, type FcmTarget } from './fcmMessage';
import type { PreviewOutput } from '../console/output';
import { errorText } from '../../src/log/errorText';

export const DEFAULT_PUSH_PORT = 8790;
/** Google's own cap on a request body. */
const MAX_BODY_BYTES = 1024 * 1024;
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
/** How long a request may take to arrive; its headers alone get the same. */
const DEFAULT_TIMEOUT_MS = 10_000;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A message the hub accepted, with what the system needs to show it. */
export interface AcceptedPush {
  readonly message: RemoteMessage;
  readonly androidChannelId: string | undefined;
  readonly delivery: FcmDelivery;
}

export interface PushReply {
  readonly status: number;
  readonly body: unknown;
}

export interface PushHubOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly projectId: string;
  readonly output: PreviewOutput;
  /** Hands an accepted message to the phone. */
  readonly deliver: (push: AcceptedPush) => void;
  /** How long a request may take to arrive; default 10 s. */
  readonly timeoutMs?: number;
  /** Also note each request that is not a send (a GET, a CONNECT): a browser's or a scanner's, not a sender's. */
  readonly verbose?: boolean;
}

/** What the hub has answered since it started. */
export interface HubCounts {
  /** Messages taken (200), validate_only ones too. */
  readonly taken: number;
  /** Sends refused in FCM's error shape. */
  readonly refused: number;
  /** Requests that were not a POST, answered 404 (or 400 for a CONNECT) and noted only when verbose. */
  readonly notSends: number;
}

/**
 * Firebase Cloud Messaging's send endpoint for this machine: takes FCM HTTP v1 `messages:send` requests on
 * 127.0.0.1 and hands each message to the preview phone, which delivers it by the app's state.
 */
export class PushHub {
  private readonly topics = new Set<string>();
  private token: string | undefined;
  private sent = 0;
  private refused = 0;
  private notSends = 0;
  private readonly timeoutMs: number;

  private constructor(
    private readonly server: Server,
    private readonly options: PushHubOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  static async start(options: PushHubOptions): Promise<PushHub> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Node's own time-outs catch what the handler never sees (a stalled request line or headers); the body
    // is timed by readBody, which answers in FCM's shape, so Node's limit for the whole request lies beyond.
    const server = createServer(
      {
        headersTimeout: timeoutMs,
        requestTimeout: timeoutMs * 2,
        connectionsCheckingInterval: Math.min(timeoutMs / 4, 1000),
      },
      (request, response) => {
        // handle answers every request itself, its own failures included (500 in FCM's shape).
        void hub.handle(request, response);
      },
    );
    const hub = new PushHub(server, options);
    // Node closes a CONNECT without a word unless someone listens; FCM answers it like any request it refuses.
    server.on('connect', (request: IncomingMessage, socket: Duplex) => hub.refuseConnect(request, socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(
                `Port ${options.port} on 127.0.0.1 is taken, perhaps by another preview. ` +
                  'Stop it, or pick another port with --push-port N (or PREVIEW_PUSH_PORT=N).',
              )
            : error,
        );
      });
      server.listen(options.port, '127.0.0.1', () => resolve());
    });
    return hub;
  }

  get counts(): HubCounts {
    return { taken: this.sent, refused: this.refused, notSends: this.notSends };
  }

  get verbose(): boolean {
    return this.options.verbose === true;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The URL a sender posts to, e.g. the push tool's --to-preview. */
  get sendUrl(): string {
    return `http://127.0.0.1:${this.port}/v1/projects/${this.options.projectId}/messages:send`;
  }

  /** The phone's installation subscribed to a topic; subscriptions outlive the app's runs, as on FCM. */
  subscribe(topic: string): void {
    this.topics.add(topic);
  }

  unsubscribe(topic: string): void {
    this.topics.delete(topic);
  }

  /** The topics the phone's installation is subscribed to, in the order it subscribed. */
  get subscriptions(): readonly string[] {
    return [...this.topics];
  }

  register(token: string): void {
    this.token = token;
  }

  /** Whether the phone's installation has a token, which it keeps across the app's runs. */
  get registered(): boolean {
    return this.token !== undefined;
  }

  /** Answers one `messages:send` body as FCM would; the console sends through here too. */
  send(projectId: string, body: unknown): PushReply {
    try {
      this.checkProject(projectId);
      const request = parseSendRequest(body);
      if (request.target.kind === 'token') this.checkToken(request.target.token);
      this.sent += 1;
      const name = `projects/${projectId}/messages/${this.sent}`;
      if (request.validateOnly) return { status: 200, body: { name } };
      const target = describeTarget(request.target) + describeDelivery(request.delivery);
      const reaches =
        request.target.kind === 'topic'
          ? this.topics.has(request.target.topic)
          : request.target.kind === 'condition'
            ? conditionHolds(request.target.parsed, this.topics)
            : true;
      if (!reaches) {
        // FCM takes a message for any well-formed topic; one that nobody subscribes to reaches nobody.
        this.options.output.note(
          'fcm',
          `message ${this.sent} accepted for ${target}, which no app here subscribes to: nobody gets it`,
        );
        return { status: 200, body: { name } };
      }
      const message: RemoteMessage = { ...request.message, messageId: String(this.sent) };
      this.options.output.note('fcm', `message ${this.sent} accepted for ${target}`);
      this.handOver(this.sent, {
        message,
        androidChannelId: request.androidChannelId,
        delivery: request.delivery,
      });
      return { status: 200, body: { name } };
    } catch (error) {
      if (error instanceof FcmError) return this.refuse(error);
      throw error;
    }
  }

  /**
   * Hands an accepted message to the phone. From here on the message is FCM's: a failure is noted and the
   * answer stays 200, since a sender that saw a failure would send again and the phone would get it twice.
   */
  private handOver(number: number, push: AcceptedPush): void {
    try {
      this.options.deliver(push);
    } catch (error) {
      this.options.output.note(
        'fcm',
        `message ${number} was taken, but handing it to the phone failed: ${oneLine(error)}`,
      );
    }
  }

  /**
   * FCM's answer to a request it refuses, noted as the hub refuses it. A request that is not a send at all
   * (no POST: a browser's look at the port, a scanner) is counted and noted only when verbose, since the
   * reader never made it and a sender never sends so.
   */
  private refuse(error: FcmError, notASend = false): PushReply {
    if (notASend) this.notSends += 1;
    else this.refused += 1;
    if (!notASend || this.verbose) {
      this.options.output.note('fcm', `rejected (${error.httpCode}): ${errorText(error)}`);
    }
    return { status: error.httpCode, body: error.body };
  }

  /** A CONNECT asks the hub to be a proxy, which it is not: a 400 in FCM's shape, then the connection ends. */
  private refuseConnect(request: IncomingMessage, socket: Duplex): void {
    const error = invalid(
      `${quoted(`${request.method} ${request.url ?? ''}`)} is not a request of this service. Send with POST ` +
        `/v1/projects/${this.options.projectId}/messages:send.`,
    );
    const { status, body } = this.refuse(error, true);
    const text = JSON.stringify(body);
    socket.on('error', () => {});
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=UTF-8\r\n' +
        `Content-Length: ${Buffer.byteLength(text)}\r\n` +
        'Connection: close\r\n\r\n' +
        text,
    );
  }

  private checkToken(token: string): void {
    if (token === this.token) return;
    throw new FcmError(
      404,
      'NOT_FOUND',
      "Requested entity was not found. (The token is not the preview app's.)",
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private checkProject(projectId: string): void {
    if (projectId === this.options.projectId) return;
    throw new FcmError(
      404,
      'NOT_FOUND',
      `Project ${echo(projectId)} is not this app's Firebase project; the preview app belongs to ` +
        `${JSON.stringify(this.options.projectId)}.`,
    );
  }

  /** Every request gets an answer in bounded time: FCM's error shape for what it refuses, 500 for our own faults. */
  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let answer: PushReply;
    try {
      answer = await this.answer(request);
    } catch (error) {
      answer = this.refuse(
        error instanceof FcmError
          ? error
          : new FcmError(500, 'INTERNAL', `The preview's push hub failed: ${oneLine(error)}`),
        request.method !== 'POST',
      );
    }
    // A request whose body was not read to its end cannot share the connection with the next one.
    const complete = request.readableEnded;
    response.writeHead(answer.status, {
      'content-type': 'application/json; charset=UTF-8',
      ...(complete ? {} : { connection: 'close' }),
    });
    response.end(JSON.stringify(answer.body), () => {
      if (!complete) request.destroy();
    });
  }

  private async answer(request: IncomingMessage): Promise<PushReply> {
    const path = (request.url ?? '').split('?')[0] ?? '';
    const match = SEND_PATH.exec(path);
    if (match === null || request.method !== 'POST') {
      throw new FcmError(
        404,
        'NOT_FOUND',
        `No such method: ${cut(`${request.method} ${path}`)}. Send with POST ` +
          `/v1/projects/${this.options.projectId}/messages:send.`,
      );
    }
    let projectId: string;
    try {
      projectId = decodeURIComponent(match[1] ?? '');
    } catch {
      throw invalid(`The project id ${echo(match[1])} in the address is not valid %-encoding.`);
    }
    this.checkProject(projectId);
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      throw invalid(
        `Invalid JSON payload received. The body must be sent as Content-Type: application/json` +
          (type === '' ? ', and the request names none.' : `, not ${echo(type)}.`),
      );
    }
    const text = await readBody(request, this.timeoutMs);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw invalid('Invalid JSON payload received. The body is not JSON.');
    }
    return this.send(projectId, body);
  }
}

function describeTarget(target: FcmTarget): string {
  if (target.kind === 'topic') return `topic ${cut(target.topic)}`;
  if (target.kind === 'condition') return `condition ${cut(target.condition, 200)}`;
  return "this installation's token";
}

/** The options FCM acts on, as the hub's line about a message names them; "" when it has none. */
function describeDelivery(delivery: FcmDelivery): string {
  const parts = [
    delivery.image !== undefined ? `image ${echo(delivery.image)}` : undefined,
    delivery.collapseKey !== undefined ? `collapse key ${echo(delivery.collapseKey)}` : undefined,
    delivery.ttlSeconds !== undefined
      ? `kept ${delivery.ttlSeconds} s for a phone that is offline`
      : undefined,
    delivery.analyticsLabel !== undefined ? `analytics label ${echo(delivery.analyticsLabel)}` : undefined,
  ].filter((part) => part !== undefined);
  return parts.length === 0 ? '' : ` (${parts.join(', ')})`;
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${errorText(error)}` : errorText(error);
  return cut(text.split('\n')[0] ?? '', 200);
}

/** The body as UTF-8 text; refuses one that is too large, arrives too slowly, or is not UTF-8. */
function readBody(request: IncomingMessage, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (error: FcmError) => {
      clearTimeout(timer);
      request.removeAllListeners('data');
      request.pause();
      reject(error);
    };
    const timer = setTimeout(
      () =>
        fail(
          new FcmError(
            408,
            'DEADLINE_EXCEEDED',
            `The request body did not arrive within ${timeoutMs / 1000} s; send it whole, at once.`,
          ),
        ),
      timeoutMs,
    );
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        fail(
          new FcmError(
            413,
            'INVALID_ARGUMENT',
            `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`,
          ),
        );
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(UTF8.decode(Buffer.concat(chunks)));
      } catch {
        reject(invalid('Invalid JSON payload received. The body is not valid UTF-8.'));
      }
    });
    // The sender went away: nobody is left to answer.
    request.on('close', () => {
      if (!request.readableEnded) fail(invalid('The request broke off.'));
    });
  });
}
