/*
 * Turns a picture's address into either a failure text or a picture with its size and a file on
 * disk. `load` checks the host, has `fetch` collect the bytes over a local TLS connection, lets
 * sharp read the size, and only then writes the file. The files share one temporary folder, made
 * for the first picture that decodes and removed by `close`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import sharp from 'sharp';
import {
  NOT_A_DECODABLE_PICTURE,
  pictureTimeoutFailure,
  type NotificationPictureLimits,
} from '../../src/notifications/notificationPicture';
import type { NotificationPicture, PictureLoad } from '../../src/platform/localNotifier';
import { errorText } from '../../src/log/errorText';
import type { SiteServer } from '../site/siteServer';

/** A picture the phone fetched for a notification: its size, and a copy on disk for the desktop's notification. */
export class PreviewNotificationPicture implements NotificationPicture {
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
    readonly file: string,
  ) {}
}

/**
 * Fetches notification pictures as the phone does, from the preview's site server (the only site the
 * phone reaches): HTTP 200 only, no redirect followed, no more bytes than the limit, no longer than the
 * time limit, and bytes an image decoder reads.
 */
export class PreviewPictureFetcher {
  private folder: string | undefined;
  private count = 0;

  constructor(private readonly site: SiteServer) {}

  async load(url: string, limits: NotificationPictureLimits): Promise<PictureLoad> {
    const address = new URL(url);
    if (!this.site.hosts.includes(address.hostname)) {
      return {
        failure: `it could not be fetched (the preview phone reaches only ${this.site.hosts.join(' and ')})`,
      };
    }
    let bytes: Buffer;
    try {
      bytes = await this.fetch(address, limits);
    } catch (error) {
      return {
        failure:
          error instanceof PictureRefusal ? error.message : `it could not be fetched (${errorText(error)})`,
      };
    }
    let width: number | undefined;
    let height: number | undefined;
    try {
      ({ width, height } = await sharp(bytes).metadata());
    } catch {
      // Not an image sharp reads, as BitmapFactory would not.
    }
    if (width === undefined || height === undefined) return { failure: NOT_A_DECODABLE_PICTURE };
    this.folder ??= mkdtempSync(join(tmpdir(), 'preview-pictures-'));
    // The running count keeps two pictures with the same name apart: /a/photo.jpg loaded first
    // becomes 1.jpg, and a second address without an extension becomes 2.img.
    const file = join(this.folder, `${++this.count}${extname(address.pathname) || '.img'}`);
    writeFileSync(file, bytes);
    return { picture: new PreviewNotificationPicture(address.href, width, height, file) };
  }

  /** Removes the copies made for the desktop. */
  close(): void {
    if (this.folder !== undefined) rmSync(this.folder, { recursive: true, force: true });
    // Forgetting the folder lets a later `load` make a new one instead of writing into the removed
    // one.
    this.folder = undefined;
  }

  private fetch(address: URL, limits: NotificationPictureLimits): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // The time limit's signal surfaces as an abort or timeout error, on the request or on the
      // response, so both report through here.
      const failed = (error: Error): void =>
        reject(
          error.name === 'AbortError' || error.name === 'TimeoutError'
            ? new PictureRefusal(pictureTimeoutFailure(limits))
            : error,
        );
      // The connection goes to this machine, while `servername` and the host header carry the
      // picture's own host, so the certificate is checked against that name.
      const fetching = request(
        {
          host: '127.0.0.1',
          port: this.site.port,
          servername: address.hostname,
          path: address.pathname + address.search,
          headers: { host: address.host },
          ca: this.site.certPem,
          signal: AbortSignal.timeout(limits.timeoutMs),
        },
        (response) => {
          const status = response.statusCode ?? 0;
          // Without a content-length this is -1, which passes the early size check; the count of
          // received bytes then decides.
          const length = Number(response.headers['content-length'] ?? -1);
          const refuse = (reason: string) => {
            response.destroy();
            reject(new PictureRefusal(reason));
          };
          // Node's `request` follows no redirect itself, so a 301 ends here too.
          if (status !== 200) return refuse(`it answered HTTP ${status}`);
          if (length > limits.maxBytes) return refuse(`it is larger than ${limits.maxBytes} bytes`);
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            // With a limit of 1000, chunks of 600 and 600 are refused at 1200. The promise is then
            // settled, and a later `resolve` or `reject` changes nothing.
            if (size > limits.maxBytes) refuse(`it is larger than ${limits.maxBytes} bytes`);
            else chunks.push(chunk);
          });
          response.on('end', () => resolve(Buffer.concat(chunks)));
          response.on('error', failed);
        },
      );
      fetching.on('error', failed);
      fetching.end();
    });
  }
}

/**
 * Marks a message that `load` passes on as it stands; other errors get wrapped in its general
 * wording.
 */
class PictureRefusal extends Error {}
