import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { main as brand } from '../brand/main';
import { EXIT_BAD_INPUT, EXIT_FAILED, EXIT_OK, type ExitCode } from '../cli/exitCodes';
import { BadInputError, CommandFailedError, exitCodeFor, failureText } from '../cli/failures';
import { parseOptions } from '../cli/options';
import { shownValue } from '../cli/shownValue';
import { askYesNo, canAsk, type InputStream, type OutputStream } from '../cli/terminal';
import { DEMO_FIREBASE } from '../doctor/demoValues';
import {
  HttpFailure,
  httpRequest,
  RedirectRefusedError,
  ResponseTooLargeError,
  type HttpResponse,
} from '../http/request';
import { restorePublisherConfig, writePublisherConfig } from '../publisherConfigWrite';
import { checkPublisherConfig, ConfigError, formatProblem } from '../../src/publisherConfig';
import { proposedApplicationId } from './applicationId';
import { cssColorToHex } from './colors';
import { pageLinks } from './html';
import { iconCandidates, parseSizes, readManifest, type WebAppManifest } from './manifest';

export const USAGE = `Starts publisher.config.json and the app's icons from the publisher's website.

Usage: npm run init -- https://www.example.com/ [--application-id ID] [--yes]

  --application-id ID   the Android application id (default: the site's host reversed, e.g. com.example)
  --yes                 replace an existing publisher.config.json without asking
  -h, --help            this text

Reads the home page, its Web App Manifest (<link rel="manifest">) and the best icon, shows what it found
and what it writes, writes publisher.config.json and runs npm run brand on the icon. The Firebase values
are not on a site: the existing ones are kept (docs/configuration.md, "Where the Firebase values come from").
Exit codes: 0 written, 1 the site could not be reached, 2 bad input or a site it cannot use (nothing written).
`;

const OPTIONS = {
  'application-id': { type: 'string' },
  yes: { type: 'boolean', short: 'y' },
  help: { type: 'boolean', short: 'h' },
} as const;

const MAX_PAGE_BYTES = 2 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 512 * 1024;
const MAX_ICON_BYTES = 5 * 1024 * 1024;
/** brand's smallest raster image. */
const BRAND_MIN_PX = 512;

export interface InitContext {
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  readonly stdin: InputStream;
  /** Where publisher.config.json, App_Resources and store/ are. */
  readonly projectRoot: string;
  readonly fetch?: typeof fetch;
}

interface Found {
  readonly homeUrl: string;
  readonly manifest: WebAppManifest;
  readonly icon: {
    readonly bytes: Buffer;
    readonly url: URL;
    readonly why: string;
    readonly format: string;
    readonly size: number;
  };
  readonly notes: string[];
}

/** Runs the command; resolves to the exit code and never throws. */
export async function main(argv: readonly string[], context: InitContext): Promise<ExitCode> {
  const out = context.stderr;
  try {
    const { values, positionals } = parseOptions(argv, OPTIONS, true);
    if (values.help === true) {
      context.stdout.write(USAGE);
      return EXIT_OK;
    }
    if (positionals.length !== 1)
      throw new BadInputError("Give the site's address, e.g. npm run init -- https://www.example.com/");
    const site = siteUrl(positionals[0] ?? '');
    const found = await readSite(site, context.fetch);

    const configPath = join(context.projectRoot, 'publisher.config.json');
    const existing = await readExisting(configPath);
    const theme = colour(found.manifest.themeColor, 'theme_color', found.notes);
    const background = colour(found.manifest.backgroundColor, 'background_color', found.notes);
    const appName = found.manifest.shortName ?? found.manifest.name;
    if (appName === undefined)
      throw new BadInputError('The manifest names no app: it has neither short_name nor name.');
    const config: Record<string, unknown> = {
      ...existing,
      applicationId: values['application-id'] ?? proposedApplicationId(new URL(found.homeUrl).hostname),
      appName,
      homeUrl: found.homeUrl,
      firebase: existing?.firebase ?? { ...DEMO_FIREBASE },
      whatsAppHost: existing?.whatsAppHost ?? 'wa.me',
      playStoreHost: existing?.playStoreHost ?? 'play.google.com',
      ...(theme !== undefined ? { themeColor: theme } : {}),
      ...(background !== undefined ? { backgroundColor: background } : {}),
    };
    const problems = checkPublisherConfig(config);
    if (problems.length > 0) {
      throw new BadInputError(
        `What the site gives does not make a sound config:\n${problems.map((p) => `  - ${formatProblem(p)}`).join('\n')}` +
          (problems.some((p) => p.field === 'applicationId') ? '\nGive one with --application-id.' : ''),
      );
    }

    const brandable = found.icon.format === 'svg' || found.icon.size >= BRAND_MIN_PX;
    out.write(
      `Found on ${shownValue(found.homeUrl)}:\n` +
        `  name          ${shownValue(appName)}${found.manifest.name !== undefined && found.manifest.name !== appName ? ` (full name: ${shownValue(found.manifest.name)})` : ''}\n` +
        `  icon          ${shownValue(found.icon.url.href)}: ${found.icon.why}, ${found.icon.format} ${found.icon.format === 'svg' ? '' : `${found.icon.size}×${found.icon.size}`}\n` +
        `  colours       theme ${theme ?? '(none)'}, background ${background ?? '(none)'}\n` +
        found.notes.map((note) => `  note          ${note}\n`).join('') +
        `Will write ${configPath}:\n` +
        `  applicationId ${shownValue(config.applicationId)}\n  appName       ${shownValue(appName)}\n  homeUrl       ${found.homeUrl}\n` +
        (brandable
          ? 'and make the app icons from the icon (npm run brand).\n'
          : `The icon is under ${BRAND_MIN_PX}×${BRAND_MIN_PX}: the icons are left as they are (give a larger image to npm run brand).\n`),
    );
    if (existing !== undefined && values.yes !== true) {
      if (!canAsk(context.stdin)) {
        throw new BadInputError(`${configPath} exists; run with --yes to replace it (nothing was written).`);
      }
      if (!(await askYesNo(`Replace ${configPath}?`, context.stdin, out))) {
        throw new BadInputError('Nothing was written.');
      }
    }

    const snapshot = await writePublisherConfig(configPath, config);
    if (brandable) {
      const code = await runBrand(found.icon.bytes, found.icon.format, background, theme, context);
      if (code !== EXIT_OK) {
        await restorePublisherConfig(snapshot);
        out.write('The brand step failed (above); publisher.config.json is back as it was.\n');
        return code === EXIT_BAD_INPUT ? EXIT_BAD_INPUT : EXIT_FAILED;
      }
    }
    context.stdout.write(
      `Wrote ${configPath}${brandable ? ' and the app icons' : ''}.\n` +
        (isDemoFirebase(config.firebase)
          ? 'The Firebase values are still the sample project\'s: take your own from the Firebase console (Project settings → Your apps → Android app with this applicationId; docs/configuration.md, "Where the Firebase values come from").\n'
          : 'The Firebase values were kept; they must belong to an Android app with this applicationId in your Firebase project.\n') +
        'Next: npm run doctor.\n',
    );
    return EXIT_OK;
  } catch (error) {
    out.write(`Nothing written. ${describe(error)}\n`);
    return error instanceof HttpFailure &&
      !(error instanceof RedirectRefusedError || error instanceof ResponseTooLargeError)
      ? EXIT_FAILED
      : error instanceof HttpFailure
        ? EXIT_BAD_INPUT
        : exitCodeFor(error);
  }
}

function siteUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadInputError(
      `${shownValue(text)} is not an address; give the site's, e.g. https://www.example.com/`,
    );
  }
  if (url.protocol !== 'https:')
    throw new BadInputError(`${shownValue(text)} is not https: the app opens only an https site.`);
  return url;
}

/** The home page, its manifest and the best icon, or one message for the first thing that fails. */
async function readSite(site: URL, fetchImpl: typeof fetch | undefined): Promise<Found> {
  const get = (url: URL, maxResponseBytes: number): Promise<HttpResponse> =>
    httpRequest(url, {
      redirects: 'same-origin',
      maxResponseBytes,
      timeoutMs: 30_000,
      ...(fetchImpl !== undefined ? { fetch: fetchImpl } : {}),
    });
  const notes: string[] = [];
  const home = await get(new URL('/', site), MAX_PAGE_BYTES);
  if (!home.ok) throw new BadInputError(`${site.origin}/ answered ${home.status}; init reads the home page.`);
  if (home.url.pathname !== '/')
    notes.push(`the home page redirects to ${shownValue(home.url.pathname)}; the app opens ${site.origin}/`);
  const links = pageLinks(home.text());
  const manifestLink = links.find((link) => link.rel.includes('manifest'));
  if (manifestLink === undefined) {
    throw new BadInputError(
      `${site.origin}/ has no <link rel="manifest">: add a Web App Manifest to the site, or write publisher.config.json by hand.`,
    );
  }
  const manifestUrl = new URL(manifestLink.href, home.url);
  if (manifestUrl.origin !== site.origin) {
    throw new BadInputError(
      `The manifest ${shownValue(manifestUrl.href)} is on another site; init reads only ${site.origin}.`,
    );
  }
  const answer = await get(manifestUrl, MAX_MANIFEST_BYTES);
  if (!answer.ok)
    throw new BadInputError(`The manifest ${shownValue(manifestUrl.href)} answered ${answer.status}.`);
  let raw: unknown;
  try {
    raw = JSON.parse(answer.text());
  } catch {
    throw new BadInputError(`The manifest ${shownValue(manifestUrl.href)} is not JSON.`);
  }
  const manifest = readManifest(raw, manifestUrl, site.origin);
  if (
    manifest.startUrl !== undefined &&
    (manifest.startUrl.pathname !== '/' || manifest.startUrl.search !== '')
  ) {
    notes.push(
      `start_url is ${shownValue(manifest.startUrl.pathname + manifest.startUrl.search)}; the app opens the home address ${site.origin}/`,
    );
  }
  if (manifest.scope !== undefined && manifest.scope.pathname !== '/') {
    notes.push(
      `the manifest's scope is ${shownValue(manifest.scope.pathname)}; the app treats the whole site as its own`,
    );
  }
  const pageIcons = links
    .filter((link) => link.rel.includes('apple-touch-icon') || link.rel.includes('icon'))
    .map((link) => ({
      url: new URL(link.href, home.url),
      sizes: parseSizes(link.sizes),
      apple: link.rel.includes('apple-touch-icon'),
    }));
  const candidates = iconCandidates(manifest, pageIcons).filter(
    (choice) => choice.url.origin === site.origin,
  );
  const choice = candidates[0];
  if (choice === undefined)
    throw new BadInputError('The site offers no icon of at least 192 px in its manifest or page.');
  const icon = await get(choice.url, MAX_ICON_BYTES);
  if (!icon.ok) throw new BadInputError(`The icon ${shownValue(choice.url.href)} answered ${icon.status}.`);
  const bytes = Buffer.from(icon.body);
  const metadata = await sharp(bytes, { limitInputPixels: 64_000_000 })
    .metadata()
    .catch(() => undefined);
  const format = metadata?.format;
  if (metadata === undefined || format === undefined || !['png', 'svg', 'jpeg', 'webp'].includes(format)) {
    throw new BadInputError(
      `The icon ${shownValue(choice.url.href)} is not an image (PNG, SVG, JPEG or WebP).`,
    );
  }
  const size = Math.min(metadata.width ?? 0, metadata.height ?? 0);
  if (format !== 'svg' && metadata.width !== metadata.height) {
    notes.push(`the icon is ${metadata.width}×${metadata.height}, not square`);
  }
  if (format !== 'svg' && size < 192) {
    throw new BadInputError(
      `The icon ${shownValue(choice.url.href)} is ${size} px; the launcher needs at least 192 px.`,
    );
  }
  return {
    homeUrl: `${site.origin}/`,
    manifest,
    icon: { bytes, url: choice.url, why: choice.why, format, size },
    notes,
  };
}

async function readExisting(path: string): Promise<Record<string, unknown> | undefined> {
  const text = await readFile(path, 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) return raw as Record<string, unknown>;
  } catch {
    // Replaced as a whole below, after the publisher says yes.
  }
  return {};
}

function colour(value: string | undefined, member: string, notes: string[]): string | undefined {
  if (value === undefined) return undefined;
  const hex = cssColorToHex(value);
  if (hex === undefined)
    notes.push(`${member} ${shownValue(value, 40)} is not a colour init can read; the config's is kept`);
  return hex;
}

/** brand writes the icons and records the colours; its messages are its own. */
async function runBrand(
  bytes: Buffer,
  format: string,
  background: string | undefined,
  theme: string | undefined,
  context: InitContext,
): Promise<number> {
  const temp = await mkdtemp(join(tmpdir(), 'init-icon-'));
  try {
    // A JPEG or WebP goes to brand as PNG, the raster format it takes.
    const file = join(temp, format === 'svg' ? 'icon.svg' : 'icon.png');
    await writeFile(file, format === 'svg' || format === 'png' ? bytes : await sharp(bytes).png().toBuffer());
    return await brand(
      [
        file,
        ...(background !== undefined ? ['--background', background] : []),
        ...(theme !== undefined ? ['--theme', theme] : []),
      ],
      { stdout: context.stderr, stderr: context.stderr, projectRoot: context.projectRoot },
    );
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

function isDemoFirebase(firebase: unknown): boolean {
  return JSON.stringify(firebase) === JSON.stringify(DEMO_FIREBASE);
}

function describe(error: unknown): string {
  if (error instanceof RedirectRefusedError) return `${error.message}; init reads only the site given.`;
  if (error instanceof HttpFailure) return `${error.message}.`;
  if (error instanceof ConfigError) return error.message;
  if (error instanceof BadInputError || error instanceof CommandFailedError) return error.message;
  return failureText(error);
}
