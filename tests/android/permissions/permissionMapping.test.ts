import { describe, expect, it } from 'vitest';
import {
  CAMERA,
  READ_EXTERNAL_STORAGE,
  WRITE_EXTERNAL_STORAGE,
} from '../../../src/permissions/androidPermissions';
import {
  normalisePermissionAnswer,
  refusalAsAndroidMeansIt,
} from '../../../src/android/permissions/permissionMapping';
import type { PermissionStatus } from '../../../src/platform/permissions';

describe('normalisePermissionAnswer', () => {
  const both = [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE];

  it.each<[string, unknown, readonly string[], PermissionStatus]>([
    ['a grant', 'authorized', [CAMERA], 'granted'],
    ['a refusal', 'denied', [CAMERA], 'denied'],
    ['"never ask again"', 'never_ask_again', [CAMERA], 'permanentlyDenied'],
    ['a dialog dismissed without an answer', 'undetermined', [CAMERA], 'denied'],
    ['a word the plugin never used before', 'maybe', [CAMERA], 'denied'],
    [
      'every permission granted',
      { [READ_EXTERNAL_STORAGE]: 'authorized', [WRITE_EXTERNAL_STORAGE]: 'authorized' },
      both,
      'granted',
    ],
    [
      'one of two refused',
      { [READ_EXTERNAL_STORAGE]: 'authorized', [WRITE_EXTERNAL_STORAGE]: 'denied' },
      both,
      'denied',
    ],
    [
      'the strictest of several refusals',
      { [READ_EXTERNAL_STORAGE]: 'never_ask_again', [WRITE_EXTERNAL_STORAGE]: 'denied' },
      both,
      'permanentlyDenied',
    ],
    [
      'an asked permission missing from the answer',
      { [READ_EXTERNAL_STORAGE]: 'authorized' },
      both,
      'denied',
    ],
  ])('%s', (_case, answer, asked, expected) => {
    expect(normalisePermissionAnswer(answer, asked)).toBe(expected);
  });

  it.each([undefined, null])('no answer at all (%s) is an error naming the permission', (answer) => {
    expect(() => normalisePermissionAnswer(answer, [CAMERA])).toThrow(
      /no answer.*android\.permission\.CAMERA/,
    );
  });
});

describe('a refusal as Android means it', () => {
  // [rationale before the request, the plugin's status (its rationale after), what the app makes of it]
  it.each([
    [false, 'denied', 'denied', 'a first "Don\'t allow"'],
    [
      true,
      'permanentlyDenied',
      'permanentlyDenied',
      '"Don\'t allow" again (11+), or "Don\'t ask again" ticked',
    ],
    [true, 'denied', 'denied', 'a later dialog closed without an answer'],
    [
      false,
      'permanentlyDenied',
      'denied',
      'a first dialog closed without an answer, or a refusal of an earlier run',
    ],
    [false, 'granted', 'granted', 'allowed'],
  ] as const)('before %s, plugin %s: %s (%s)', (before, status, meant, _case) => {
    expect(refusalAsAndroidMeansIt(status, before)).toBe(meant);
  });
});
