import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { androidpublisher_v3 } from '@googleapis/androidpublisher';

type Track = androidpublisher_v3.Schema$Track;

export const FAKE_TOKEN = 'ya29.play-token-from-the-test';

export interface Fault {
  readonly status: number;
  readonly message?: string;
  readonly reason?: string;
  readonly retryAfter?: string;
}

/** An answer to a PUT to the upload session: a status and its Range or Location header. */
export interface ChunkAnswer {
  readonly status: number;
  readonly range?: string;
  readonly location?: string;
}

export interface SeenRequest {
  readonly method: string;
  /** The API method it stands for, e.g. "edits.insert", or "upload.chunk" / "upload.status". */
  call: string;
  readonly contentRange?: string | undefined;
}

interface Edit {
  readonly pkg: string;
  readonly bundles: number[];
  readonly tracks: Map<string, Track>;
  state: 'open' | 'committed' | 'deleted';
}

interface Session {
  readonly editId: string;
  readonly total: number;
  received: Buffer;
}

const STATUS_NAMES: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/**
 * The Google Play Developer API's edits on loopback, answering as its reference documents: an edit per
 * insert, bundles by the resumable upload protocol (a session URI in Location, 308 with a Range header for
 * each chunk held, `bytes *\/N` asks how much arrived), tracks kept in the edit until it is committed, errors
 * in Google's JSON shape. Faults are queued per call; an upload can be cut at a byte offset.
 */
export class FakePlay {
  readonly seen: SeenRequest[] = [];
  /** The committed state: what the Play Console would show. */
  readonly tracks = new Map<string, Track>();
  readonly usedVersionCodes = new Set<number>();
  readonly edits = new Map<string, Edit>();
  /** The versionCode inside the next bundle uploaded (a stand-in does not read the bundle's manifest). */
  bundleVersionCode = 7;
  /** SHA-256 of every bundle completely received. */
  readonly receivedSha256: string[] = [];
  /** The app exists in the Play Console. */
  appExists = true;
  /** The connection of the chunk that reaches this byte is cut there, once. */
  cutUploadAt: number | undefined;
  /**
   * A broken or hostile upload server: answers each PUT to the session (the nth, from 1) with this instead
   * of the protocol's own, when it gives one.
   */
  chunkAnswer: ((n: number) => ChunkAnswer | undefined) | undefined;
  private chunkPuts = 0;
  private readonly faults = new Map<string, Fault[]>();
  private readonly sessions = new Map<string, Session>();

  private constructor(
    private readonly server: Server,
    readonly packageName: string,
  ) {}

  static async start(packageName: string): Promise<FakePlay> {
    const server = createServer();
    const fake = new FakePlay(server, packageName);
    server.on('request', (req, res) => {
      fake.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) fake.error(res, 500, String(error));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get endpoint(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  fail(call: string, fault: Fault, times = 1): void {
    const queue = this.faults.get(call) ?? [];
    for (let i = 0; i < times; i++) queue.push(fault);
    this.faults.set(call, queue);
  }

  calls(): string[] {
    return this.seen.map((request) => request.call);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.endpoint);
    const method = req.method ?? 'GET';
    const call = callName(method, url);
    this.seen.push({ method, call, contentRange: req.headers['content-range'] });
    if (req.headers.authorization !== `Bearer ${FAKE_TOKEN}`) {
      await readUpTo(req, Infinity);
      return this.error(res, 401, 'Request had invalid authentication credentials.');
    }
    if (call === 'upload.chunk') return this.chunk(req, res, url);
    const body = (await readUpTo(req, Infinity)).toString('utf8');
    const fault = this.faults.get(call)?.shift();
    if (fault !== undefined) {
      return this.error(res, fault.status, fault.message ?? 'Backend error.', fault.reason, fault.retryAfter);
    }
    const match = /^\/(?:upload\/)?androidpublisher\/v3\/applications\/([^/]+)\/edits(?:\/([^/:]+))?/.exec(
      url.pathname,
    );
    const pkg = decodeURIComponent(match?.[1] ?? '');
    if (pkg !== this.packageName || !this.appExists)
      return this.error(res, 404, `Package not found: ${pkg}.`);
    if (call === 'edits.insert') {
      const id = randomUUID().slice(0, 12);
      this.edits.set(id, { pkg, bundles: [], tracks: new Map(), state: 'open' });
      return json(res, 200, { id, expiryTimeSeconds: String(Math.floor(Date.now() / 1000) + 3600) });
    }
    const editId = decodeURIComponent(match?.[2] ?? '');
    const edit = this.edits.get(editId);
    if (edit === undefined || edit.state !== 'open') {
      return this.error(res, 404, 'This Edit has been deleted.', 'editDeleted');
    }
    switch (call) {
      case 'edits.delete':
        edit.state = 'deleted';
        res.writeHead(204).end();
        return;
      case 'edits.tracks.list':
        return json(res, 200, {
          kind: 'androidpublisher#tracksListResponse',
          tracks: [...new Map([...this.tracks, ...edit.tracks]).values()],
        });
      case 'edits.bundles.list':
        return json(res, 200, {
          kind: 'androidpublisher#bundlesListResponse',
          bundles: [...this.usedVersionCodes].map((versionCode) => ({ versionCode })),
        });
      case 'edits.apks.list':
        return json(res, 200, { kind: 'androidpublisher#apksListResponse', apks: [] });
      case 'edits.tracks.update': {
        const track = JSON.parse(body) as Track;
        const name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
        for (const release of track.releases ?? []) {
          for (const code of release.versionCodes ?? []) {
            if (!edit.bundles.includes(Number(code)) && !this.usedVersionCodes.has(Number(code))) {
              return this.error(res, 400, `Version code ${code} could not be found in this edit.`);
            }
          }
        }
        edit.tracks.set(name, { ...track, track: name });
        return json(res, 200, { ...track, track: name });
      }
      case 'edits.validate':
        return json(res, 200, { id: editId });
      case 'edits.commit':
        for (const [name, track] of edit.tracks) this.tracks.set(name, track);
        for (const code of edit.bundles) this.usedVersionCodes.add(code);
        edit.state = 'committed';
        return json(res, 200, { id: editId });
      case 'upload.start': {
        const total = Number(req.headers['x-upload-content-length']);
        if (!Number.isInteger(total) || total <= 0)
          return this.error(res, 400, 'Missing X-Upload-Content-Length.');
        const session = randomUUID();
        this.sessions.set(session, { editId, total, received: Buffer.alloc(0) });
        res.writeHead(200, {
          location: `${this.endpoint}${url.pathname}?uploadType=resumable&upload_id=${session}`,
        });
        res.end();
        return;
      }
      default:
        return this.error(res, 404, `No such method: ${method} ${url.pathname}`);
    }
  }

  /** A PUT to the session: bytes at the offset held, or `bytes *\/N`, which asks what has arrived. */
  private async chunk(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const session = this.sessions.get(url.searchParams.get('upload_id') ?? '');
    if (session === undefined) {
      await readUpTo(req, Infinity);
      return this.error(res, 404, 'No such upload session.');
    }
    const range = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+)$/.exec(String(req.headers['content-range'] ?? ''));
    const answer = this.chunkAnswer?.(++this.chunkPuts);
    if (answer !== undefined) {
      if (range?.[1] === undefined) {
        const last = this.seen.at(-1);
        if (last !== undefined) last.call = 'upload.status';
      }
      await readUpTo(req, Infinity);
      res.writeHead(answer.status, {
        ...(answer.range !== undefined ? { range: answer.range } : {}),
        ...(answer.location !== undefined ? { location: answer.location } : {}),
      });
      res.end();
      return;
    }
    const at = session.received.byteLength;
    if (range?.[1] === undefined) {
      const last = this.seen.at(-1);
      if (last !== undefined) last.call = 'upload.status';
      await readUpTo(req, Infinity);
      if (at === session.total) return this.finish(res, session);
      return held(res, at);
    }
    const fault = this.faults.get('upload.chunk')?.shift();
    const start = Number(range[1]);
    const cut = this.cutUploadAt;
    let body: Buffer;
    if (cut !== undefined && start < cut && cut <= Number(range[2])) {
      this.cutUploadAt = undefined;
      body = await readUpTo(req, cut - start);
      if (start === at) session.received = Buffer.concat([session.received, body]);
      req.socket.destroy();
      return;
    }
    body = await readUpTo(req, Infinity);
    if (fault !== undefined) {
      return this.error(res, fault.status, fault.message ?? 'Backend error.', fault.reason, fault.retryAfter);
    }
    if (start !== at) return held(res, at);
    session.received = Buffer.concat([session.received, body]);
    if (session.received.byteLength < session.total) return held(res, session.received.byteLength);
    return this.finish(res, session);
  }

  private finish(res: ServerResponse, session: Session): void {
    const edit = this.edits.get(session.editId);
    const code = this.bundleVersionCode;
    if (this.usedVersionCodes.has(code) || edit === undefined) {
      return this.error(
        res,
        403,
        'APK specifies a version code that has already been used.',
        'apkUpgradeVersionConflict',
      );
    }
    edit.bundles.push(code);
    const sha256 = createHash('sha256').update(session.received).digest('hex');
    this.receivedSha256.push(sha256);
    json(res, 200, {
      versionCode: code,
      sha256,
      sha1: createHash('sha1').update(session.received).digest('hex'),
    });
  }

  private error(
    res: ServerResponse,
    status: number,
    message: string,
    reason?: string,
    retryAfter?: string,
  ): void {
    res.writeHead(status, {
      'content-type': 'application/json; charset=UTF-8',
      ...(retryAfter !== undefined ? { 'retry-after': retryAfter } : {}),
    });
    res.end(
      JSON.stringify({
        error: {
          code: status,
          message,
          status: STATUS_NAMES[status] ?? 'UNKNOWN',
          errors: [{ message, domain: 'androidpublisher', reason: reason ?? 'backendError' }],
        },
      }),
    );
  }
}

function held(res: ServerResponse, bytes: number): void {
  res.writeHead(308, bytes === 0 ? {} : { range: `bytes=0-${bytes - 1}` });
  res.end();
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body));
}

function callName(method: string, url: URL): string {
  const path = url.pathname;
  if (path.startsWith('/upload/')) return url.searchParams.has('upload_id') ? 'upload.chunk' : 'upload.start';
  if (path.endsWith(':commit')) return 'edits.commit';
  if (path.endsWith(':validate')) return 'edits.validate';
  if (/\/edits$/.test(path)) return 'edits.insert';
  if (/\/edits\/[^/]+$/.test(path)) return method === 'DELETE' ? 'edits.delete' : 'edits.get';
  if (/\/tracks\/[^/]+$/.test(path)) return 'edits.tracks.update';
  if (path.endsWith('/tracks')) return 'edits.tracks.list';
  if (path.endsWith('/bundles')) return 'edits.bundles.list';
  if (path.endsWith('/apks')) return 'edits.apks.list';
  return 'unknown';
}

function readUpTo(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer): void => {
      const room = limit - length;
      const part = chunk.byteLength > room ? chunk.subarray(0, room) : chunk;
      chunks.push(part);
      length += part.byteLength;
      if (length >= limit) {
        req.off('data', onData);
        req.pause();
        resolve(Buffer.concat(chunks));
      }
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
