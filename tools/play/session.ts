import { BadInputError, CommandFailedError } from '../cli/failures';
import { shownValue } from '../cli/shownValue';
import { loadServiceAccountKey, type ReadText, type ServiceAccountKey } from '../push/credentials';
import { InputError } from '../push/errors';
import { googleAccessTokenSource, TOKEN_ENDPOINT_VARIABLE, tokenEndpointOverride } from '../push/googleToken';
import type { SecretRedactor } from '../push/redact';
import type { AccessTokenSource } from '../push/sender';
import { PlayClient, type PlayClientOptions } from './client';
import { playBase, PLAY_SCOPE } from './endpoint';

export const PLAY_KEY_HINT =
  'Make one in the Google Cloud console of the project linked to your Play developer account (IAM & Admin → ' +
  'Service accounts → Keys → Add key → JSON), then invite its e-mail in the Play Console (Users and permissions).';

export interface PlaySessionContext {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly readText?: ReadText;
  /** Stands in for Google's token endpoint in tests. */
  readonly tokenSourceFor?: (key: ServiceAccountKey) => AccessTokenSource;
  readonly fetch?: typeof fetch;
  readonly sleep?: (ms: number) => Promise<void>;
  /** The clock the upload's time limit and Retry-After dates are read from. */
  readonly now?: () => number;
  readonly baseDelayMs?: number;
  readonly chunkBytes?: number;
}

/** Where the key file is: --credentials, else PLAY_CREDENTIALS. */
export function playCredentialsPath(flag: string | undefined, env: PlaySessionContext['env']): string {
  const path = [flag, env.PLAY_CREDENTIALS].find((value) => value !== undefined && value.trim() !== '');
  if (path === undefined) {
    throw new BadInputError(
      `No Google Play key: pass --credentials FILE or set PLAY_CREDENTIALS to a service-account key file. ${PLAY_KEY_HINT}`,
    );
  }
  return path;
}

/**
 * A client for the app's package, authenticated with the service account's key. The key and every token
 * handed out are added to the redactor, so that no message can print them.
 */
export async function openPlayClient(
  packageName: string,
  credentialsPath: string,
  context: PlaySessionContext,
  redactor: SecretRedactor,
  onRetry?: PlayClientOptions['onRetry'],
): Promise<PlayClient> {
  const base = playBase(context.env.PLAY_ENDPOINT);
  let key: ServiceAccountKey;
  let tokenUrl: URL | undefined;
  try {
    tokenUrl = tokenEndpointOverride(context.env[TOKEN_ENDPOINT_VARIABLE]);
    key = await loadServiceAccountKey(credentialsPath, context.readText, PLAY_KEY_HINT);
  } catch (error) {
    if (error instanceof InputError) throw new BadInputError(shownValue(error.message, 600));
    throw error;
  }
  redactor.addPrivateKey(key.privateKey);
  const source = (
    context.tokenSourceFor ?? ((k) => googleAccessTokenSource(k, { scope: PLAY_SCOPE, tokenUrl }))
  )(key);
  return new PlayClient({
    base,
    packageName,
    tokenSource: {
      async getAccessToken() {
        const token = await source.getAccessToken();
        redactor.add(token);
        return token;
      },
    },
    ...(context.fetch !== undefined ? { fetch: context.fetch } : {}),
    ...(context.sleep !== undefined ? { sleep: context.sleep } : {}),
    ...(context.now !== undefined ? { now: context.now } : {}),
    ...(context.baseDelayMs !== undefined ? { baseDelayMs: context.baseDelayMs } : {}),
    ...(context.chunkBytes !== undefined ? { chunkBytes: context.chunkBytes } : {}),
    ...(onRetry !== undefined ? { onRetry } : {}),
  });
}

/**
 * The highest versionCode Play has seen for the app: on any track's release, and among the bundles and APKs
 * uploaded (an upload that never reached a track still uses its code up). Read in an edit that is deleted.
 */
export async function highestPlayVersionCode(client: PlayClient): Promise<number> {
  const editId = await client.insertEdit();
  try {
    const [tracks, bundles, apks] = [
      await client.listTracks(editId),
      await client.listBundles(editId),
      await client.listApkVersionCodes(editId),
    ];
    const given: [unknown, string][] = [
      ...tracks.flatMap((track) =>
        (track.releases ?? []).flatMap((release) =>
          (release.versionCodes ?? []).map((code): [unknown, string] => [
            code,
            `a release on the ${shownValue(track.track ?? '(unnamed)', 40)} track`,
          ]),
        ),
      ),
      ...bundles.map((bundle): [unknown, string] => [bundle.versionCode ?? 0, 'an uploaded bundle']),
      ...apks.map((code): [unknown, string] => [code, 'an uploaded APK']),
    ];
    return Math.max(0, ...given.map(([code, where]) => versionCodeOf(code, where)));
  } finally {
    await client.deleteEdit(editId).catch(() => undefined);
  }
}

/**
 * A versionCode as Play gives it: a whole number, or one written in decimal digits (the API writes 64-bit
 * numbers as strings). Anything else ("1e3", "12.0", "0x10") is refused rather than read: a code read wrong
 * could make the next release reuse one, which Play refuses for good.
 */
function versionCodeOf(code: unknown, where: string): number {
  const value = typeof code === 'string' && /^\d{1,10}$/.test(code) ? Number(code) : code;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new CommandFailedError(
    `Google Play gave ${where} the versionCode ${shownValue(JSON.stringify(code) ?? String(code), 40)}, which is not a whole number; ` +
      'the highest code it has seen cannot be known. Look it up in the Play Console (Test and release → App bundle explorer), ' +
      'set versionCode in publisher.config.json to it, and run release without --check-play.',
  );
}
