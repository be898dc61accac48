import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SDK_PACKAGES } from '../../tools/doctor/sdkPackages';
import { HAS_KEYTOOL } from '../keystore/keytoolFixture';
import { clockEnv } from '../testClock';

export interface FakeMachine {
  readonly dir: string;
  /** The folder of the stub programs (ns) on PATH. */
  readonly bin: string;
  /** The stub JDK (JAVA_HOME). */
  readonly jdk: string;
  /** A folder of further stub JDKs (MachineOptions.jdks), as /usr/lib/jvm holds them. */
  readonly jvm: string;
  /** The environment of a machine where the release can be built: PATH, JAVA_HOME, ANDROID_HOME. */
  readonly env: Record<string, string>;
  /** Where the stub ns writes what it was given: args (one a line), env, signing.json, modes. */
  readonly record: string;
  remove(): void;
}

export interface MachineOptions {
  readonly java?: string | undefined;
  readonly ns?: string | undefined;
  /** SDK packages (sdkmanager's names) left out of the SDK; every other one the build needs is installed. */
  readonly sdkMissing?: readonly string[];
  /** Further JDKs in the machine's jvm folder: folder name → the version its java prints. */
  readonly jdks?: Readonly<Record<string, string>>;
}

const REAL_KEYTOOL = HAS_KEYTOOL
  ? execFileSync('sh', ['-c', 'command -v keytool'], { encoding: 'utf8' }).trim()
  : '';

/** The system programs the stub ns runs; the machine's PATH has only these and the stubs (no java of its own). */
const SYSTEM_TOOLS = ['env', 'cat', 'stat', 'dirname', 'mkdir', 'sleep', 'touch'];

function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}`);
  chmodSync(path, 0o755);
}

/** A JDK folder whose java prints `version` as OpenJDK's does, with a javac beside it. */
function stubJdk(home: string, version: string): void {
  mkdirSync(join(home, 'bin'), { recursive: true });
  script(
    join(home, 'bin', 'java'),
    `echo 'openjdk version "${version}" 2025-04-15' >&2\necho 'OpenJDK Runtime Environment' >&2\n`,
  );
  script(join(home, 'bin', 'javac'), `echo 'javac ${version}'\n`);
}

/**
 * A machine made of stub programs in a temporary folder: a JDK whose java prints a version (its keytool is
 * the real one), an SDK whose package folders hold only the package.xml sdkmanager writes, and an ns that
 * answers --version and, for a build, records its arguments, its environment and the signing file it was
 * pointed at, then writes a bundle (or fails, with FAKE_NS_EXIT; or, with FAKE_NS_WAIT, says "building" in the
 * record and waits to be stopped; with FAKE_NS_BUNDLE_TIME, gives the bundle that time, as `touch -d` reads it).
 */
export function makeFakeMachine(options: MachineOptions = {}): FakeMachine {
  const dir = mkdtempSync(join(tmpdir(), 'fake-machine-'));
  const bin = join(dir, 'bin');
  const jdk = join(dir, 'jdk');
  const sdk = join(dir, 'sdk');
  const record = join(dir, 'record');
  const system = join(dir, 'system');
  for (const folder of [bin, join(jdk, 'bin'), record, system]) mkdirSync(folder, { recursive: true });
  for (const tool of SYSTEM_TOOLS) {
    symlinkSync(
      execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(),
      join(system, tool),
    );
  }
  // keytool on the PATH, as a JDK's package puts it there, for the keystore checks without JAVA_HOME.
  if (REAL_KEYTOOL !== '') symlinkSync(REAL_KEYTOOL, join(system, 'keytool'));
  mkdirSync(sdk, { recursive: true });
  for (const { name } of SDK_PACKAGES) {
    if (options.sdkMissing?.includes(name) === true) continue;
    const folder = join(sdk, ...name.split(';'));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'package.xml'), `<localPackage path="${name}"/>\n`);
  }
  if (options.java !== undefined || !('java' in options)) stubJdk(jdk, options.java ?? '17.0.15');
  const jvm = join(dir, 'jvm');
  mkdirSync(jvm);
  for (const [name, version] of Object.entries(options.jdks ?? {})) stubJdk(join(jvm, name), version);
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
if [ -e platforms/android/marker ]; then echo kept > "$r/platforms-marker"; fi
if [ -n "$FAKE_NS_WAIT" ]; then echo building > "$r/building"; exec sleep 30; fi
echo "Project successfully built."
if [ -n "$FAKE_NS_EXIT" ]; then exit "$FAKE_NS_EXIT"; fi
out=platforms/android/app/build/outputs/bundle/release
mkdir -p "$out"
printf 'PK\\003\\004 a signed bundle' > "$out/app-release.aab"
if [ -n "$FAKE_NS_BUNDLE_TIME" ]; then touch -d "$FAKE_NS_BUNDLE_TIME" "$out/app-release.aab"; fi
`,
    );
  }
  return {
    dir,
    bin,
    jdk,
    jvm,
    record,
    env: { ...clockEnv(), PATH: `${bin}:${system}`, JAVA_HOME: jdk, ANDROID_HOME: sdk },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
