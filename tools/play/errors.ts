import { shownValue } from '../cli/shownValue';
import { isRecord, readGoogleError } from '../http/googleError';

/** Google Play's own refusal of one call, as it gave it. */
export class PlayError extends Error {
  override readonly name = 'PlayError';
  constructor(
    /** The API method, e.g. "edits.bundles.upload". */
    readonly call: string,
    readonly httpStatus: number,
    /** Google's canonical status, e.g. "PERMISSION_DENIED". */
    readonly status: string | undefined,
    /** The finer reason of the first entry in `errors`, e.g. "apkUpgradeVersionConflict". */
    readonly reason: string | undefined,
    /** Play's message, as Play wrote it (escaped and cut for the terminal). */
    readonly playMessage: string,
    readonly attempts: number,
    /** The answer's Retry-After header, when it had one. */
    readonly retryAfter?: string,
    /** Set when that asked for a longer wait than the command takes: the attempts ended there. */
    readonly tooLongWaitMs?: number,
  ) {
    super(`${call} ${answerText(httpStatus, status, playMessage)}`);
  }

  /** The same refusal, with the wait it asked for that was too long to take. */
  askingToWait(ms: number): PlayError {
    const { call, httpStatus, status, reason, playMessage, attempts, retryAfter } = this;
    return new PlayError(call, httpStatus, status, reason, playMessage, attempts, retryAfter, ms);
  }

  /** What Play answered, without the call's name: "answered 503 UNAVAILABLE: …". */
  get answer(): string {
    return answerText(this.httpStatus, this.status, this.playMessage);
  }

  get retryable(): boolean {
    return this.httpStatus === 429 || this.httpStatus >= 500;
  }
}

function answerText(httpStatus: number, status: string | undefined, playMessage: string): string {
  return `answered ${httpStatus}${status === undefined ? '' : ` ${status}`}: ${playMessage}`;
}

/** Google's JSON error shape: {"error": {"code", "message", "status", "errors": [{"reason", "message"}]}}. */
export function playError(
  call: string,
  httpStatus: number,
  text: string,
  attempts: number,
  retryAfter?: string,
): PlayError {
  const { status, message, error } = readGoogleError(text);
  const first = Array.isArray(error?.errors) && isRecord(error.errors[0]) ? error.errors[0] : undefined;
  const reason = typeof first?.reason === 'string' ? first.reason : undefined;
  return new PlayError(
    call,
    httpStatus,
    status === undefined ? undefined : shownValue(status, 40),
    reason === undefined ? undefined : shownValue(reason, 80),
    shownValue(message),
    attempts,
    retryAfter,
  );
}

/** Our words for the upload session's own 404 or 410: the session expired (the edit may well be there). */
export const SESSION_EXPIRED = 'the upload session has expired; run publish again';

/** A wait as a person reads it: "45 s", "12 min", "3 h 20 min", "2 days". */
export function waitLength(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 120) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  return `${Math.round(hours / 24)} days`;
}

/** What the publisher can do about a refusal: one sentence after Play's own words. */
export function playHint(error: PlayError, packageName: string): string {
  const text = `${error.playMessage} ${error.reason ?? ''}`;
  if (/version ?code.*(already|been) used|VersionConflict|versionCodeAlreadyUsed/i.test(text)) {
    return 'Play has seen this versionCode before: build a new bundle with npm run release (add --check-play to start above the highest code Play knows), then publish again.';
  }
  if (/only releases with status draft/i.test(text)) {
    return 'The app is still a draft in the Play Console: publish with --draft, then roll the release out in the Play Console once the store listing is complete.';
  }
  if (/changesNotSentForReview|sent for review automatically/i.test(text)) {
    return 'Run publish again with --not-sent-for-review, then send the changes for review in the Play Console (Publishing overview).';
  }
  if (error.httpStatus === 401) {
    return 'Play refused the access token: check that the service-account key is current (Google Cloud console → IAM → Service accounts → Keys) and that the Google Play Android Developer API is enabled in its project.';
  }
  if (error.httpStatus === 403) {
    return `The service account may not release this app: in the Play Console, Users and permissions → Invite new users, add the account's e-mail with "Release apps to testing tracks" (and "Release to production" for production) for ${packageName}; check also that the Google Play Android Developer API is enabled in the key's Google Cloud project.`;
  }
  if (error.playMessage === SESSION_EXPIRED) return '';
  if (error.httpStatus === 404 && error.call !== 'edits.insert') {
    // Only edits.insert names the app alone; every later call names the edit publish made.
    return 'Play no longer has the edit this run made (it is deleted when another edit of the app is committed meanwhile, in the Play Console or by another run, and when it expires): run the command again.';
  }
  if (error.httpStatus === 404) {
    return `Play knows no app ${packageName} yet: create it in the Play Console (Home → Create app), then make the first upload by hand (Test and release → Testing → Internal testing → Create new release, with the bundle npm run release printed). Play's API can only update an app that has had one upload.`;
  }
  if (error.tooLongWaitMs !== undefined) {
    return `Play asks to wait ${waitLength(error.tooLongWaitMs)} before trying again (Retry-After): run publish again after that.`;
  }
  if (error.httpStatus === 429) return 'Play asks to slow down: try again in a few minutes.';
  if (error.httpStatus >= 500) return 'Google Play is having trouble: try again in a few minutes.';
  return '';
}
