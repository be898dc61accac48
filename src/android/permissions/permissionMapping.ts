import { mostRestrictive } from '../../permissions/androidPermissions';
import type { PermissionStatus } from '../../platform/permissions';

/** The permissions plugin's status words, as it reports each Android permission. */
const PLUGIN_STATUS: Readonly<Record<string, PermissionStatus>> = {
  authorized: 'granted',
  denied: 'denied',
  limited: 'limited',
  restricted: 'restricted',
  never_ask_again: 'permanentlyDenied',
  // Still undecided after the request means the dialog went away without an answer.
  undetermined: 'denied',
};

function statusOf(word: unknown): PermissionStatus {
  return typeof word === 'string' ? (PLUGIN_STATUS[word] ?? 'denied') : 'denied';
}

/**
 * Each asked permission's status in the plugin's answer to a request for `asked`: either one status word
 * (for a single permission), or an object keyed by Android permission when several were asked together. A
 * permission missing from the object counts as denied; no answer at all is an error.
 */
export function permissionStatuses(
  answer: unknown,
  asked: readonly string[],
): ReadonlyMap<string, PermissionStatus> {
  if (answer === undefined || answer === null) {
    throw new Error(
      `The system gave no answer to the request for ${asked.join(', ')}; try again once the app is in the foreground.`,
    );
  }
  if (typeof answer !== 'object') return new Map(asked.map((permission) => [permission, statusOf(answer)]));
  const byPermission = answer as Readonly<Record<string, unknown>>;
  return new Map(asked.map((permission) => [permission, statusOf(byPermission[permission])]));
}

/** The contract's one status for the plugin's answer to a request for `asked`: the most restrictive. */
export function normalisePermissionAnswer(answer: unknown, asked: readonly string[]): PermissionStatus {
  return mostRestrictive([...permissionStatuses(answer, asked).values()]);
}

/**
 * A refusal as Android means it, from shouldShowRequestPermissionRationale read before the request and the
 * plugin's word, which is the same reading after it ("denied" when true, "never_ask_again" when false). A
 * permission Android will not ask for again reads false after; but so does one whose first dialog the reader
 * closed with back or a tap outside (Android 11+ leaves its flags as they were). Only a reading of true before
 * and false after says that this answer refused it for good: "Don't allow" a second time (Android 11+), or
 * "Don't ask again" ticked (before 11). False both times stays a refusal to be asked again: a dismissed
 * first dialog shows again, and a permission refused for good in an earlier run is answered by Android at
 * once, without a dialog.
 */
export function refusalAsAndroidMeansIt(
  status: PermissionStatus,
  rationaleBefore: boolean,
): PermissionStatus {
  return status === 'permanentlyDenied' && !rationaleBefore ? 'denied' : status;
}
