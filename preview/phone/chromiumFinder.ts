import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { errorText } from '../../src/errorText';

/** The names an installed Chromium or Chrome goes by. */
export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;
export const CHROMIUM_ENV = 'PREVIEW_CHROMIUM';

export interface FindChromiumOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Install Debian's chromium when none is found and this is a Debian-like machine run by root. */
  readonly install?: boolean;
  readonly say?: (line: string) => void;
  /** Stand-ins for the machine, for tests: whether it is Debian-like and run by root, and how apt-get runs. */
  readonly system?: {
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

/** The first of `names` that is an executable file in a folder of PATH (names before folders). */
export function executableOnPath(names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function fromSetting(env: NodeJS.ProcessEnv): string | undefined {
  const setting = env[CHROMIUM_ENV];
  if (setting === undefined || setting === '') return undefined;
  if (!isExecutable(setting)) {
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
 * The installed Chromium or Chrome to drive: the first of CHROMIUM_NAMES on PATH, else PREVIEW_CHROMIUM.
 * With none, installs Debian's package when allowed and able; otherwise throws with the command to run.
 */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const found = executableOnPath(CHROMIUM_NAMES, env) ?? fromSetting(env);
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
    const installed = executableOnPath(CHROMIUM_NAMES, env);
    if (installed !== undefined) return installed;
  }
  throw new ChromiumNotFound(
    `No Chromium or Chrome found (looked on PATH for ${CHROMIUM_NAMES.join(', ')} and in ${CHROMIUM_ENV}). ${installHint()}`,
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

function installHint(): string {
  if (isDebianLike()) {
    const command = isRoot()
      ? 'apt-get update && apt-get install -y chromium'
      : 'sudo apt-get update && sudo apt-get install -y chromium';
    return `Install it with: ${command}`;
  }
  return `Install Chromium or Google Chrome, or set ${CHROMIUM_ENV}=/path/to/chrome.`;
}
