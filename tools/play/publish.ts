import { HttpFailure } from '../http/request';
import type { PlayClient, TrackRelease } from './client';
import { PlayError } from './errors';

/** The tracks by the names the Play Console shows, and the API's own ids for them. */
export const TRACKS: Readonly<Record<string, string>> = {
  internal: 'internal',
  closed: 'alpha',
  alpha: 'alpha',
  open: 'beta',
  beta: 'beta',
  production: 'production',
};

/** Play's limit for one language's release notes. */
export const MAX_NOTES_LENGTH = 500;

export interface PublishRequest {
  readonly bundle: Uint8Array;
  /** The API's track id: internal, alpha, beta or production. */
  readonly track: string;
  /** 0 < f < 1: a staged rollout to that fraction of users; absent: to everyone on the track. */
  readonly rollout?: number | undefined;
  readonly notes?: { readonly language: string; readonly text: string } | undefined;
  /** Check everything with Play and commit nothing. */
  readonly validateOnly: boolean;
  /** The release stays a draft in the Play Console (Play takes only these for an app still in draft). */
  readonly draft: boolean;
  readonly notSentForReview: boolean;
}

export interface PublishReport {
  /** The bytes Play confirmed so far. */
  progress(sent: number, total: number): void;
  /** A step done, for the publisher to follow. */
  step(text: string): void;
}

export interface PublishOutcome {
  readonly versionCode: number | undefined;
  readonly committed: boolean;
}

/** The edit could not be finished; it was deleted unless `editLeft` says otherwise. */
export class PublishFailure extends Error {
  override readonly name = 'PublishFailure';
  constructor(
    override readonly cause: unknown,
    /** Set when the delete failed too: Play lets the edit expire by itself. */
    readonly editLeft: boolean,
    /** The commit was sent and no answer came: it may have gone through. */
    readonly commitUnknown: boolean,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** The release the track gets: the uploaded bundle's code, its status, the fraction and the notes. */
export function trackRelease(versionCode: number, request: PublishRequest): TrackRelease {
  const staged = request.rollout !== undefined && request.rollout < 1;
  return {
    versionCodes: [String(versionCode)],
    status: request.draft ? 'draft' : staged ? 'inProgress' : 'completed',
    ...(staged && !request.draft ? { userFraction: request.rollout } : {}),
    ...(request.notes !== undefined
      ? { releaseNotes: [{ language: request.notes.language, text: request.notes.text }] }
      : {}),
  };
}

/**
 * edits.insert → edits.bundles.upload → edits.tracks.update → edits.commit (or edits.validate). On any
 * failure after the edit exists it is deleted, so that nothing half-made stays waiting in the Play Console.
 */
export async function publishBundle(
  client: PlayClient,
  request: PublishRequest,
  report: PublishReport,
): Promise<PublishOutcome> {
  const editId = await client.insertEdit();
  report.step('Opened an edit.');
  let commitSent = false;
  try {
    const total = request.bundle.byteLength;
    const bundle = await client.uploadBundle(editId, request.bundle, (sent) => report.progress(sent, total));
    const versionCode = typeof bundle.versionCode === 'number' ? bundle.versionCode : undefined;
    if (versionCode === undefined) {
      throw new PlayError(
        'edits.bundles.upload',
        200,
        undefined,
        undefined,
        'the answer named no versionCode',
        1,
      );
    }
    report.step(`Uploaded the bundle: versionCode ${versionCode}.`);
    await client.updateTrack(editId, {
      track: request.track,
      releases: [trackRelease(versionCode, request)],
    });
    report.step(`Set the release on the ${request.track} track.`);
    if (request.validateOnly) {
      await client.validateEdit(editId);
      await client.deleteEdit(editId).catch(() => undefined);
      return { versionCode, committed: false };
    }
    commitSent = true;
    await client.commitEdit(editId, request.notSentForReview);
    return { versionCode, committed: true };
  } catch (error) {
    const commitUnknown = commitSent && error instanceof HttpFailure && error.maybeSent;
    let editLeft = false;
    try {
      await client.deleteEdit(editId);
    } catch {
      editLeft = !commitUnknown;
    }
    throw new PublishFailure(error, editLeft, commitUnknown);
  }
}
