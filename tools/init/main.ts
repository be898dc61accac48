import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { main as brand } from '../brand/main';
import { EXIT_BAD_INPUT, EXIT_FAILED, EXIT_OK, type ExitCode } from '../cli/exitCodes';
import { BadInputError, CommandFailedError, exitCodeFor, failureText } from '../cli/failures';
import { parseOptions } from '../cli/options';
import { shellWord } from '../cli/shellWord';
import { shownValue } from '../cli/shownValue';
import { askYesNo, canAsk, type InputStream, type OutputStream } from '../cli/terminal';
import { DEMO_FIREBASE } from '../doctor/demoValues';
import {
  BlockedPortError,
  HttpFailure,
  httpRequest,
  RedirectRefusedError,
  ResponseTooLargeError,
  type HttpResponse,
} from '../http/request';
import { defaultKeystorePath } from '../keystore/location';
import { restorePublisherConfig, writePublisherConfig } from '../publisherConfigWrite';
import { isProjectImagePath } from '../../src/config/launcherShortcuts';
import { checkPublisherConfig, ConfigError, formatProblem } from '../../src/config/publisherConfig';
import { DEMO_APPLICATION_ID } from '../doctor/demoValues';
import { proposedApplicationId } from './applicationId';
import { saveBrandSources, type BrandSources } from './brandSources';
import { decodeBody, declaredCharset, manifestText } from './bodyText';
import { cssColorToHex } from './colors';
import { pageLinks } from './html';
import { iconCandidates, parseSizes, readManifest, type WebAppManifest } from './manifest';
import {
  configShortcut,
  pickShortcuts,
  readShortcutIcons,
  SHORTCUT_ICONS_DIR,
  type ReadShortcut,
} from './shortcuts';
import { refuseCredentials, shownAddress } from './siteAddress';
import {
  brandable,
  maskableCandidates,
  markCandidates,
  planIcons,
  type FetchedIcon,
  type IconPlan,
} from './siteIcons';
import { refuseUnusableProxy } from '../http/proxySettings';
import { holdSignals } from '../release/heldSignals';

export const USAGE = `Starts publisher.config.json and the app's icons from the publisher's website.

Usage: npm run init -- https://www.example.com/ [--application-id ID] [--app-name NAME] [--no-shortcuts] [--yes]

  --application-id ID   the Android application id (default: the existing config's, but for the sample's;
                        else the site's host reversed, e.g. com.example)
  --app-name NAME       the name under the launcher icon (default: the manifest's short_name, else its name)
  --no-shortcuts        no launcher shortcuts: writes "shortcuts": [], which later runs keep
  --yes                 replace an existing publisher.config.json without asking
  -h, --help            this text

Reads the home page, its Web App Manifest (<link rel="manifest">) and its icons, shows what it found and
what it writes, writes publisher.config.json and runs npm run brand: a transparent icon (the page's SVG
logo counts) makes the launcher icon's layers, a maskable icon the Play Store icon (and every icon when
there is no transparent one). The site's images are kept in brand/ (site-icon.svg or .png, and
site-icon-maskable.png), for npm run brand to make the icons again. The manifest's shortcuts become the launcher's (a long press on the icon):
up to four https pages of the site, their icons saved in brand/shortcuts/ (docs/launcher-shortcuts.md).
The Firebase values are not on a site: the existing ones are kept (docs/configuration.md, "Where the
Firebase values come from").

A staging site whose certificate no public authority signed: trust that certificate (or its CA) for the
run with Node.js's own variable, NODE_EXTRA_CA_CERTS=/path/to/ca.pem npm run init -- https://staging.example.com/
Stopped while it writes (Ctrl-C, kill, a closed terminal), it puts everything back as it was and says so.
Exit codes: 0 written, 1 the site could not be reached (no answer, TLS, timeout), the icons could not be
made or it was stopped, 2 bad input or a site it cannot use (nothing written).
`;

const OPTIONS = {
  'application-id': { type: 'string' },
  'app-name': { type: 'string' },
  'no-shortcuts': { type: 'boolean' },
  yes: { type: 'boolean', short: 'y' },
  help: { type: 'boolean', short: 'h' },
} as const;

const MAX_PAGE_BYTES = 2 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 512 * 1024;
const MAX_ICON_BYTES = 5 * 1024 * 1024;

export interface InitContext {
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
  readonly stdin: InputStream;
  /** Where publisher.config.json, App_Resources and store/ are. */
  readonly projectRoot: string;
  /** The proxy variables' environment: this process's, which the requests go by, unless a test gives one. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly fetch?: typeof fetch;
}

interface Found {
  readonly homeUrl: string;
  readonly manifest: WebAppManifest;
  readonly icons: IconPlan;
  /** Absent when they were not read (switched off). */
  readonly shortcuts: readonly ReadShortcut[] | undefined;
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
    refuseUnusableProxy(context.env ?? process.env);
    if (positionals.length !== 1)
      throw new BadInputError("Give the site's address, e.g. npm run init -- https://www.example.com/");
    const site = siteUrl(positionals[0] ?? '');
    const configPath = join(context.projectRoot, 'publisher.config.json');
    const existing = await readExisting(configPath);
    // "shortcuts": [] is the publisher's choice of none, kept until they remove it.
    const shortcutsOff =
      values['no-shortcuts'] === true ||
      (Array.isArray(existing?.shortcuts) && existing.shortcuts.length === 0);
    const found = await readSite(site, context.fetch, !shortcutsOff);
    const theme = colour(found.manifest.themeColor, 'theme_color', found.notes);
    const background = colour(found.manifest.backgroundColor, 'background_color', found.notes);
    const given = values['app-name'];
    if (given !== undefined && given.trim() === '')
      throw new BadInputError('--app-name needs the name to show under the launcher icon.');
    const appName = given ?? found.manifest.shortName ?? found.manifest.name;
    if (appName === undefined)
      throw new BadInputError(
        'The manifest names no app: it has neither short_name nor name. Give one with --app-name NAME.',
      );
    const appNameFrom = appNameSource(given, found.manifest);
    const host = new URL(found.homeUrl).hostname;
    const previousId = typeof existing?.applicationId === 'string' ? existing.applicationId : undefined;
    // An app's id names it on Google Play for good: kept unless asked, but for the sample's.
    const applicationId =
      values['application-id'] ??
      (previousId !== undefined && previousId !== DEMO_APPLICATION_ID
        ? previousId
        : proposedApplicationId(host));
    const config: Record<string, unknown> = {
      ...existing,
      applicationId,
      appName,
      homeUrl: found.homeUrl,
      firebase: existing?.firebase ?? { ...DEMO_FIREBASE },
      whatsAppHost: existing?.whatsAppHost ?? 'wa.me',
      playStoreHost: existing?.playStoreHost ?? 'play.google.com',
      ...(theme !== undefined ? { themeColor: theme } : {}),
      ...(background !== undefined ? { backgroundColor: background } : {}),
    };
    const shortcuts = shortcutsField(found, existing, found.notes);
    if (shortcuts === undefined) delete config.shortcuts;
    else config.shortcuts = shortcuts;
    const problems = checkPublisherConfig(config);
    if (problems.length > 0) {
      throw new BadInputError(
        `What the site gives does not make a sound config:\n${problems.map((p) => `  - ${formatProblem(p)}`).join('\n')}` +
          (problems.some((p) => p.field === 'applicationId') ? '\nGive one with --application-id.' : ''),
      );
    }
    const idChange =
      previousId !== undefined && previousId !== applicationId
        ? idChangeText(
            previousId,
            applicationId,
            isDemoFirebase(config.firebase),
            values['application-id'] !== undefined,
          )
        : '';
    if (
      previousId === applicationId &&
      values['application-id'] === undefined &&
      existing?.homeUrl !== found.homeUrl
    )
      found.notes.push(
        `applicationId stays ${shownValue(applicationId)}, the existing config's, for a new home address; --application-id gives another`,
      );

    const { mark, maskable, fallback } = found.icons;
    const drawn = [mark, maskable, fallback].filter((icon) => icon !== undefined && brandable(icon));
    out.write(
      `Found on ${shownValue(found.homeUrl)}:\n` +
        `  name          ${shownValue(appName)}${found.manifest.name !== undefined && found.manifest.name !== appName ? ` (full name: ${shownValue(found.manifest.name)})` : ''}\n` +
        iconLine(
          'icon',
          mark ?? fallback,
          mark === undefined
            ? ''
            : `: ${maskable === undefined ? 'every icon' : "the launcher icon's layers, the splash and status-bar icons"}`,
        ) +
        iconLine(
          'maskable icon',
          maskable,
          mark === undefined
            ? ', full bleed: every icon'
            : ', full bleed: the Play Store icon and the Android 7–8.0 icons',
        ) +
        `  colours       theme ${theme ?? '(none)'}, background ${background ?? '(none)'}\n` +
        shortcutLines(found.shortcuts, values['no-shortcuts'] === true) +
        found.notes.map((note) => `  note          ${note}\n`).join('') +
        `Will write ${configPath}:\n` +
        `  applicationId ${shownValue(config.applicationId)}\n  appName       ${shownValue(appName)}${appNameFrom}\n  homeUrl       ${found.homeUrl}\n` +
        idChange +
        (drawn.length > 0
          ? 'and make the app icons from the icons above (npm run brand).\n'
          : 'The icon is under 512×512: the icons are left as they are (give a larger image to npm run brand).\n'),
    );
    if (existing !== undefined && values.yes !== true) {
      if (!canAsk(context.stdin))
        throw new BadInputError(`${configPath} exists; run with --yes to replace it.`);
      if (!(await askYesNo(`Replace ${configPath}?`, context.stdin, out))) {
        throw new BadInputError(`${configPath} is left as it was.`);
      }
    }

    const icons = (found.shortcuts ?? []).flatMap((shortcut) =>
      shortcut.icon !== undefined ? [shortcut.icon] : [],
    );
    let brandArgs: string[] = [];
    let sources: BrandSources = {};
    // From the first write to the last, a signal waits: what was written is then put back, all of it.
    const held = holdSignals();
    try {
      const stop = new AbortController();
      held.onSignal(() => stop.abort());
      const snapshot = await writePublisherConfig(configPath, config);
      let savedIcons: SavedFiles = { files: [], folders: [] };
      let putBackSources = async (): Promise<void> => undefined;
      const putBack = async (): Promise<void> => {
        await restorePublisherConfig(snapshot);
        await removeSaved(context.projectRoot, savedIcons);
        await putBackSources();
      };
      try {
        if (held.received === undefined) savedIcons = await saveIcons(context.projectRoot, icons);
        if (drawn.length > 0 && held.received === undefined) {
          const saved = await saveBrandSources(context.projectRoot, found.icons);
          putBackSources = saved.putBack;
          brandArgs = [
            ...(saved.sources.image !== undefined ? [saved.sources.image] : []),
            ...(saved.sources.maskable !== undefined ? ['--maskable', saved.sources.maskable] : []),
            ...(background !== undefined ? ['--background', background] : []),
            ...(theme !== undefined ? ['--theme', theme] : []),
          ];
          sources = saved.sources;
        }
      } catch (error) {
        await putBack();
        throw error;
      }
      let branded = false;
      if (drawn.length > 0 && held.received === undefined) {
        const code = await runBrand(brandArgs, sources, found.icons, context, stop.signal);
        branded = code === EXIT_OK;
        if (!branded && held.received === undefined) {
          await putBack();
          out.write('The brand step failed (above); publisher.config.json is back as it was.\n');
          return code === EXIT_BAD_INPUT ? EXIT_BAD_INPUT : EXIT_FAILED;
        }
      }
      // A signal after brand moved its files in comes too late to stop: the little that is left is done.
      if (held.received !== undefined && !branded) {
        await putBack();
        throw new CommandFailedError(
          `Stopped by ${held.received}: publisher.config.json is back as it was, and no icon was changed.`,
        );
      }
      await removeFiles(context.projectRoot, staleIcons(existing, config));
    } finally {
      held.release();
    }
    context.stdout.write(
      `Wrote ${configPath}${drawn.length > 0 ? ' and the app icons' : ''}` +
        `${icons.length > 0 ? `, and the shortcuts' icons in ${SHORTCUT_ICONS_DIR}/` : ''}.\n` +
        (drawn.length > 0
          ? `The site's images they were made from are in brand/ (${[sources.image, sources.maskable].filter((file) => file !== undefined).join(', ')}); to make the icons again: npm run brand -- ${brandArgs.map(shownShellWord).join(' ')}\n`
          : '') +
        (isDemoFirebase(config.firebase)
          ? 'The Firebase values are still the sample project\'s: take your own from the Firebase console (Project settings → Your apps → Android app with this applicationId; docs/configuration.md, "Where the Firebase values come from").\n'
          : 'The Firebase values were kept; they must belong to an Android app with this applicationId in your Firebase project.\n') +
        'Next: npm run doctor.\n',
    );
    return EXIT_OK;
  } catch (error) {
    out.write(`Nothing written. ${describe(error)}\n`);
    // A site that answers what init cannot use, or an address no client connects to, is the input's fault.
    if (
      error instanceof RedirectRefusedError ||
      error instanceof ResponseTooLargeError ||
      error instanceof BlockedPortError
    )
      return EXIT_BAD_INPUT;
    return error instanceof HttpFailure ? EXIT_FAILED : exitCodeFor(error);
  }
}

/** One icon of the summary, or nothing when there is none. */
function iconLine(label: string, icon: FetchedIcon | undefined, role: string): string {
  if (icon === undefined) return '';
  const size = icon.format === 'svg' ? '' : ` ${icon.width}×${icon.height}`;
  return `  ${label.padEnd(13)} ${shownAddress(icon.url)}: ${icon.why}, ${icon.format}${size}${icon.transparent ? ', transparent' : ''}${role}\n`;
}

/** What a new applicationId means for the publisher, said before anything is written. */
function idChangeText(from: string, to: string, demoFirebase: boolean, given: boolean): string {
  if (from === DEMO_APPLICATION_ID) {
    return (
      `applicationId becomes ${shownValue(to)}${given ? '' : ", the site's host reversed"}, in place of the sample's ${from}, ` +
      "which is not yours to publish under (an app's id names it on Google Play for good: choose it before the " +
      'first upload; --application-id ID gives another).\n'
    );
  }
  return (
    `applicationId changes from ${shownValue(from)} to ${shownValue(to)}: to Google Play that is a new app ` +
    `(an app's id never changes there; updates of ${shownValue(from)} need the old id)` +
    (demoFirebase
      ? ''
      : ', the Firebase values kept belong to the old id (register the new one in the Firebase console and take its values)') +
    `, and the upload key's default place becomes ${shownValue(defaultKeystorePath(to).replace(homedir(), '~'))}` +
    ' (an existing key stays where it is: give it with --keystore). Keep the old id with --application-id ' +
    `${shownValue(from)}.\n`
  );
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
  refuseCredentials(url, 'The address');
  return url;
}

/** The home page, its manifest and the icons, or one message for the first thing that fails. */
async function readSite(
  site: URL,
  fetchImpl: typeof fetch | undefined,
  withShortcuts: boolean,
): Promise<Found> {
  const get = (url: URL, maxResponseBytes: number, what: string): Promise<HttpResponse> => {
    refuseCredentials(url, what);
    return httpRequest(url, {
      redirects: 'same-origin',
      maxResponseBytes,
      timeoutMs: 30_000,
      ...(fetchImpl !== undefined ? { fetch: fetchImpl } : {}),
    });
  };
  const notes: string[] = [];
  const home = await get(new URL('/', site), MAX_PAGE_BYTES, 'The home page');
  if (!home.ok) throw new BadInputError(`${site.origin}/ answered ${home.status}; init reads the home page.`);
  if (home.url.pathname !== '/')
    notes.push(`the home page redirects to ${shownValue(home.url.pathname)}; the app opens ${site.origin}/`);
  // Only the links are read from the page, never written: a page in a charset the decoder lacks still serves.
  const links = pageLinks(pageText(home));
  const manifestLink = links.find((link) => link.rel.includes('manifest'));
  if (manifestLink === undefined) {
    throw new BadInputError(
      `${site.origin}/ has no <link rel="manifest">: add a Web App Manifest to the site, or write publisher.config.json by hand.`,
    );
  }
  const manifestUrl = new URL(manifestLink.href, home.url);
  if (manifestUrl.origin !== site.origin) {
    throw new BadInputError(
      `The manifest ${shownAddress(manifestUrl)} is on another site; init reads only ${site.origin}.`,
    );
  }
  const answer = await get(manifestUrl, MAX_MANIFEST_BYTES, 'The manifest');
  const manifestName = `The manifest ${shownAddress(manifestUrl)}`;
  if (!answer.ok) throw new BadInputError(`${manifestName} answered ${answer.status}.`);
  let raw: unknown;
  const contentType = answer.headers.get('content-type');
  const text = manifestText(answer.body, contentType, manifestName);
  const charset = declaredCharset(contentType);
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8')
    notes.push(
      `the manifest is served as charset ${shownValue(charset, 40)}; it is read as UTF-8, as every manifest is (serve it with charset=utf-8)`,
    );
  try {
    raw = JSON.parse(text);
  } catch {
    throw new BadInputError(`${manifestName} is not JSON.`);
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
      type: link.type,
      apple: link.rel.includes('apple-touch-icon'),
    }));
  const onSite = <T extends { readonly url: URL }>(icons: readonly T[]): T[] =>
    icons.filter((icon) => icon.url.origin === site.origin);
  const icons = await planIcons(
    onSite(markCandidates(manifest, pageIcons)),
    onSite(maskableCandidates(manifest)),
    onSite(iconCandidates(manifest, pageIcons)),
    (url) => get(url, MAX_ICON_BYTES, 'The icon'),
  );
  notes.push(...icons.notes);
  let shortcuts: ReadShortcut[] | undefined;
  if (withShortcuts) {
    const picked = pickShortcuts(manifest, site.host);
    const read = await readShortcutIcons(picked.picked, site.origin, (url) =>
      get(url, MAX_ICON_BYTES, 'The icon'),
    );
    shortcuts = read.shortcuts;
    notes.push(...picked.notes, ...read.notes);
  }
  return { homeUrl: `${site.origin}/`, manifest, icons, shortcuts, notes };
}

/**
 * What the config's `shortcuts` becomes: [] when they are off, the site's when it has some, else the existing
 * config's if they are for the same home address (absent otherwise).
 */
function shortcutsField(
  found: Found,
  existing: Record<string, unknown> | undefined,
  notes: string[],
): unknown {
  if (found.shortcuts === undefined) return [];
  if (found.shortcuts.length > 0) return found.shortcuts.map(configShortcut);
  const kept = existing?.shortcuts;
  if (!Array.isArray(kept) || kept.length === 0) return undefined;
  if (existing?.homeUrl === found.homeUrl) {
    notes.push(`the manifest has no shortcut the app can open; the config's ${kept.length} are kept`);
    return kept;
  }
  notes.push(
    `the config's ${kept.length} shortcuts were for ${shownValue(existing?.homeUrl)} and are left out`,
  );
  return undefined;
}

/** The summary's shortcut lines: each one with its page and icon, or that they are off. */
function shortcutLines(read: readonly ReadShortcut[] | undefined, byOption: boolean): string {
  if (read === undefined) {
    return byOption
      ? '  shortcuts     off (--no-shortcuts): "shortcuts": [], which later runs keep\n'
      : `  shortcuts     off: "shortcuts": [] in the config (remove it and run init again for the site's)\n`;
  }
  return read
    .map(
      (shortcut) =>
        `  shortcut      ${shownValue(shortcut.shortName)} (${shownValue(shortcut.name)}): ${shownValue(shortcut.url)}, ` +
        (shortcut.icon === undefined
          ? 'the default icon'
          : `${shortcut.icon.why} ${shownAddress(shortcut.icon.url)} (${shortcut.icon.format})`) +
        '\n',
    )
    .join('');
}

/** Files init made in the project, and the folders it made for them (outermost first). */
interface SavedFiles {
  readonly files: readonly string[];
  readonly folders: readonly string[];
}

/** Saves the shortcuts' icons in the project; answers what it made (an unchanged icon is left alone). */
async function saveIcons(
  root: string,
  icons: readonly { file: string; bytes: Buffer }[],
): Promise<SavedFiles> {
  const files: string[] = [];
  const folders: string[] = [];
  try {
    for (const icon of icons) {
      const path = join(root, icon.file);
      if (
        await stat(path).then(
          () => true,
          () => false,
        )
      )
        continue;
      const first = await mkdir(dirname(path), { recursive: true });
      if (first !== undefined) folders.push(first);
      await writeFile(path, icon.bytes, { flag: 'wx' });
      files.push(icon.file);
    }
  } catch (error) {
    await removeSaved(root, { files, folders });
    throw error;
  }
  return { files, folders };
}

/** Takes away what saveIcons made: its files, then the folders made for them. */
async function removeSaved(root: string, saved: SavedFiles): Promise<void> {
  await removeFiles(root, saved.files);
  // The first folder made holds every one made after it on the same path.
  for (const folder of saved.folders) await rm(folder, { recursive: true, force: true });
}

/** The icons init saved for the old config's shortcuts that the new one no longer names. */
function staleIcons(before: Record<string, unknown> | undefined, after: Record<string, unknown>): string[] {
  const files = (config: Record<string, unknown> | undefined): string[] =>
    (Array.isArray(config?.shortcuts) ? config.shortcuts : []).flatMap((shortcut: unknown) => {
      const icon = (shortcut as { icon?: unknown } | null)?.icon;
      return typeof icon === 'string' && isProjectImagePath(icon) && icon.startsWith(`${SHORTCUT_ICONS_DIR}/`)
        ? [icon]
        : [];
    });
  const kept = new Set(files(after));
  return files(before).filter((file) => !kept.has(file));
}

async function removeFiles(root: string, files: readonly string[]): Promise<void> {
  for (const file of files) await rm(join(root, file), { force: true });
}

function pageText(home: HttpResponse): string {
  try {
    return decodeBody(home.body, home.headers.get('content-type'), 'The home page');
  } catch {
    return new TextDecoder().decode(home.body);
  }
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

/** brand writes the icons and records the colours; its messages are its own, naming the icons' addresses. */
async function runBrand(
  args: readonly string[],
  sources: BrandSources,
  icons: IconPlan,
  context: InitContext,
  signal: AbortSignal,
): Promise<number> {
  const image = icons.mark ?? icons.fallback;
  return await brand(
    args.map((arg) =>
      arg === sources.image || arg === sources.maskable ? join(context.projectRoot, arg) : arg,
    ),
    {
      stdout: context.stderr,
      stderr: context.stderr,
      projectRoot: context.projectRoot,
      signal,
      imageNames: {
        ...(image !== undefined ? { image: shownAddress(image.url) } : {}),
        ...(icons.maskable !== undefined ? { maskable: shownAddress(icons.maskable.url) } : {}),
      },
    },
  );
}

/** Where appName came from, and how to give another, for the summary. */
function appNameSource(given: string | undefined, manifest: WebAppManifest): string {
  if (given !== undefined) return ' (--app-name)';
  if (manifest.shortName === undefined) return " (the manifest's name; --app-name NAME gives another)";
  const full =
    manifest.name !== undefined && manifest.name !== manifest.shortName
      ? `, e.g. its name: --app-name ${shownShellWord(manifest.name)}`
      : '';
  return ` (the manifest's short_name, as a launcher shows an installed site; --app-name NAME gives another${full})`;
}

/** A word as a POSIX shell reads it back, what a quoted one carries shown safe for the terminal. */
function shownShellWord(word: string): string {
  return shellWord(word) === word ? word : shellWord(shownValue(word));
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
