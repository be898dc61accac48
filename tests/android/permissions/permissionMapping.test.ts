import { describe, expect, it } from 'vitest';
import {
  CAMERA,
  READ_EXTERNAL_STORAGE,
  RECORD_AUDIO,
  WRITE_EXTERNAL_STORAGE,
  androidPermissionsFor,
  normalisePermissionAnswer,
} from '../../../src/android/permissions/permissionMapping';
import type { AppPermission, PermissionStatus } from '../../../src/platform/permissions';

describe('androidPermissionsFor', () => {
  it.each<[AppPermission, number, readonly string[]]>([
    // The microphone comes with the camera, in the same request: a page's getUserMedia needs both.
    ['camera', 24, [CAMERA, RECORD_AUDIO]],
    ['camera', 36, [CAMERA, RECORD_AUDIO]],
    ['photos', 24, [READ_EXTERNAL_STORAGE]],
    ['photos', 32, [READ_EXTERNAL_STORAGE]],
    // Android 13+: the system picker needs no permission, so nothing is asked.
    ['photos', 33, []],
    ['photos', 36, []],
    ['storage', 28, [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE]],
    ['storage', 29, [READ_EXTERNAL_STORAGE]],
    ['storage', 32, [READ_EXTERNAL_STORAGE]],
    ['storage', 33, []],
    ['storage', 36, []],
  ])('%s on API %i asks for %j', (permission, sdk, expected) => {
    expect(androidPermissionsFor(permission, sdk)).toEqual(expected);
  });
});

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
