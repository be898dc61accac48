import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { errorText } from '../../src/log/errorText';
import {
  browserInstallPaths,
  chromiumInstallCommand,
  desktopSystem,
  executableNames,
  type DesktopSystem,
} from './desktop';

/** The names an installed Chromium or Chrome goes by. */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;
export const CHROMIUM_ENV = 'PREVIEW_CHROMIUM';

/** On Windows, Chrome's and Edge's own program names too: their folders may be on Path. */
const pathNames = (system: DesktopSystem): readonly string[] =>
  system === 'win32' ? [...CHROMIUM_NAMES, 'chrome', 'msedge'] : CHROMIUM_NAMES;

export interface FindChromiumOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Install Debian's chromium when none is found and this is a Debian-like machine run by root. */
  readonly install?: boolean;
  readonly say?: (line: string) => void;
  /**
   * Stand-ins for the machine, for tests: its system, which files are runnable programs, whether it is
   * Debian-like and run by root, and how apt-get runs.
   */
  readonly system?: {
    readonly platform?: NodeJS.Platform;
    readonly isExecutable?: (path: string) => boolean;
    readonly debianLike?: boolean;
    readonly root?: boolean;
    readonly aptGet?: (
      args: readonly string[],
    ) => Pick<SpawnSyncReturns<Buffer>, 'status' | 'signal' | 'error'>;
  };
}

export class ChromiumNotFound extends Error {
  override readonly name = 'ChromiumNotFound';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The first of `names` that is an executable file in a folder of PATH (names before folders). On Windows the
 * names get `.exe`, and PATH may be spelt `Path`.
 */
export function executableOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv,
  system: DesktopSystem = desktopSystem(),
  runnable: (path: string) => boolean = isExecutable,
): string | undefined {
  const path = env.PATH ?? (system === 'win32' ? env.Path : undefined) ?? '';
  const separator = system === 'win32' ? win32.delimiter : ':';
  const dirs = path.split(separator).filter((dir) => dir !== '');
  for (const name of executableNames(system, names)) {
    for (const dir of dirs) {
      const candidate = system === 'win32' ? win32.join(dir, name) : join(dir, name);
      if (runnable(candidate)) return candidate;
    }
  }
  return undefined;
}

function fromSetting(env: NodeJS.ProcessEnv, runnable: (path: string) => boolean): string | undefined {
  const setting = env[CHROMIUM_ENV];
  if (setting === undefined || setting === '') return undefined;
  if (!runnable(setting)) {
    throw new ChromiumNotFound(
      `${CHROMIUM_ENV} is set to ${setting}, which is not an executable file. Point it at the chromium or chrome ` +
        `binary, or unset it to use the one on PATH.`,
    );
  }
  return setting;
}

const isDebianLike = (): boolean => existsSync('/etc/debian_version');
const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * The installed Chromium, Chrome or Edge to drive: the first of CHROMIUM_NAMES on PATH, else PREVIEW_CHROMIUM,
 * else where the system's installers put them (/Applications on a Mac, Program Files on Windows, /opt on Linux).
 * With none, installs Debian's package when allowed and able; otherwise throws with the command to run.
 */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const system = desktopSystem(options.system?.platform);
  const runnable = options.system?.isExecutable ?? isExecutable;
  const installed = () => browserInstallPaths(system, env).find(runnable);
  const found =
    executableOnPath(pathNames(system), env, system, runnable) ?? fromSetting(env, runnable) ?? installed();
  if (found !== undefined) return found;
  const debianLike = options.system?.debianLike ?? isDebianLike();
  const root = options.system?.root ?? isRoot();
  if (debianLike && root && options.install === true) {
    const say = options.say ?? ((line: string) => process.stderr.write(line + '\n'));
    const aptGet =
      options.system?.aptGet ?? ((args) => spawnSync('apt-get', args, { stdio: 'inherit', env }));
    say(
      "No Chromium found: installing Debian's chromium package (apt-get update, apt-get install -y chromium)…",
    );
    for (const args of [['update'], ['install', '-y', 'chromium']]) {
      const result = aptGet(args);
      if (result.status !== 0) throw new ChromiumNotFound(installFailure(args, result));
    }
    const fromApt = executableOnPath(CHROMIUM_NAMES, env, system, runnable);
    if (fromApt !== undefined) return fromApt;
  }
  const where = system === 'linux' || system === 'other' ? '' : ', and where its installer puts it';
  throw new ChromiumNotFound(
    `No Chromium, Chrome or Edge found (looked on PATH for ${CHROMIUM_NAMES.join(', ')}, in ${CHROMIUM_ENV}` +
      `${where}). ${installHint(system, { debianLike, root })}`,
  );
}

const INSTEAD =
  `Install Chromium yourself with "apt-get update && apt-get install -y chromium", or set ${CHROMIUM_ENV} to a ` +
  'Chrome or Chromium binary.';

function installFailure(
  args: readonly string[],
  result: Pick<SpawnSyncReturns<Buffer>, 'status' | 'signal' | 'error'>,
): string {
  const command = `apt-get ${args.join(' ')}`;
  if (result.error !== undefined) {
    const code = (result.error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'apt-get is not on PATH'
        : `${code ?? result.error.name}: ${errorText(result.error)}`;
    return `"${command}" could not be started (${why}). ${INSTEAD}`;
  }
  const how =
    result.signal !== null ? `was stopped by ${result.signal}` : `failed with exit code ${result.status}`;
  return `"${command}" ${how}; its own output above says why. ${INSTEAD}`;
}

function installHint(system: DesktopSystem, machine: { debianLike: boolean; root: boolean }): string {
  const command = chromiumInstallCommand(system, machine);
  return command !== undefined
    ? `Install it with: ${command} (or set ${CHROMIUM_ENV} to a Chrome or Chromium binary).`
    : `Install Chromium or Google Chrome, or set ${CHROMIUM_ENV}=/path/to/chrome.`;
}
