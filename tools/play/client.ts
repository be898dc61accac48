import type { androidpublisher_v3 } from '@googleapis/androidpublisher';
import { CommandFailedError } from '../cli/failures';
import { formatBytes } from '../cli/terminal';
import { HttpFailure, httpRequest, RedirectRefusedError, type HttpResponse } from '../http/request';
import { backOffMs, retrySchedule, retryWait, type RetryOptions, type RetrySchedule } from '../http/retry';
import type { AccessTokenSource } from '../push/sender';
import { PlayError, playError, SESSION_EXPIRED } from './errors';

export type AppEdit = androidpublisher_v3.Schema$AppEdit;
export type Track = androidpublisher_v3.Schema$Track;
export type TrackRelease = androidpublisher_v3.Schema$TrackRelease;
export type Bundle = androidpublisher_v3.Schema$Bundle;
type TracksList = androidpublisher_v3.Schema$TracksListResponse;
type BundlesList = androidpublisher_v3.Schema$BundlesListResponse;
type ApksList = androidpublisher_v3.Schema$ApksListResponse;

export interface PlayClientOptions extends RetryOptions {
  readonly base: URL;
  readonly packageName: string;
  readonly tokenSource: AccessTokenSource;
  readonly fetch?: typeof fetch;
  /** Bytes per upload request: a multiple of 256 KiB, as the resumable protocol asks. */
  readonly chunkBytes?: number;
  readonly onRetry?: (notice: RetryNotice) => void;
}

export interface RetryNotice {
  readonly call: string;
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly delayMs: number;
  /** Play's answer ("answered 503 UNAVAILABLE: …"), or why no answer came; without the call's name. */
  readonly reason: string;
}

const UPLOAD_CHUNK = 8 * 1024 * 1024;
const CALL_TIMEOUT_MS = 60_000;
const CHUNK_TIMEOUT_MS = 300_000;
/** However Play answers, an upload ends within this: a bundle of 150 MB takes it at 350 kbit/s. */
const UPLOAD_TIME_LIMIT_MS = 60 * 60_000;

/** The Google Play Developer API's edits, as `npm run publish` and `npm run release --check-play` use them. */
export class PlayClient {
  private readonly schedule: RetrySchedule;
  private readonly maxAttempts: number;

  constructor(private readonly options: PlayClientOptions) {
    this.schedule = retrySchedule(options, 5);
    this.maxAttempts = this.schedule.maxAttempts;
  }

  private editPath(editId?: string): string {
    const app = `/androidpublisher/v3/applications/${encodeURIComponent(this.options.packageName)}/edits`;
    return editId === undefined ? app : `${app}/${encodeURIComponent(editId)}`;
  }

  async insertEdit(): Promise<string> {
    const edit = await this.call<AppEdit>('edits.insert', 'POST', this.editPath(), {});
    if (typeof edit.id !== 'string' || edit.id === '') {
      throw new PlayError('edits.insert', 200, undefined, undefined, 'the answer named no edit', 1);
    }
    return edit.id;
  }

  /** Once only: a delete that does not go through leaves an edit that Play lets expire by itself. */
  async deleteEdit(editId: string): Promise<void> {
    await this.call<unknown>('edits.delete', 'DELETE', this.editPath(editId), undefined, 1);
  }

  async listTracks(editId: string): Promise<Track[]> {
    return (
      (await this.call<TracksList>('edits.tracks.list', 'GET', `${this.editPath(editId)}/tracks`, undefined))
        .tracks ?? []
    );
  }

  async listBundles(editId: string): Promise<Bundle[]> {
    return (
      (
        await this.call<BundlesList>(
          'edits.bundles.list',
          'GET',
          `${this.editPath(editId)}/bundles`,
          undefined,
        )
      ).bundles ?? []
    );
  }

  async listApkVersionCodes(editId: string): Promise<number[]> {
    const list = await this.call<ApksList>(
      'edits.apks.list',
      'GET',
      `${this.editPath(editId)}/apks`,
      undefined,
    );
    return (list.apks ?? []).flatMap((apk) => (typeof apk.versionCode === 'number' ? [apk.versionCode] : []));
  }

  async updateTrack(editId: string, track: Track & { track: string }): Promise<Track> {
    return this.call<Track>(
      'edits.tracks.update',
      'PUT',
      `${this.editPath(editId)}/tracks/${encodeURIComponent(track.track)}`,
      track,
    );
  }

  async validateEdit(editId: string): Promise<void> {
    await this.call<AppEdit>('edits.validate', 'POST', `${this.editPath(editId)}:validate`, undefined);
  }

  /** No retry on a lost answer: the commit may have gone through, and a second one would be refused. */
  async commitEdit(editId: string, notSentForReview: boolean): Promise<void> {
    const query = notSentForReview ? '?changesNotSentForReview=true' : '';
    await this.call<AppEdit>('edits.commit', 'POST', `${this.editPath(editId)}:commit${query}`, undefined);
  }

  /**
   * edits.bundles.upload by Google's resumable protocol: a session, then the bytes in chunks, each confirmed
   * by Play (308 with the Range it holds). A cut connection or a server error asks Play how much arrived and
   * goes on from there, a bounded number of times.
   */
  async uploadBundle(editId: string, bytes: Uint8Array, onProgress: (sent: number) => void): Promise<Bundle> {
    const total = bytes.byteLength;
    const start = new URL(`/upload${this.editPath(editId)}/bundles?uploadType=resumable`, this.options.base);
    const opened = await this.withRetry('edits.bundles.upload', async (attempt) => {
      const response = await this.send(start, 'POST', {
        headers: {
          'x-upload-content-type': 'application/octet-stream',
          'x-upload-content-length': String(total),
        },
        body: '',
      });
      return this.expectOk('edits.bundles.upload', response, attempt);
    });
    const location = opened.headers.get('location');
    const session = location === null ? undefined : safeSession(location, this.options.base);
    if (session === undefined) {
      throw new PlayError(
        'edits.bundles.upload',
        opened.status,
        undefined,
        undefined,
        'Play opened no upload session on its own host',
        1,
      );
    }

    const chunk = this.options.chunkBytes ?? UPLOAD_CHUNK;
    const started = this.schedule.now();
    // Where the next chunk starts (what Play last said it holds), and the most it has ever said it holds.
    let offset = 0;
    let best = 0;
    // Since Play last held more: answers that held no more, and failures (overload, server errors, no answer).
    let fruitless = 0;
    let setbacks = 0;
    /** Play's 308 to a chunk or to "how much has arrived": where the next chunk starts. */
    const heard = (response: HttpResponse): void => {
      const held = confirmedBytes(response.headers.get('range'));
      if (held > total) {
        throw new CommandFailedError(
          `Google Play's upload answered that it holds ${formatBytes(held)} of a bundle of ${formatBytes(total)}, which cannot be; run publish again.`,
        );
      }
      if (held > best) {
        best = held;
        fruitless = 0;
        setbacks = 0;
      } else fruitless++;
      offset = held;
      // 100% is Play's 200 with the bundle: a Range of every byte is not the end of the upload yet.
      onProgress(Math.min(offset, total - 1));
    };
    for (;;) {
      if (this.schedule.now() - started > UPLOAD_TIME_LIMIT_MS) {
        throw new CommandFailedError(
          `The upload did not end within ${UPLOAD_TIME_LIMIT_MS / 60_000} minutes (${best >= total ? `Google Play said it holds all ${formatBytes(total)} of the bundle, and never took it` : `Google Play holds ${formatBytes(best)} of ${formatBytes(total)}`}); run publish again.`,
        );
      }
      if (fruitless >= this.maxAttempts) {
        throw new CommandFailedError(
          (best >= total
            ? `Google Play said it holds all ${formatBytes(total)} of the bundle, and did not take it in ${fruitless} answers in a row`
            : `Google Play held no more than ${formatBytes(best)} of the ${formatBytes(total)} bundle in ${fruitless} answers in a row`) +
            '; run publish again (later, if it keeps doing so).',
        );
      }
      let response: HttpResponse | undefined;
      let lost: HttpFailure | undefined;
      try {
        if (offset >= total) {
          response = await this.status(session, total);
        } else {
          const end = Math.min(total, (Math.floor(offset / chunk) + 1) * chunk);
          response = await this.send(session, 'PUT', {
            headers: { 'content-range': `bytes ${offset}-${end - 1}/${total}` },
            body: bytes.slice(offset, end),
            answerStatuses: [308],
            timeoutMs: CHUNK_TIMEOUT_MS,
          });
        }
      } catch (error) {
        // A redirect is refused, not tried again: the session's bytes and the token go only where Play is.
        if (!(error instanceof HttpFailure) || error instanceof RedirectRefusedError) throw error;
        lost = error;
      }
      if (response?.status === 200 || response?.status === 201) {
        onProgress(total);
        return parseJson<Bundle>(response.text());
      }
      if (response?.status === 308) {
        heard(response);
        continue;
      }
      if (response?.status === 404 || response?.status === 410) {
        throw new PlayError(
          'edits.bundles.upload',
          response.status,
          undefined,
          undefined,
          SESSION_EXPIRED,
          setbacks + 1,
        );
      }
      if (response !== undefined && !(response.status === 429 || response.status >= 500)) {
        throw playError('edits.bundles.upload', response.status, response.text(), setbacks + 1);
      }
      setbacks++;
      fruitless++;
      if (setbacks >= this.maxAttempts) {
        if (response !== undefined)
          throw playError('edits.bundles.upload', response.status, response.text(), setbacks);
        throw lost ?? new Error('the upload failed');
      }
      // Overload and server trouble wait as long as Play asks, as every other call does.
      let delayMs = backOffMs(this.schedule, setbacks);
      if (response !== undefined) {
        const wait = retryWait(this.schedule, setbacks, response.headers.get('retry-after'));
        if ('tooLongMs' in wait) {
          throw playError('edits.bundles.upload', response.status, response.text(), setbacks).askingToWait(
            wait.tooLongMs,
          );
        }
        delayMs = wait.delayMs;
      }
      this.options.onRetry?.({
        call: 'edits.bundles.upload',
        attempt: setbacks,
        maxAttempts: this.maxAttempts,
        delayMs,
        reason:
          response === undefined
            ? (lost?.message ?? 'no answer')
            : playError('edits.bundles.upload', response.status, response.text(), 1).answer,
      });
      await this.schedule.sleep(delayMs);
      // Ask how much arrived before going on; the answer may also be that all of it did.
      try {
        const asked = await this.status(session, total);
        if (asked.status === 200 || asked.status === 201) {
          onProgress(total);
          return parseJson<Bundle>(asked.text());
        }
        if (asked.status === 308) heard(asked);
      } catch (error) {
        if (!(error instanceof HttpFailure) || error instanceof RedirectRefusedError) throw error;
      }
    }
  }

  private status(session: URL, total: number): Promise<HttpResponse> {
    return this.send(session, 'PUT', {
      headers: { 'content-range': `bytes */${total}` },
      body: '',
      answerStatuses: [308],
    });
  }

  private async call<T>(
    name: string,
    method: string,
    path: string,
    body: unknown,
    maxAttempts = this.maxAttempts,
  ): Promise<T> {
    const url = new URL(path, this.options.base);
    const response = await this.withRetry(
      name,
      async (attempt) =>
        this.expectOk(
          name,
          await this.send(url, method, {
            ...(body !== undefined
              ? { headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) }
              : {}),
          }),
          attempt,
        ),
      maxAttempts,
    );
    return parseJson<T>(response.text());
  }

  private async send(
    url: URL,
    method: string,
    init: {
      readonly headers?: Record<string, string>;
      readonly body?: string | Uint8Array<ArrayBuffer>;
      readonly answerStatuses?: readonly number[];
      readonly timeoutMs?: number;
    },
  ): Promise<HttpResponse> {
    const token = await this.options.tokenSource.getAccessToken();
    return httpRequest(url, {
      method,
      headers: { ...init.headers, authorization: `Bearer ${token}` },
      ...(init.body !== undefined ? { body: init.body } : {}),
      ...(init.answerStatuses !== undefined ? { answerStatuses: init.answerStatuses } : {}),
      timeoutMs: init.timeoutMs ?? CALL_TIMEOUT_MS,
      ...(this.options.fetch !== undefined ? { fetch: this.options.fetch } : {}),
    });
  }

  private expectOk(name: string, response: HttpResponse, attempt: number): HttpResponse {
    if (response.ok) return response;
    throw playError(
      name,
      response.status,
      response.text(),
      attempt,
      response.headers.get('retry-after') ?? undefined,
    );
  }

  /** 429 and 5xx come back after a pause, doubling each time, or as long as Retry-After asks (up to a bound). */
  private async withRetry<T>(
    name: string,
    attemptOnce: (attempt: number) => Promise<T>,
    maxAttempts = this.maxAttempts,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await attemptOnce(attempt);
      } catch (error) {
        if (!(error instanceof PlayError) || !error.retryable || attempt >= maxAttempts) throw error;
        const wait = retryWait(this.schedule, attempt, error.retryAfter ?? null);
        if ('tooLongMs' in wait) throw error.askingToWait(wait.tooLongMs);
        this.options.onRetry?.({
          call: name,
          attempt,
          maxAttempts,
          delayMs: wait.delayMs,
          reason: error.answer,
        });
        await this.schedule.sleep(wait.delayMs);
      }
    }
  }
}

/** "bytes=0-N" → N + 1 bytes held; none named → none held. */
function confirmedBytes(range: string | null): number {
  const match = range === null ? null : /^bytes=0-(\d+)$/.exec(range.trim());
  return match?.[1] === undefined ? 0 : Number(match[1]) + 1;
}

/** The session URI must stay on the API's own host: the access token goes with every chunk. */
function safeSession(location: string, base: URL): URL | undefined {
  try {
    const url = new URL(location, base);
    return url.origin === base.origin ? url : undefined;
  } catch {
    return undefined;
  }
}

function parseJson<T>(text: string): T {
  if (text.trim() === '') return {} as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    return {} as T;
  }
}
