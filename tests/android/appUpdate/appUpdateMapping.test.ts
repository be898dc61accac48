import { describe, expect, it } from 'vitest';
import { updateResultFrom } from '../../../src/android/appUpdate/appUpdateMapping';

describe('updateResultFrom', () => {
  it.each([
    [-1, 'success'],
    [0, 'userDeniedUpdate'],
    [1, 'inAppUpdateFailed'],
  ] as const)('result code %i is %s', (code, expected) => {
    expect(updateResultFrom(code)).toBe(expected);
  });

  it('any other result code is an error that names it', () => {
    expect(() => updateResultFrom(2)).toThrow(/unknown result code 2/);
  });
});
