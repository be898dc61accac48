import { spawn } from 'node:child_process';
import { readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLATFORMS_ANDROID, staleAndroidProject, staleAndroidProjectText } from '../android/androidProject';
import { signingKeyFingerprint } from '../assetlinks/keytool';
import { EXIT_FAILED, EXIT_OK, type ExitCode } from '../cli/exitCodes';
import { BadInputError, CommandFailedError, exitCodeFor } from '../cli/failures';
import { parseOptions } from '../cli/options';
import { shownValue } from '../cli/shownValue';
import { formatBytes, type InputStream, type OutputStream } from '../cli/terminal';
import { configChecks } from '../doctor/projectChecks';
import { checkLine, toolchainChecks } from '../doctor/toolchain';
import type { RunProgram } from '../doctor/programs';
import { DEFAULT_KEY_ALIAS, keystoreSetting } from '../keystore/location';
import { keyPassword, storePassword } from '../keystore/passwords';
import { BUNDLE_PATH } from '../play/main';
import {
  highestPlayVersionCode,
  openPlayClient,
  playCredentialsPath,
  type PlaySessionContext,
} from '../play/session';
import { describePlayFailure } from '../play/failureText';
import { SecretRedactor } from '../push/redact';
import { restorePublisherConfig, writePublisherConfig } from '../publisherConfigWrite';
import {
  checkPublisherConfig,
  DEFAULT_VERSION_CODE,
  DEFAULT_VERSION_NAME,
  formatProblem,
  type PublisherConfig,
} from '../../src/config/publisherConfig';
import { holdSignals, signalForChild, type HeldSignals } from './heldSignals';
import {
  PASSWORD_PLACEHOLDER,
  removeLeftSigningFiles,
  SIGNING_FILE_VARIABLE,
  writeSigningFile,
} from './signingFile';
import { nextVersionCode } from './versionCode';
import { refuseUnusableProxy } from '../http/proxySettings';

export const USAGE = `Builds the signed Android App Bundle for Google Play.

Usage: npm run release -- [--keystore FILE] [--alias NAME] [--version-name NAME] [--check-play]

  --keystore FILE       the upload keystore (default: $KEYSTORE_FILE, else ~/.android-keys/<applicationId>-upload.p12)
  --alias NAME          the upload key's alias (default: $KEY_ALIAS, else "${DEFAULT_KEY_ALIAS}")
  --version-name NAME   the version users see, kept in publisher.config.json (default: the config's)
  --check-play          ask Google Play for the highest versionCode it has seen and go above it
  --credentials FILE    the Google Play key for --check-play (default: $PLAY_CREDENTIALS)
  -h, --help            this text

versionCode: one more than publisher.config.json's versionCode (the last build's) and, with --check-play,
than any code Play has seen; it is written to the config before the build and put back if the build fails.
Passwords: KEYSTORE_PASSWORD (and KEY_PASSWORD when the key's differs), else asked with echo off; they reach
the build only through a private file removed afterwards, never a command line.
Exit codes: 0 built, 1 the toolchain is missing, the build failed or was stopped, 2 bad input (nothing changed).
`;

const OPTIONS = {
  keystore: { type: 'string' },
  alias: { type: 'string' },
  'version-name': { type: 'string' },
  'check-play': { type: 'boolean' },
  credentials: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Passwords the build must not inherit: a Gradle daemon outlives the build with the environment it started in. */
const SECRET_VARIABLES = ['KEYSTORE_PASSWORD', 'KEY_PASSWORD'];

export interface ReleaseContext extends PlaySessionContext {
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  readonly stdin: InputStream;
  /** The project: publisher.config.json, App_Resources and platforms/ are here. */
  readonly projectRoot: string;
  readonly nodeVersion?: string;
  readonly run?: RunProgram;
  readonly home?: string;
  /** Where the private signing file's folder is made (default: the system's temporary folder). */
  readonly tempDir?: string;
  /** Where to look for a JDK 17 when JAVA_HOME is not one (default: this system's JDK folders). */
  readonly jdkFolders?: readonly string[];
}

/** Runs the command; resolves to the exit code and never throws. */
export async function main(argv: readonly string[], context: ReleaseContext): Promise<ExitCode> {
  const redactor = new SecretRedactor();
  const stdout = redactor.sink(context.stdout);
  const stderr = redactor.sink(context.stderr);
  let applicationId = '';
  try {
    const { values } = parseOptions(argv, OPTIONS);
    if (values.help === true) {
      stdout.write(USAGE);
      return EXIT_OK;
    }
    if (values['check-play'] === true) refuseUnusableProxy(context.env);
    // Passwords a killed release left on disk go first, whatever this run then does.
    const tempDir = context.tempDir ?? tmpdir();
    for (const folder of await removeLeftSigningFiles(tempDir)) {
      stderr.write(`Removed ${shownValue(folder)}, the signing file of a release that was killed.\n`);
    }
    const root = context.projectRoot;
    const configPath = join(root, 'publisher.config.json');
    const raw = await readRawConfig(configPath);

    // The option's own check first, then the config's: either refused (2) whatever the machine lacks.
    const versionOption = values['version-name'];
    if (versionOption !== undefined) {
      const nameProblems = checkPublisherConfig({ ...raw, versionName: versionOption }).filter(
        (problem) => problem.field === 'versionName',
      );
      if (nameProblems.length > 0) {
        throw new BadInputError(`--version-name: ${nameProblems.map(formatProblem).join('; ')}`);
      }
    }
    const configProblems = checkPublisherConfig(raw);
    if (configProblems.length > 0) {
      throw new BadInputError(
        `publisher.config.json fails its check:\n${configProblems.map(formatProblem).join('\n')}\n` +
          'Fix the fields named (npm run config:check lists them), or run npm run init -- https://your-site/.',
      );
    }

    const problems = [
      ...(await toolchainChecks({
        env: context.env,
        nodeVersion: context.nodeVersion ?? process.version,
        ...(context.run !== undefined ? { run: context.run } : {}),
        ...(context.jdkFolders !== undefined ? { jdkFolders: context.jdkFolders } : {}),
      })),
      ...configChecks(raw),
    ].filter((check) => !check.ok);
    if (problems.length > 0) {
      throw new CommandFailedError(
        `The release cannot be built here yet:\n${problems.map(checkLine).join('\n')}\nnpm run doctor checks everything again.`,
      );
    }
    const config = raw as unknown as PublisherConfig;
    applicationId = config.applicationId;
    const versionName = versionOption ?? config.versionName ?? DEFAULT_VERSION_NAME;

    const { path: keystore, alias } = keystoreSetting(
      values,
      context.env,
      config.applicationId,
      root,
      context.home,
    );
    const password = await storePassword(
      { env: context.env, stdin: context.stdin, prompt: context.stderr },
      'Signing the release',
    );
    redactor.add(password);
    const keyPass = keyPassword(context.env, password);
    redactor.add(keyPass);
    await signingKeyFingerprint({
      keystore,
      alias,
      env: context.env,
      storePassword: password,
      stdin: context.stdin,
    });

    let playHighest: number | undefined;
    if (values['check-play'] === true) {
      const client = await openPlayClient(
        config.applicationId,
        playCredentialsPath(values.credentials, context.env),
        context,
        redactor,
      );
      playHighest = await highestPlayVersionCode(client);
      stderr.write(`Google Play has seen versionCode ${playHighest} at most.\n`);
    }
    const versionCode = nextVersionCode(config.versionCode ?? DEFAULT_VERSION_CODE, playHighest);

    const stale = staleAndroidProject(root);
    if (stale !== undefined) {
      await rm(join(root, PLATFORMS_ANDROID), { recursive: true, force: true });
      stderr.write(`${staleAndroidProjectText(stale)}: removed it; ns makes the project anew.\n`);
    }

    // From the raised versionCode to the end, a signal waits for the clean-up (passed on to ns while it runs).
    const held = holdSignals();
    try {
      const snapshot = await writePublisherConfig(configPath, { ...raw, versionCode, versionName });
      stderr.write(
        `Building versionCode ${versionCode} (versionName ${shownValue(versionName)}) of ${config.applicationId}; publisher.config.json now says so.\n`,
      );
      const lastCode = config.versionCode ?? DEFAULT_VERSION_CODE;
      const bundle = join(root, BUNDLE_PATH);
      await rm(bundle, { force: true });
      const signing = await writeSigningFile(
        { storeFile: keystore, storePassword: password, keyAlias: alias, keyPassword: keyPass },
        tempDir,
      );
      // The bundle's time is the file system's, so the build's start is read on that clock too (the file just
      // written), not from Date.now(), which need not agree with it.
      const started = (await stat(signing.path)).mtimeMs;
      let code: number | null = null;
      try {
        if (held.received === undefined) {
          code = await runNs(
            [
              'build',
              'android',
              '--release',
              '--aab',
              '--key-store-path',
              keystore,
              '--key-store-alias',
              alias,
              '--key-store-password',
              PASSWORD_PLACEHOLDER,
              '--key-store-alias-password',
              PASSWORD_PLACEHOLDER,
            ],
            root,
            buildEnv(context.env, signing.path),
            stderr,
            held,
          );
        }
      } finally {
        await signing.remove();
      }
      const made = await stat(bundle).catch(() => undefined);
      // A bundle ns finished is kept with its versionCode even when a signal came late: a code is never reused.
      if (code !== 0 || made === undefined || made.mtimeMs < started - 1000) {
        await restorePublisherConfig(snapshot);
        const back = `publisher.config.json is back at versionCode ${lastCode}.`;
        throw new CommandFailedError(
          held.received !== undefined
            ? `Stopped by ${held.received} before the bundle was built; the signing file is removed and ${back}`
            : code !== 0
              ? `ns build failed (exit ${code ?? 'signal'}); see its output above. ${back}`
              : `ns build ended well but left no bundle at ${BUNDLE_PATH}. ${back}`,
        );
      }
      stdout.write(
        `Built versionCode ${versionCode} (${shownValue(versionName)}): ${shownValue(bundle)} (${formatBytes(made.size)}).\n` +
          'Next: npm run publish (the internal track), or upload it in the Play Console.\n',
      );
      return EXIT_OK;
    } finally {
      held.release();
    }
  } catch (error) {
    stderr.write(`No release built. ${describePlayFailure(error, applicationId)}\n`);
    return error instanceof CommandFailedError ? EXIT_FAILED : exitCodeFor(error);
  }
}

async function readRawConfig(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new BadInputError(`Cannot read ${shownValue(path)}; the release is built from it.`);
  }
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) return raw as Record<string, unknown>;
  } catch {
    // Said below.
  }
  throw new BadInputError(`${shownValue(path)} is not a JSON object; npm run config:check says what to fix.`);
}

/** The build's environment: ours without the passwords, and the signing file's name. */
function buildEnv(env: ReleaseContext['env'], signingFile: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !SECRET_VARIABLES.includes(name)) out[name] = value;
  }
  out[SIGNING_FILE_VARIABLE] = signingFile;
  return out;
}

/**
 * ns with its output passed on. A held signal is passed on to ns (Ctrl-C and a closing terminal reach it
 * anyway, being sent to the whole job; a `kill` of this process alone does not), and once ns has ended the
 * clean-up goes on without waiting for what ns left running to close its output.
 */
function runNs(
  args: readonly string[],
  cwd: string,
  env: Record<string, string>,
  output: { write(text: string): unknown },
  held: HeldSignals,
) {
  return new Promise<number | null>((resolve, reject) => {
    const child = spawn('ns', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    held.onSignal((signal) => child.kill(signalForChild(signal)));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => output.write(chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => output.write(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT'
          ? new CommandFailedError('ns was not found on the PATH; npm run doctor says how to install it.')
          : error,
      );
    });
    child.on('exit', (code) => {
      if (held.received !== undefined) resolve(code);
    });
    child.on('close', (code) => resolve(code));
  });
}
