import { describe, expect, it } from 'vitest';
import {
  CAMERA,
  READ_EXTERNAL_STORAGE,
  RECORD_AUDIO,
  WRITE_EXTERNAL_STORAGE,
  androidPermissionsFor,
} from '../../../src/permissions/androidPermissions';
import type { AppPermission } from '../../../src/platform/permissions';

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
