import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HAS_KEYTOOL } from '../keystore/keytoolFixture';

export interface FakeMachine {
  readonly dir: string;
  /** The environment of a machine where the release can be built: PATH, JAVA_HOME, ANDROID_HOME. */
  readonly env: Record<string, string>;
  /** Where the stub ns writes what it was given: args (one a line), env, signing.json, modes. */
  readonly record: string;
  remove(): void;
}

export interface MachineOptions {
  readonly java?: string | undefined;
  readonly ns?: string | undefined;
  readonly platform?: boolean;
  readonly buildTools?: boolean;
}

const REAL_KEYTOOL = HAS_KEYTOOL
  ? execFileSync('sh', ['-c', 'command -v keytool'], { encoding: 'utf8' }).trim()
  : '';

function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}`);
  chmodSync(path, 0o755);
}

/**
 * A machine made of stub programs in a temporary folder: a JDK whose java prints a version (its keytool is
 * the real one), an SDK of empty platform and build-tools folders, and an ns that answers --version and, for
 * a build, records its arguments, its environment and the signing file it was pointed at, then writes a
 * bundle (or fails, with FAKE_NS_EXIT).
 */
export function makeFakeMachine(options: MachineOptions = {}): FakeMachine {
  const dir = mkdtempSync(join(tmpdir(), 'fake-machine-'));
  const bin = join(dir, 'bin');
  const jdk = join(dir, 'jdk');
  const sdk = join(dir, 'sdk');
  const record = join(dir, 'record');
  for (const folder of [bin, join(jdk, 'bin'), record]) mkdirSync(folder, { recursive: true });
  if (options.platform !== false) mkdirSync(join(sdk, 'platforms', 'android-36'), { recursive: true });
  if (options.buildTools !== false) mkdirSync(join(sdk, 'build-tools', '36.0.0'), { recursive: true });
  mkdirSync(sdk, { recursive: true });
  if (options.java !== undefined || !('java' in options)) {
    script(
      join(jdk, 'bin', 'java'),
      `echo 'openjdk version "${options.java ?? '17.0.15'}" 2025-04-15' >&2\necho 'OpenJDK Runtime Environment' >&2\n`,
    );
  }
  if (REAL_KEYTOOL !== '') script(join(jdk, 'bin', 'keytool'), `exec "${REAL_KEYTOOL}" "$@"\n`);
  if (options.ns !== undefined || !('ns' in options)) {
    script(
      join(bin, 'ns'),
      `if [ "$1" = "--version" ]; then echo "${options.ns ?? '9.1.1'}"; exit 0; fi
r="${record}"
printf '%s\\n' "$@" > "$r/args"
env > "$r/env"
if [ -n "$PUBLISHER_SIGNING_FILE" ]; then
  cat "$PUBLISHER_SIGNING_FILE" > "$r/signing.json"
  stat -c '%a' "$PUBLISHER_SIGNING_FILE" > "$r/file-mode"
  stat -c '%a' "$(dirname "$PUBLISHER_SIGNING_FILE")" > "$r/folder-mode"
  echo "$PUBLISHER_SIGNING_FILE" > "$r/signing-path"
fi
echo "Project successfully built."
if [ -n "$FAKE_NS_EXIT" ]; then exit "$FAKE_NS_EXIT"; fi
out=platforms/android/app/build/outputs/bundle/release
mkdir -p "$out"
printf 'PK\\003\\004 a signed bundle' > "$out/app-release.aab"
`,
    );
  }
  return {
    dir,
    record,
    env: { PATH: `${bin}:/usr/bin:/bin`, JAVA_HOME: jdk, ANDROID_HOME: sdk },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
