import { BadInputError, CommandFailedError, failureText } from '../cli/failures';
import { BlockedPortError, HttpFailure } from '../http/request';
import { AccessTokenError } from '../push/googleToken';
import { PlayError, playHint } from './errors';
import { PublishFailure } from './publish';

/** Our words for a failure of a command that talks to Google Play; never a stack trace. */
export function describePlayFailure(error: unknown, packageName: string): string {
  if (error instanceof PublishFailure) {
    const fate = error.commitUnknown
      ? ' The commit was sent but no answer came: it may have gone through, so look at the track in the Play Console before publishing again.'
      : error.editLeft
        ? ' The edit could not be deleted; Play drops it by itself after a while.'
        : ' The edit was deleted: nothing changed on Google Play.';
    return `${describePlayFailure(error.cause, packageName)}${fate}`;
  }
  if (error instanceof PlayError) {
    const tries = error.attempts > 1 ? ` (after ${error.attempts} attempts)` : '';
    const hint = playHint(error, packageName);
    return `Google Play: ${error.message.replace(/\.$/, '')}${tries}.${hint === '' ? '' : ` ${hint}`}`;
  }
  if (error instanceof AccessTokenError) return error.message;
  if (error instanceof BlockedPortError) return `The request was not made: ${error.message}.`;
  if (error instanceof HttpFailure) return `The request ${error.message}.`;
  if (error instanceof CommandFailedError || error instanceof BadInputError) return error.message;
  return failureText(error);
}
