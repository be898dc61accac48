import { errorText } from '../../src/log/errorText';
import { ConfigError } from '../../src/config/publisherConfig';
import { shownMessage } from '../cli/shownValue';
import { ConfigFileError, PUBLISHER_CONFIG_PATH, readPublisherConfig } from '../publisherConfigFile';
import type { InputStream } from '../cli/terminal';
import { KeystoreInputError, KeytoolError, KeytoolMissingError, signingKeyFingerprint } from './keytool';
import { assetLinksJson, FingerprintError, parseFingerprint, type Fingerprint } from './statement';

export const USAGE = `Usage: npm run -s assetlinks -- --sha256 FINGERPRINT… | --keystore FILE --alias NAME

Prints the site's /.well-known/assetlinks.json, which lets Android open links to the site in the app.
Give every key the app is signed with: the upload key and, with Play App Signing, the app signing key
(Play Console → Test and release → App integrity → App signing lists both SHA-256 fingerprints).

  --sha256 FINGERPRINT…   one or more SHA-256 certificate fingerprints ("AB:CD:…" or 64 hex digits)
  --keystore FILE         read the fingerprint of --alias NAME from a keystore with the JDK's keytool
                          (it asks for the password, or reads KEYSTORE_PASSWORD); combines with --sha256
  -h, --help              this text

Exit codes: 0 printed, 1 keytool is missing or failed, 2 bad input (an option, a fingerprint, the config,
the keystore, its alias or password).
`;

export interface AssetLinksContext {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly configPath?: string;
  /** Where keytool may ask for the password; process.stdin by default. */
  readonly stdin?: InputStream;
}

class UsageError extends Error {}

interface Request {
  readonly fingerprints: readonly string[];
  readonly keystore?: { readonly file: string; readonly alias: string };
  readonly help: boolean;
}

function parseArgs(argv: readonly string[]): Request {
  const fingerprints: string[] = [];
  let file: string | undefined;
  let alias: string | undefined;
  let help = false;
  const value = (i: number, flag: string): string => {
    const next = argv[i];
    if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value.`);
    return next;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--sha256') {
      const start = fingerprints.length;
      while (argv[i + 1] !== undefined && !(argv[i + 1] ?? '').startsWith('--'))
        fingerprints.push(argv[++i] ?? '');
      if (fingerprints.length === start) throw new UsageError('--sha256 needs at least one fingerprint.');
    } else if (arg === '--keystore') file = value(++i, '--keystore');
    else if (arg === '--alias') alias = value(++i, '--alias');
    else if (arg === '--help' || arg === '-h') help = true;
    else throw new UsageError(`${arg} is not an option of this command.`);
  }
  if ((file === undefined) !== (alias === undefined)) {
    throw new UsageError("--keystore and --alias go together: the keystore file and the key's alias in it.");
  }
  if (!help && fingerprints.length === 0 && file === undefined) {
    throw new UsageError('Give the signing keys: --sha256 FINGERPRINT… or --keystore FILE --alias NAME.');
  }
  return {
    fingerprints,
    ...(file !== undefined && alias !== undefined ? { keystore: { file, alias } } : {}),
    help,
  };
}

/** Runs the command; resolves to the exit code (0 printed, 1 keytool failed, 2 bad input: options, config, keystore, alias or password) and never throws. */
export async function main(argv: readonly string[], context: AssetLinksContext): Promise<number> {
  // Messages carry what was given (a file, an alias, a fingerprint) and what keytool said: shown as values.
  const complain = (text: string) => context.stderr.write(shownMessage(text) + '\n');
  try {
    const request = parseArgs(argv);
    if (request.help) {
      context.stdout.write(USAGE);
      return 0;
    }
    const fingerprints: Fingerprint[] = request.fingerprints.map(parseFingerprint);
    const configPath = context.configPath ?? PUBLISHER_CONFIG_PATH;
    const config = await readPublisherConfig(configPath, 'it names the app and its site');
    if (request.keystore !== undefined) {
      fingerprints.unshift(
        await signingKeyFingerprint({
          keystore: request.keystore.file,
          alias: request.keystore.alias,
          env: context.env,
          stdin: context.stdin ?? process.stdin,
        }),
      );
    }
    context.stdout.write(assetLinksJson(config.applicationId, fingerprints));
    const where = new URL('/.well-known/assetlinks.json', config.homeUrl).href;
    context.stderr.write(
      `Serve this at ${where} (status 200, Content-Type application/json, no redirect).` +
        (config.appLinks === false
          ? ' Note: "appLinks" is false in the config, so the app does not ask to open links.'
          : '') +
        '\n',
    );
    return 0;
  } catch (error) {
    if (error instanceof KeytoolError) {
      complain(
        error instanceof KeytoolMissingError
          ? `${error.message} Or give the fingerprints themselves with --sha256 (Play Console → Test and ` +
              'release → App integrity → App signing shows both the upload key and the app signing key).'
          : error.message,
      );
      return 1;
    }
    if (
      error instanceof KeystoreInputError ||
      error instanceof UsageError ||
      error instanceof FingerprintError ||
      error instanceof ConfigFileError ||
      error instanceof ConfigError
    ) {
      complain(error.message + (error instanceof UsageError ? ' See --help.' : ''));
      return 2;
    }
    complain(`assetlinks failed: ${errorText(error)}`);
    return 1;
  }
}
