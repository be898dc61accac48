import { shownMessage, shownValue } from '../cli/shownValue';
import { jdkCheck } from './jdk';
import { sdkChecks } from './sdkPackages';
import { runProgram, type Check, type Env, type RunProgram } from './programs';

/** The NativeScript CLI the build is made with, the one the CI workflow installs. */
export const NATIVESCRIPT_CLI_VERSION = '9.1.1';
export const MIN_NODE = [20, 19] as const;
export interface ToolchainContext {
  readonly env: Env;
  readonly nodeVersion: string;
  readonly run?: RunProgram;
  /** Where to look for a JDK 17 when JAVA_HOME is not one (default: this system's JDK folders). */
  readonly jdkFolders?: readonly string[];
}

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
  const run = context.run ?? runProgram;
  return [
    nodeCheck(context.nodeVersion),
    await jdkCheck({
      env: context.env,
      run,
      ...(context.jdkFolders !== undefined ? { jdkFolders: context.jdkFolders } : {}),
    }),
    ...sdkChecks(context.env),
    await nativeScriptCheck({ ...context, run }),
  ];
}

/** One line per check: a mark, the name, what was found and, when wrong, the one thing to do. */
export function checkLine(check: Check): string {
  return `${check.ok ? 'ok  ' : 'FIX '} ${check.name}: ${shownValue(check.found)}${check.ok || check.fix === undefined ? '' : `\n      → ${shownMessage(check.fix)}`}`;
}
