import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIN_ANDROID_LEVEL, TARGET_ANDROID_LEVEL } from '../../../src/config/androidLevels';
import { parseCommandLine } from '../../../preview/console/commandLine';
import { minSdkOf } from '../../../tools/checks/apiLevels';
import { ROOT } from '../../../tools/checks/project';

const APP_GRADLE = join(ROOT, 'App_Resources', 'Android', 'app.gradle');

describe('the Android levels the app runs on', () => {
  it("are app.gradle's minSdk and targetSdk", () => {
    const targetSdk = /^\s*targetSdk(?:Version)?\s*=?\s*(\d+)/m.exec(readFileSync(APP_GRADLE, 'utf8'))?.[1];
    expect([MIN_ANDROID_LEVEL, TARGET_ANDROID_LEVEL]).toEqual([minSdkOf(APP_GRADLE), Number(targetSdk)]);
  });

  it('are the ends of the levels the preview takes, and no level beyond them', () => {
    const level = (value: number): unknown =>
      parseCommandLine(['--android-level', String(value)]).androidLevel;
    expect([level(MIN_ANDROID_LEVEL), level(TARGET_ANDROID_LEVEL)]).toEqual([
      MIN_ANDROID_LEVEL,
      TARGET_ANDROID_LEVEL,
    ]);
    expect(() => level(MIN_ANDROID_LEVEL - 1)).toThrow(/not an API level the app runs on/);
    expect(() => level(TARGET_ANDROID_LEVEL + 1)).toThrow(/not an API level the app runs on/);
  });
});
