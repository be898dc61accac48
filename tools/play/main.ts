import { open, readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { EXIT_OK, type ExitCode } from '../cli/exitCodes';
import { BadInputError, exitCodeFor } from '../cli/failures';
import { parseOptions } from '../cli/options';
import { shownValue } from '../cli/shownValue';
import { formatBytes, Progress, type OutputStream } from '../cli/terminal';
import { SecretRedactor } from '../push/redact';
import { PUBLISHER_CONFIG_PATH } from '../publisherConfigFile';
import { readConfigAsInput } from '../publisherConfigWrite';
import { describePlayFailure } from './failureText';
import { MAX_NOTES_LENGTH, publishBundle, PublishFailure, TRACKS, type PublishRequest } from './publish';
import { openPlayClient, playCredentialsPath, type PlaySessionContext } from './session';
import { refuseUnusableProxy } from '../http/proxySettings';

/** Where `ns build android --release --aab` (and so `npm run release`) leaves the bundle. */
export const BUNDLE_PATH = 'platforms/android/app/build/outputs/bundle/release/app-release.aab';

export const USAGE = `Uploads the release bundle to Google Play and puts it on a track.

Usage: npm run publish -- [--track internal|closed|open|production] [--rollout FRACTION] [--notes FILE] [options]

  --track NAME          internal (default), closed, open or production
  --rollout FRACTION    a staged rollout to this share of users, more than 0 and at most 1 (default: all)
  --notes FILE          the release notes ("What's new"): UTF-8 text, at most ${MAX_NOTES_LENGTH} characters
  --notes-language TAG  the notes' language as Play names it (default: en-US)
  --bundle FILE         the bundle to upload (default: ${BUNDLE_PATH}, which npm run release makes)
  --credentials FILE    a Google Play service-account key (default: $PLAY_CREDENTIALS)
  --validate            let Play check the whole release, then drop it: nothing is published
  --draft               leave the release as a draft in the Play Console (for an app still in draft)
  --not-sent-for-review commit without sending the changes for review (when Play asks for that)
  -h, --help            this text

The first upload of a new app must be made by hand in the Play Console; this command updates it after that.
PLAY_ENDPOINT and GOOGLE_TOKEN_ENDPOINT put a local stand-in in Google's place (docs/android-build-and-release.md).
Exit codes: 0 published (or validated), 1 Play or the network refused, 2 bad input (nothing sent).
`;

const OPTIONS = {
  track: { type: 'string' },
  rollout: { type: 'string' },
  notes: { type: 'string' },
  'notes-language': { type: 'string' },
  bundle: { type: 'string' },
  credentials: { type: 'string' },
  validate: { type: 'boolean' },
  draft: { type: 'boolean' },
  'not-sent-for-review': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

export interface PublishContext extends PlaySessionContext {
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  /** Where relative paths and the default bundle are found: the project's root by default. */
  readonly cwd?: string;
  readonly configPath?: string;
}

/** Runs the command; resolves to the exit code and never throws. */
export async function main(argv: readonly string[], context: PublishContext): Promise<ExitCode> {
  const redactor = new SecretRedactor();
  const stdout = redactor.sink(context.stdout);
  const stderr = {
    ...redactor.sink(context.stderr),
    isTTY: context.stderr.isTTY,
    columns: context.stderr.columns,
  };
  let packageName = '';
  try {
    const { values } = parseOptions(argv, OPTIONS);
    if (values.help === true) {
      stdout.write(USAGE);
      return EXIT_OK;
    }
    refuseUnusableProxy(context.env);
    const cwd = context.cwd ?? join(PUBLISHER_CONFIG_PATH, '..');
    const resolvePath = (path: string): string => (isAbsolute(path) ? path : join(cwd, path));
    // The options first, then the files, then the key: the first problem found is the one reported.
    const track = trackId(values.track ?? 'internal');
    const rollout = values.rollout === undefined ? undefined : rolloutFraction(values.rollout);
    const language = notesLanguage(values['notes-language'] ?? 'en-US');
    if (values.draft === true && rollout !== undefined) {
      throw new BadInputError(
        '--draft and --rollout do not go together: a draft is rolled out in the Play Console.',
      );
    }
    const config = await readConfigAsInput(
      context.configPath ?? PUBLISHER_CONFIG_PATH,
      'its applicationId names the app on Google Play',
    );
    packageName = config.applicationId;
    const request: PublishRequest = {
      bundle: await readBundle(resolvePath(values.bundle ?? BUNDLE_PATH)),
      track,
      rollout,
      notes:
        values.notes === undefined
          ? undefined
          : { language, text: await readNotes(resolvePath(values.notes)) },
      validateOnly: values.validate === true,
      draft: values.draft === true,
      notSentForReview: values['not-sent-for-review'] === true,
    };
    const client = await openPlayClient(
      packageName,
      resolvePath(playCredentialsPath(values.credentials, context.env)),
      context,
      redactor,
      ({ call, attempt, maxAttempts, delayMs, reason }) =>
        stderr.write(
          `${call}: ${reason.replace(/\.$/, '')}; trying again in ${formatSeconds(delayMs)} (attempt ${attempt + 1} of ${maxAttempts}).\n`,
        ),
    );

    stderr.write(
      `${request.validateOnly ? 'Validating' : 'Publishing'} ${shownValue(packageName)} (${formatBytes(request.bundle.byteLength)}) on the ${request.track} track.\n`,
    );
    let progress: Progress | undefined;
    const outcome = await publishBundle(client, request, {
      progress: (sent, total) => {
        progress ??= new Progress(stderr, 'Uploading', total);
        progress.update(sent);
        if (sent >= total) progress.finish();
      },
      step: (text) => stderr.write(`${text}\n`),
    });
    const release = request.draft
      ? 'as a draft'
      : request.rollout !== undefined && request.rollout < 1
        ? `to ${formatPercent(request.rollout)} of its users`
        : 'to all its users';
    stdout.write(
      outcome.committed
        ? `Published versionCode ${outcome.versionCode} on the ${request.track} track ${release}.\n`
        : `Validated versionCode ${outcome.versionCode} for the ${request.track} track: Play found no problem. Nothing was published.\n`,
    );
    return EXIT_OK;
  } catch (error) {
    stderr.write(`Not published. ${describePlayFailure(error, packageName)}\n`);
    return error instanceof PublishFailure ? exitCodeFor(error.cause) : exitCodeFor(error);
  }
}

function trackId(name: string): string {
  const id = TRACKS[name];
  if (id === undefined) {
    throw new BadInputError(
      `--track ${shownValue(name, 60)} is not a track: give internal, closed, open or production.`,
    );
  }
  return id;
}

function rolloutFraction(text: string): number {
  const value = /^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(text.trim()) ? Number(text) : NaN;
  if (!(value > 0 && value <= 1)) {
    throw new BadInputError(
      `--rollout ${shownValue(text, 60)} is not a fraction of users: give more than 0 and at most 1 (e.g. 0.1 for 10 %).`,
    );
  }
  return value;
}

function notesLanguage(tag: string): string {
  if (!/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) {
    throw new BadInputError(
      `--notes-language ${shownValue(tag, 60)} is not a language tag such as en-US or de-DE.`,
    );
  }
  return tag;
}

async function readNotes(path: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    throw new BadInputError(`Cannot read the notes file ${shownValue(path)}.`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
  } catch {
    throw new BadInputError(`The notes file ${shownValue(path)} is not UTF-8 text.`);
  }
  if (text === '') throw new BadInputError(`The notes file ${shownValue(path)} is empty.`);
  const length = [...text].length;
  if (length > MAX_NOTES_LENGTH) {
    throw new BadInputError(
      `The notes in ${shownValue(path)} are ${length} characters; Play takes at most ${MAX_NOTES_LENGTH} per language.`,
    );
  }
  return text;
}

/** The bundle must exist and be a zip file (an .aab is one), checked before anything is sent. */
async function readBundle(path: string): Promise<Uint8Array<ArrayBuffer>> {
  let bytes: Buffer;
  try {
    const handle = await open(path, 'r');
    try {
      if (!(await handle.stat()).isFile()) throw new Error('not a file');
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    throw new BadInputError(
      `There is no bundle at ${shownValue(path)}: build one with npm run release, or give it with --bundle FILE.`,
    );
  }
  if (bytes.byteLength < 4 || bytes.readUInt32LE(0) !== 0x04034b50) {
    throw new BadInputError(`${shownValue(path)} is not an Android App Bundle (.aab, a zip file).`);
  }
  return new Uint8Array(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  ) as Uint8Array<ArrayBuffer>;
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}

function formatPercent(fraction: number): string {
  return `${Number((fraction * 100).toFixed(2))} %`;
}
