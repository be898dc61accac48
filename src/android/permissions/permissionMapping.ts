import { mostRestrictive } from '../../androidPermissions';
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
