import type { SpawnSyncReturns } from 'node:child_process';
import {
  ChromiumNotFound,
  CHROMIUM_ENV,
  executableOnPath,
  findChromium,
} from '../../preview/phone/chromiumFinder';
import { errorText } from '../../src/log/errorText';
import {
  chromiumInstallCommand,
  desktopSystem,
  groovyInstallCommand,
  type DesktopSystem,
} from '../../preview/phone/desktop';
import { EXIT_BAD_INPUT, EXIT_FAILED, EXIT_OK, type ExitCode } from '../cli/exitCodes';

/** A program the tests use that a fresh machine may lack, and Debian's package that brings it. */
export interface TestTool {
  readonly name: string;
  readonly debianPackage: string;
  /** Where it is on this machine, or undefined. May throw for a setting that points nowhere. */
  readonly find: (
    env: NodeJS.ProcessEnv,
    platform: NodeJS.Platform,
    isExecutable?: (path: string) => boolean,
  ) => string | undefined;
  /** What the tests do without it; undefined when they cannot run at all. */
  readonly without?: string;
  /** The one command that installs it where apt-get does not (Homebrew, winget), when there is one. */
  readonly installCommand?: (system: DesktopSystem) => string | undefined;
  /** Systems on which the tests have no use for it, and why. */
  readonly notUsedOn?: Partial<Record<DesktopSystem, string>>;
}

/** A setting that names a program which is not there: the tests stop before anything is installed. */
export class BadSetting extends Error {
  override readonly name = 'BadSetting';
}

export const TEST_TOOLS: readonly TestTool[] = [
  {
    name: 'Chromium',
    debianPackage: 'chromium',
    find: (env, platform, isExecutable) => {
      try {
        return findChromium({
          env,
          install: false,
          system: { platform, ...(isExecutable !== undefined ? { isExecutable } : {}) },
        });
      } catch (error) {
        // Only "none found" is a missing program; a PREVIEW_CHROMIUM that points nowhere is the reader's to fix.
        if (error instanceof ChromiumNotFound && env[CHROMIUM_ENV]) throw new BadSetting(errorText(error));
        if (error instanceof ChromiumNotFound) return undefined;
        throw error;
      }
    },
  },
  {
    name: 'Xvfb',
    debianPackage: 'xvfb',
    find: (env, platform, isExecutable) =>
      executableOnPath(['Xvfb'], env, desktopSystem(platform), isExecutable),
    without: "the phone window's icon test (tests/e2e/windowIcon.test.ts) is skipped",
    notUsedOn: {
      darwin: "the phone window's icon is set through X11, which a Mac's Chrome windows do not use",
      win32: "the phone window's icon is set through X11, which Windows does not use",
    },
  },
  {
    name: 'Groovy',
    debianPackage: 'groovy',
    find: (env, platform, isExecutable) =>
      executableOnPath(['groovy'], env, desktopSystem(platform), isExecutable),
    without: 'the test that runs App_Resources/Android/app.gradle in Groovy is skipped',
    installCommand: groovyInstallCommand,
  },
];

export type AptResult = Pick<SpawnSyncReturns<Buffer>, 'status' | 'signal' | 'error'>;

/** The machine as the set-up sees it; tests pass stand-ins. */
export interface Machine {
  readonly env: NodeJS.ProcessEnv;
  /** The operating system (process.platform); Linux when not given. */
  readonly platform?: NodeJS.Platform;
  /** Which files are runnable programs; the real file system when not given. */
  readonly isExecutable?: (path: string) => boolean;
  /** Debian or a derivative (apt-get and Debian's package names). */
  readonly debianLike: boolean;
  readonly root: boolean;
  readonly aptGet: (args: readonly string[]) => AptResult;
  readonly say: (line: string) => void;
}

/**
 * Makes this machine ready for `npm test`: finds each program the tests use, installs Debian's package for the
 * missing ones where it may (Debian, as root), and otherwise stops with the one command to run when a program
 * the tests cannot do without is missing. Costs only a look along PATH when everything is there.
 */
export function setUpTestMachine(machine: Machine, tools: readonly TestTool[] = TEST_TOOLS): ExitCode {
  const platform = machine.platform ?? 'linux';
  const system = desktopSystem(platform);
  const found = new Map<TestTool, string | undefined>();
  for (const tool of tools) {
    const why = tool.notUsedOn?.[system];
    if (why !== undefined) machine.say(`set-up: ${tool.name} is not needed here (${why}).`);
  }
  tools = tools.filter((tool) => tool.notUsedOn?.[system] === undefined);
  try {
    for (const tool of tools) found.set(tool, tool.find(machine.env, platform, machine.isExecutable));
  } catch (error) {
    if (!(error instanceof BadSetting)) throw error;
    machine.say(`set-up: ${error.message}`);
    return EXIT_BAD_INPUT;
  }
  for (const [tool, path] of found) if (path !== undefined) machine.say(`set-up: ${tool.name}: ${path}`);
  const missing = tools.filter((tool) => found.get(tool) === undefined);
  if (missing.length === 0) return EXIT_OK;

  if (!(system === 'linux' && machine.debianLike && machine.root))
    return withoutInstalling(machine, system, missing);

  const packages = missing.map((tool) => tool.debianPackage);
  machine.say(
    `set-up: not found: ${missing.map((tool) => tool.name).join(', ')}; installing Debian's ` +
      `${packages.join(', ')} (apt-get update, then apt-get install -y for each)…`,
  );
  const update = machine.aptGet(['update']);
  let failed = false;
  for (const tool of missing) {
    const install = ['install', '-y', tool.debianPackage];
    const outcome =
      update.status !== 0 ? aptFailure(['update'], update) : aptOutcome(install, machine.aptGet(install));
    const path = outcome === undefined ? tool.find(machine.env, platform, machine.isExecutable) : undefined;
    if (path !== undefined) {
      machine.say(`set-up: ${tool.name}: installed, ${path}`);
      continue;
    }
    const why = outcome ?? `apt-get installed ${tool.debianPackage}, but no ${tool.name} is on PATH`;
    if (tool.without !== undefined) {
      machine.say(`set-up: ${tool.name} could not be installed (${why}): ${tool.without}.`);
    } else {
      failed = true;
      machine.say(
        `set-up: ${tool.name} could not be installed (${why}). Install it yourself with ` +
          `"${aptCommand([tool.debianPackage], true)}"${settingHint(tool)}, then run the tests again.`,
      );
    }
  }
  return failed ? EXIT_FAILED : EXIT_OK;
}

/** Not allowed to install: the optional programs' absence is said; a required one stops with the command. */
function withoutInstalling(machine: Machine, system: DesktopSystem, missing: readonly TestTool[]): ExitCode {
  const debian = system === 'linux' && machine.debianLike;
  const reason = debian
    ? 'this user may not install packages'
    : system === 'darwin' || system === 'win32'
      ? 'the set-up installs only on Debian'
      : 'this is not a Debian machine, where apt-get would install them';
  for (const tool of missing.filter((tool) => tool.without !== undefined)) {
    const command = debian ? undefined : tool.installCommand?.(system);
    const hint = command !== undefined ? `; to run it, install it with: ${command}` : '';
    machine.say(`set-up: ${tool.name} not found (${reason}): ${tool.without}${hint}.`);
  }
  const required = missing.filter((tool) => tool.without === undefined);
  if (required.length === 0) return EXIT_OK;
  const names = required.map((tool) => tool.name).join(', ');
  const command = debian
    ? aptCommand(
        missing.map((tool) => tool.debianPackage),
        false,
      )
    : chromiumInstallCommand(system, { debianLike: false, root: machine.root });
  machine.say(
    command !== undefined
      ? `set-up: ${names} not found, and ${reason}. Run: ${command}` +
          `${required.map(settingHint).join('')}, then run the tests again.`
      : `set-up: ${names} not found, and ${reason}. Install ${names} (Chromium or Google Chrome)` +
          `${required.map(settingHint).join('')}, then run the tests again.`,
  );
  return EXIT_FAILED;
}

function settingHint(tool: TestTool): string {
  return tool.debianPackage === 'chromium' ? ` (or set ${CHROMIUM_ENV} to a Chrome or Chromium binary)` : '';
}

function aptCommand(packages: readonly string[], asRoot: boolean): string {
  const sudo = asRoot ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`;
}

function aptOutcome(args: readonly string[], result: AptResult): string | undefined {
  return result.status === 0 ? undefined : aptFailure(args, result);
}

/** Why an apt-get run failed, in a few words; its own output, above, says the rest. */
function aptFailure(args: readonly string[], result: AptResult): string {
  const command = `apt-get ${args.join(' ')}`;
  if (result.error !== undefined) {
    const code = (result.error as NodeJS.ErrnoException).code;
    return code === 'ENOENT'
      ? `apt-get is not on PATH`
      : `"${command}" could not be started: ${code ?? errorText(result.error)}`;
  }
  return result.signal !== null
    ? `"${command}" was stopped by ${result.signal}`
    : `"${command}" failed with exit code ${result.status}`;
}
