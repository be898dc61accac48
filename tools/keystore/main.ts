import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { assetLinksJson } from '../assetlinks/statement';
import { keytoolReason, runKeytool, signingKeyFingerprint } from '../assetlinks/keytool';
import { KeytoolError } from '../assetlinks/keytool';
import { EXIT_FAILED, EXIT_OK, type ExitCode } from '../cli/exitCodes';
import { BadInputError, exitCodeFor, failureText } from '../cli/failures';
import { parseOptions } from '../cli/options';
import { shownValue } from '../cli/shownValue';
import type { InputStream, OutputStream } from '../cli/terminal';
import { PUBLISHER_CONFIG_PATH } from '../publisherConfigFile';
import { readConfigAsInput } from '../publisherConfigWrite';
import { HELD_SIGNALS, holdSignals, type HeldSignals } from '../release/heldSignals';
import { checkNewKeystorePath, DEFAULT_KEY_ALIAS, keystoreSetting } from './location';
import { storePassword } from './passwords';

export const USAGE = `Makes the app's upload key: the key Google Play knows your uploads by.

Usage: npm run keystore -- [--keystore FILE] [--alias NAME]

  --keystore FILE   where to make it (default: $KEYSTORE_FILE, else ~/.android-keys/<applicationId>-upload.p12)
  --alias NAME      the key's name in it (default: $KEY_ALIAS, else "${DEFAULT_KEY_ALIAS}")
  -h, --help        this text

The password (printable ASCII, at least 6 characters) is asked at the terminal with echo off, or read from
KEYSTORE_PASSWORD; never give it as an option. An existing keystore is never replaced, and none is made
through a symbolic link or inside the project or a git work tree. Prints the key's SHA-256 fingerprint
and the site's assetlinks.json statement.
Ctrl-C, kill or a closed terminal while the key is made stops keytool and removes what it made.
Exit codes: 0 made, 1 keytool is missing, failed or was stopped, 2 bad input or the keystore exists (nothing made).
`;

const OPTIONS = {
  keystore: { type: 'string' },
  alias: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** 10,000 days: about 27 years, beyond the 25 years Google asks of an app's signing certificate. */
const VALIDITY_DAYS = '10000';

export interface KeystoreContext {
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  readonly stdin: InputStream;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly configPath?: string;
  /** The project, where no key may be made: the folder of the config by default. */
  readonly projectRoot?: string;
  readonly cwd?: string;
  readonly home?: string;
}

/** Runs the command; resolves to the exit code and never throws. */
export async function main(argv: readonly string[], context: KeystoreContext): Promise<ExitCode> {
  try {
    const { values } = parseOptions(argv, OPTIONS);
    if (values.help === true) {
      context.stdout.write(USAGE);
      return EXIT_OK;
    }
    const configPath = context.configPath ?? PUBLISHER_CONFIG_PATH;
    const config = await readConfigAsInput(configPath, 'the key is named after the app');
    const { path, alias } = keystoreSetting(
      values,
      context.env,
      config.applicationId,
      context.cwd ?? process.cwd(),
      context.home,
    );
    await checkNewKeystorePath(path, context.projectRoot ?? dirname(configPath));
    const password = await storePassword(
      { env: context.env, stdin: context.stdin, prompt: context.stderr },
      'Making the upload key',
      true,
    );
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // From the key's folder to its fingerprint, a signal stops keytool and waits for what it made to go.
    const held = holdSignals();
    let fingerprint: string;
    let placed = false;
    try {
      await makeKey(path, alias, password, config.appName, context.env, held);
      placed = true;
      stopIfSignalled(held);
      fingerprint = await signingKeyFingerprint({
        keystore: path,
        alias,
        env: context.env,
        storePassword: password,
        stdin: context.stdin,
        stop: held,
      });
      stopIfSignalled(held);
    } catch (error) {
      if (placed && held.received !== undefined) await rm(path, { force: true });
      throw error;
    } finally {
      held.release();
    }
    context.stdout.write(
      `Made the upload key "${alias}" in ${shownValue(path)}.\n\nSHA-256: ${fingerprint}\n\n` +
        `The site's /.well-known/assetlinks.json for this key (add Play's app signing key with npm run assetlinks once Play shows it):\n` +
        assetLinksJson(config.applicationId, [fingerprint]),
    );
    context.stderr.write(
      `\nKeep ${shownValue(path)} and its password outside this repository, and a copy of both somewhere safe ` +
        '(a password manager, an encrypted backup). Google Play takes updates of the app only signed with this key: ' +
        'lose it and you must ask Google to reset the upload key (Play Console → Test and release → App integrity), ' +
        'which takes days; without Play App Signing the app could never be updated again.\n',
    );
    return EXIT_OK;
  } catch (error) {
    context.stderr.write(
      `No keystore made. ${error instanceof KeytoolError ? error.message : failureText(error)}\n`,
    );
    return error instanceof KeytoolError ? EXIT_FAILED : exitCodeFor(error);
  }
}

/**
 * keytool makes the key in a folder of our own beside `path` (0700), and the file is then put at `path`
 * only if nothing stands there by then (an exclusive create, which no link can redirect), readable by its
 * owner alone from the first byte.
 */
async function makeKey(
  path: string,
  alias: string,
  password: string,
  appName: string,
  env: KeystoreContext['env'],
  held: HeldSignals,
): Promise<void> {
  const temp = await mkdtemp(join(dirname(path), '.keystore-'));
  try {
    stopIfSignalled(held);
    const made = join(temp, 'upload.p12');
    const run = await runKeytool(
      [
        '-genkeypair',
        '-keystore',
        made,
        '-storetype',
        'PKCS12',
        '-alias',
        alias,
        '-keyalg',
        'RSA',
        '-keysize',
        '4096',
        '-validity',
        VALIDITY_DAYS,
        '-dname',
        distinguishedName(appName),
      ],
      env,
      { store: password, key: password },
      false,
      held,
    );
    if (run.signal !== null && run.signal !== undefined && held.received === undefined) {
      // The signal that reached the whole job (Ctrl-C, a closed terminal) may end keytool before its handler
      // here has run: its own end says which it was.
      await new Promise((resolve) => setImmediate(resolve));
    }
    stopIfSignalled(held, run.signal);
    if (run.code !== 0) {
      throw new KeytoolError(`keytool could not make the key (${shownValue(keytoolReason(run.output))}).`);
    }
    await chmod(made, 0o600);
    try {
      // The copy is created with the source's mode, 0600.
      await copyFile(made, path, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new BadInputError(
          `${shownValue(path)} appeared while the key was made and is left as it is; give another --keystore.`,
        );
      }
      throw error;
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

/** Ends the making of the key once a held signal has come: what keytool made is removed on the way out. */
function stopIfSignalled(held: HeldSignals, keytoolEndedBy?: NodeJS.Signals | null): void {
  const signal = held.received ?? (HELD_SIGNALS as readonly string[]).find((name) => name === keytoolEndedBy);
  if (signal !== undefined) {
    throw new KeytoolError(`Stopped by ${signal}: keytool is stopped and the key it was making is removed.`);
  }
}

/** "CN=…, O=…" with the characters X.500 names reserve escaped (RFC 4514), so any app name is taken as text. */
export function distinguishedName(appName: string): string {
  const escaped = appName
    .replace(/[\\,+"<>;=]/g, (c) => `\\${c}`)
    .replace(/^[ #]/, (c) => `\\${c}`)
    .replace(/ $/, '\\ ');
  return `CN=${escaped}, O=${escaped}`;
}
