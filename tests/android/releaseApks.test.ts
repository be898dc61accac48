import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { clockEnv } from '../testClock';

const ROOT = join(import.meta.dirname, '../..');
const temp = mkdtempSync(join(tmpdir(), 'release-apks-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

// An SDK with two build-tools, and a java that answers as bundletool does (its calls journalled): build-apks
// writes an APK set (a zip; in universal mode holding universal.apk), get-size total prints its CSV.
const sdk = join(temp, 'sdk');
for (const version of ['35.0.0', '36.0.0']) {
  mkdirSync(join(sdk, 'build-tools', version), { recursive: true });
  writeFileSync(join(sdk, 'build-tools', version, 'aapt2'), '');
  chmodSync(join(sdk, 'build-tools', version, 'aapt2'), 0o755);
}
const universalSet = join(temp, 'universal.apks');
writeFileSync(
  universalSet,
  zipSync({ 'universal.apk': new TextEncoder().encode('an APK'), 'toc.pb': new Uint8Array(4) }),
);
const bin = join(temp, 'bin');
mkdirSync(bin);
writeFileSync(
  join(bin, 'java'),
  `#!/usr/bin/env bash
echo "$*" >>"$FAKE_JOURNAL"
[ -z "$FAKE_FAIL" ] || { echo "[BT:1.18.1] Error: $FAKE_FAIL" >&2; exit 1; }
for arg in "$@"; do case "$arg" in --output=*) output="\${arg#--output=}" ;; esac; done
case "$*" in
  *" build-apks "*--mode=universal*) cp "${universalSet}" "$output" ;;
  *" build-apks "*) : >"$output" ;;
  *" get-size total "*) printf 'MIN,MAX\\r\\n15730412,15730412\\r\\n' ;;
esac
`,
);
chmodSync(join(bin, 'java'), 0o755);

function releaseApks(env: Readonly<Record<string, string>> = {}) {
  const dir = mkdtempSync(join(temp, 'run-'));
  const journal = join(dir, 'journal');
  writeFileSync(join(dir, 'app.aab'), 'a bundle');
  const result = spawnSync(
    'bash',
    ['tools/android/releaseApks.sh', join(dir, 'app.aab'), 'app', join(dir, 'out')],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...clockEnv(),
        PATH: bin + delimiter + (process.env['PATH'] ?? ''),
        ANDROID_HOME: sdk,
        BUNDLETOOL_CLASSPATH: '/gradle/caches/bundletool-1.18.1.jar:/gradle/caches/guava.jar',
        SIGNING_KEYSTORE: '/tmp/runner/throwaway.p12',
        SIGNING_ALIAS: 'throwaway',
        SIGNING_PASS_FILE: '/tmp/runner/throwaway.pass',
        FAKE_JOURNAL: journal,
        ...env,
      },
    },
  );
  const calls = (() => {
    try {
      return readFileSync(journal, 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  })();
  return { ...result, dir, calls };
}

describe('releaseApks.sh', () => {
  it("makes the universal APK and the arm64 phone's download size, signed with the key file's password", () => {
    const { status, stderr, dir, calls } = releaseApks();
    expect(stderr).toBe('');
    expect(status).toBe(0);
    expect(readFileSync(join(dir, 'out', 'app.apk'), 'utf8')).toBe('an APK');
    expect(readFileSync(join(dir, 'out', 'app-size.csv'), 'utf8')).toBe('MIN,MAX\r\n15730412,15730412\r\n');
    const bundletool =
      '-cp /gradle/caches/bundletool-1.18.1.jar:/gradle/caches/guava.jar com.android.tools.build.bundletool.BundleToolMain';
    const signing =
      '--ks=/tmp/runner/throwaway.p12 --ks-key-alias=throwaway --ks-pass=file:/tmp/runner/throwaway.pass --key-pass=file:/tmp/runner/throwaway.pass';
    const aapt2 = `--aapt2=${sdk}/build-tools/36.0.0/aapt2`;
    expect(calls).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${bundletool} build-apks --bundle=\\S+/app\\.aab --output=\\S+/split\\.apks ${aapt2} ${signing}$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `^${bundletool} get-size total --apks=\\S+/split\\.apks --device-spec=tools/android/arm64Phone\\.json$`,
        ),
      ),
      expect.stringMatching(new RegExp(`^${bundletool} build-apks .* --mode=universal ${aapt2} ${signing}$`)),
    ]);
  });

  it('fails with bundletool, leaving no APK behind', () => {
    const { status, stderr, dir } = releaseApks({ FAKE_FAIL: 'The App Bundle is not signed.' });
    expect(stderr).toContain('The App Bundle is not signed.');
    expect(status).not.toBe(0);
    expect(() => readFileSync(join(dir, 'out', 'app.apk'))).toThrow();
  });
});
