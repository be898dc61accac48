import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { signingKeyFingerprint } from '../assetlinks/keytool';
import { EXIT_FAILED, EXIT_OK, type ExitCode } from '../cli/exitCodes';
import { exitCodeFor, failureText } from '../cli/failures';
import { parseOptions } from '../cli/options';
import type { InputStream, OutputStream } from '../cli/terminal';
import { keystoreSetting } from '../keystore/location';
import { checkPublisherConfig } from '../../src/config/publisherConfig';
import { keystoreCheck } from './keystoreCheck';
import { assetLinksCheck } from './onlineCheck';
import { androidProjectCheck, configChecks } from './projectChecks';
import { checkLine, toolchainChecks } from './toolchain';
import type { Check, RunProgram } from './programs';
import { refuseUnusableProxy } from '../http/proxySettings';

export const USAGE = `Checks what building and publishing the Android release needs, and says for each missing piece what to do.

Usage: npm run doctor -- [--online] [--keystore FILE] [--alias NAME]

  --online          also fetch the site's /.well-known/assetlinks.json and look for the upload key in it
                    (before the first upload: Play's review looks for the site naming the app; npm run
                    doctor --online, where npm keeps the option for itself, works too)
  --keystore FILE   the upload keystore (default: $KEYSTORE_FILE, else ~/.android-keys/<applicationId>-upload.p12)
  --alias NAME      its key's alias (default: $KEY_ALIAS, else "upload")
  -h, --help        this text

Exit codes: 0 the release can be built, 1 something is missing (each named with its fix), 2 bad options.
`;

const OPTIONS = {
  online: { type: 'boolean' },
  keystore: { type: 'string' },
  alias: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

export interface DoctorContext {
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  readonly stdin: InputStream;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly projectRoot: string;
  readonly nodeVersion?: string;
  readonly run?: RunProgram;
  readonly home?: string;
  readonly fetch?: typeof fetch;
  /** Where to look for a JDK 17 when JAVA_HOME is not one (default: this system's JDK folders). */
  readonly jdkFolders?: readonly string[];
}

/** Runs the command; resolves to the exit code and never throws. */
export async function main(argv: readonly string[], context: DoctorContext): Promise<ExitCode> {
  try {
    const { values } = parseOptions(argv, OPTIONS);
    if (values.help === true) {
      context.stdout.write(USAGE);
      return EXIT_OK;
    }
    // `npm run doctor --online` (without "--") gives the option to npm, which hands it on as npm_config_online.
    const online = values.online === true || context.env.npm_config_online === 'true';
    if (online) refuseUnusableProxy(context.env);
    const checks: Check[] = await toolchainChecks({
      env: context.env,
      nodeVersion: context.nodeVersion ?? process.version,
      ...(context.run !== undefined ? { run: context.run } : {}),
      ...(context.jdkFolders !== undefined ? { jdkFolders: context.jdkFolders } : {}),
    });
    checks.push(androidProjectCheck(context.projectRoot));
    const raw = await readFile(join(context.projectRoot, 'publisher.config.json'), 'utf8')
      .then((text) => JSON.parse(text) as unknown)
      .catch(() => undefined);
    checks.push(...configChecks(raw));
    if (checkPublisherConfig(raw).length === 0) {
      const config = raw as { applicationId: string; homeUrl: string };
      const setting = keystoreSetting(
        values,
        context.env,
        config.applicationId,
        context.projectRoot,
        context.home,
      );
      const keystore = await keystoreCheck(setting, context.env);
      checks.push(keystore);
      if (online) {
        const fingerprint =
          keystore.ok && (context.env.KEYSTORE_PASSWORD ?? '') !== ''
            ? await signingKeyFingerprint({
                keystore: setting.path,
                alias: setting.alias,
                env: context.env,
                stdin: context.stdin,
              }).catch(() => undefined)
            : undefined;
        checks.push(await assetLinksCheck(config.homeUrl, config.applicationId, fingerprint, context.fetch));
      }
    }
    for (const check of checks) context.stdout.write(`${checkLine(check)}\n`);
    const missing = checks.filter((check) => !check.ok).length;
    context.stdout.write(
      missing === 0
        ? 'The release can be built: npm run release.\n'
        : `${missing} thing${missing === 1 ? '' : 's'} to do before the release can be built.\n`,
    );
    return missing === 0 ? EXIT_OK : EXIT_FAILED;
  } catch (error) {
    context.stderr.write(`${failureText(error)}\n`);
    return exitCodeFor(error);
  }
}
