import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RemoteMessage } from '../src/platform/pushMessaging';
import { FcmError, parseSendRequest, type FcmTarget } from './fcmMessage';
import type { PreviewOutput } from './output';

export const DEFAULT_PUSH_PORT = 8790;
/** Google's own cap on a request body. */
const MAX_BODY_BYTES = 1024 * 1024;
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/** A message the hub accepted, with what the system needs to show it. */
export interface AcceptedPush {
  readonly message: RemoteMessage;
  readonly androidChannelId: string | undefined;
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
}

/**
 * Firebase Cloud Messaging's send endpoint for this machine: takes FCM HTTP v1 `messages:send` requests on
 * 127.0.0.1 and hands each message to the preview phone, which delivers it by the app's state.
 */
export class PushHub {
  private readonly topics = new Set<string>();
  private token: string | undefined;
  private sent = 0;

  private constructor(
    private readonly server: Server,
    private readonly options: PushHubOptions,
  ) {}

  static async start(options: PushHubOptions): Promise<PushHub> {
    const server = createServer((request, response) => {
      void hub.handle(request, response);
    });
    const hub = new PushHub(server, options);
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

  register(token: string): void {
    this.token = token;
  }

  /** Answers one `messages:send` body as FCM would; the console sends through here too. */
  send(projectId: string, body: unknown): PushReply {
    try {
      if (projectId !== this.options.projectId) {
        throw new FcmError(
          404,
          'NOT_FOUND',
          `Project ${JSON.stringify(projectId)} is not this app's Firebase project; the preview app belongs to ` +
            `${JSON.stringify(this.options.projectId)}.`,
        );
      }
      const request = parseSendRequest(body);
      this.checkTarget(request.target);
      this.sent += 1;
      const name = `projects/${projectId}/messages/${this.sent}`;
      if (request.validateOnly) return { status: 200, body: { name } };
      const message: RemoteMessage = { ...request.message, messageId: String(this.sent) };
      this.options.output.note('fcm', `message ${this.sent} accepted for ${describeTarget(request.target)}`);
      this.options.deliver({ message, androidChannelId: request.androidChannelId });
      return { status: 200, body: { name } };
    } catch (error) {
      if (error instanceof FcmError) {
        this.options.output.note('fcm', `rejected (${error.httpCode}): ${error.message}`);
        return { status: error.httpCode, body: error.body };
      }
      throw error;
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private checkTarget(target: FcmTarget): void {
    if (target.kind === 'token') {
      if (target.token !== this.token) {
        throw new FcmError(
          404,
          'NOT_FOUND',
          "Requested entity was not found. (The token is not the preview app's.)",
        );
      }
      return;
    }
    if (this.topics.has(target.topic)) return;
    const subscribed = [...this.topics];
    throw new FcmError(
      400,
      'INVALID_ARGUMENT',
      subscribed.length === 0
        ? `No app in the preview is subscribed to topic ${JSON.stringify(target.topic)} yet: the app subscribes at start-up, once notifications are set up.`
        : `No app in the preview is subscribed to topic ${JSON.stringify(target.topic)}; the app is subscribed to ${subscribed.map((t) => JSON.stringify(t)).join(', ')}.`,
    );
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0] ?? '';
    const match = SEND_PATH.exec(path);
    if (match === null || request.method !== 'POST') {
      reply(
        response,
        404,
        new FcmError(
          404,
          'NOT_FOUND',
          `No such method: ${request.method} ${path}. Send with POST ` +
            `/v1/projects/${this.options.projectId}/messages:send.`,
        ).body,
      );
      request.resume();
      return;
    }
    let text: string;
    try {
      text = await readBody(request);
    } catch (error) {
      reply(response, 400, new FcmError(400, 'INVALID_ARGUMENT', (error as Error).message).body);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      reply(
        response,
        400,
        new FcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received. The body is not JSON.').body,
      );
      return;
    }
    const { status, body: answer } = this.send(decodeURIComponent(match[1] ?? ''), body);
    reply(response, status, answer);
  }
}

function describeTarget(target: FcmTarget): string {
  return target.kind === 'topic' ? `topic ${target.topic}` : "this installation's token";
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Read on without keeping it, so the sender still gets an answer.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > MAX_BODY_BYTES)
        reject(new Error(`Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}
