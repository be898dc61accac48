import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { shownValue } from '../cli/shownValue';

/** The NativeScript CLI the build is made with, the one the CI workflow installs. */
export const NATIVESCRIPT_CLI_VERSION = '9.1.1';
export const JDK_MAJOR = 17;
export const ANDROID_PLATFORM = 'android-36';
export const BUILD_TOOLS = '36.0.0';
export const MIN_NODE = [20, 19] as const;

/** One thing the release needs: found and right, or what to do about it. */
export interface Check {
  readonly name: string;
  readonly ok: boolean;
  /** What was found, e.g. "17.0.15 at /usr/lib/jvm/…". */
  readonly found: string;
  /** The one thing to do when it is not right. */
  readonly fix?: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export interface RunResult {
  readonly code: number | null;
  readonly output: string;
}

/** Runs a program to read its version; undefined when there is no such program. */
export type RunProgram = (
  command: string,
  args: readonly string[],
  env: Env,
) => Promise<RunResult | undefined>;

export const runProgram: RunProgram = (command, args, env) =>
  new Promise((resolve) => {
    const child = spawn(command, args, {
      env: { ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 60_000,
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', () => resolve(undefined));
    child.on('close', (code) => resolve({ code, output }));
  });

export interface ToolchainContext {
  readonly env: Env;
  readonly nodeVersion: string;
  readonly run?: RunProgram;
}

const isDir = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

export function nodeCheck(version: string): Check {
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  const ok = major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1]);
  return {
    name: 'Node.js',
    ok,
    found: version,
    ...(ok
      ? {}
      : { fix: `Install Node.js ${MIN_NODE.join('.')} or newer (https://nodejs.org), then npm ci.` }),
  };
}

export async function jdkCheck(context: ToolchainContext): Promise<Check> {
  const run = context.run ?? runProgram;
  const name = `JDK ${JDK_MAJOR} (JAVA_HOME)`;
  const home = context.env.JAVA_HOME;
  const install = `Install JDK ${JDK_MAJOR} (Temurin, or the one inside Android Studio) and set JAVA_HOME to its folder.`;
  if (home === undefined || home === '')
    return { name, ok: false, found: 'JAVA_HOME is not set', fix: install };
  const java = join(home, 'bin', 'java');
  if (!existsSync(java)) return { name, ok: false, found: `no bin/java in JAVA_HOME ${home}`, fix: install };
  const result = await run(java, ['-version'], context.env);
  const version = /version "([^"]+)"/.exec(result?.output ?? '')?.[1];
  if (version === undefined) {
    return { name, ok: false, found: `${java} -version printed no version`, fix: install };
  }
  const major = Number(version.startsWith('1.') ? version.split('.')[1] : version.split(/[.+-]/)[0]);
  return major === JDK_MAJOR
    ? { name, ok: true, found: `${version} at ${home}` }
    : {
        name,
        ok: false,
        found: `${version} at ${home}`,
        fix: `The Android build is made with JDK ${JDK_MAJOR}: install it and point JAVA_HOME at it.`,
      };
}

export function sdkCheck(env: Env): Check {
  const name = `Android SDK: Platform 36 and Build-Tools ${BUILD_TOOLS} (ANDROID_HOME)`;
  const home =
    env.ANDROID_HOME !== undefined && env.ANDROID_HOME !== '' ? env.ANDROID_HOME : env.ANDROID_SDK_ROOT;
  const packages = `sdkmanager "platforms;${ANDROID_PLATFORM}" "build-tools;${BUILD_TOOLS}"`;
  if (home === undefined || home === '' || !isDir(home)) {
    return {
      name,
      ok: false,
      found:
        home === undefined || home === ''
          ? 'ANDROID_HOME is not set'
          : `ANDROID_HOME ${home} is not a folder`,
      fix: `Install the Android SDK (Android Studio's SDK Manager, or the command-line tools), set ANDROID_HOME to it, then run ${packages}.`,
    };
  }
  const missing = [
    isDir(join(home, 'platforms', ANDROID_PLATFORM)) ? undefined : `platforms;${ANDROID_PLATFORM}`,
    isDir(join(home, 'build-tools', BUILD_TOOLS)) ? undefined : `build-tools;${BUILD_TOOLS}`,
  ].filter((item) => item !== undefined);
  return missing.length === 0
    ? { name, ok: true, found: home }
    : {
        name,
        ok: false,
        found: `${home} lacks ${missing.join(' and ')}`,
        fix: `Run sdkmanager ${missing.map((item) => `"${item}"`).join(' ')} (or add them in Android Studio's SDK Manager).`,
      };
}

export async function nativeScriptCheck(context: ToolchainContext): Promise<Check> {
  const run = context.run ?? runProgram;
  const name = `NativeScript CLI ${NATIVESCRIPT_CLI_VERSION} (ns)`;
  const install = `Run npm install --global nativescript@${NATIVESCRIPT_CLI_VERSION}.`;
  const result = await run('ns', ['--version'], context.env);
  if (result === undefined) return { name, ok: false, found: 'ns is not on the PATH', fix: install };
  const version = /(\d+\.\d+\.\d+)/.exec(result.output)?.[1];
  if (result.code !== 0 || version === undefined) {
    return { name, ok: false, found: 'ns --version failed', fix: install };
  }
  return version === NATIVESCRIPT_CLI_VERSION
    ? { name, ok: true, found: version }
    : { name, ok: false, found: version, fix: install };
}

/** What the Android build itself needs on this machine, in the order to install it. */
export async function toolchainChecks(context: ToolchainContext): Promise<Check[]> {
  return [
    nodeCheck(context.nodeVersion),
    await jdkCheck(context),
    sdkCheck(context.env),
    await nativeScriptCheck(context),
  ];
}

/** One line per check: a mark, the name, what was found and, when wrong, the one thing to do. */
export function checkLine(check: Check): string {
  return `${check.ok ? 'ok  ' : 'FIX '} ${check.name}: ${shownValue(check.found)}${check.ok || check.fix === undefined ? '' : `\n      → ${check.fix}`}`;
}
