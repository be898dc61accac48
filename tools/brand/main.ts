import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkPublisherConfig,
  COLOR_RE,
  COLOR_RULE,
  ConfigError,
  DEFAULT_BACKGROUND_COLOR,
} from '../../src/config/publisherConfig';
import { EXIT_BAD_INPUT, EXIT_FAILED, EXIT_OK, type ExitCode } from '../cli/exitCodes';
import { shownValue } from '../cli/shownValue';
import { parseConfigJson } from '../publisherConfigFile';
import { MAX_INPUT_BYTES, readImageFile } from './input';
import { installFiles, InstallError, type MoveFile } from './install';
import { MASKABLE_SAFE_SHARE, pngFiles, REPLACED_FILES, STATUS_ICON_NAME, XML_FILES } from './layout';
import {
  BrandInputError,
  loadArtwork,
  MAX_ASPECT_RATIO,
  PIXEL_LIMIT_TEXT,
  renderFile,
  statusGlyph,
} from './render';

export const USAGE = `Usage: npm run brand -- IMAGE [--maskable IMAGE] [--background COLOR] [--theme COLOR]

Makes the app's icons and splash icon from one image, an SVG or a PNG of at least 512×512 (a transparent
background gives the best themed icon), and records the colours in publisher.config.json. The file may
have at most ${MAX_INPUT_BYTES / (1024 * 1024)} MB and ${PIXEL_LIMIT_TEXT}; its artwork may be at
most ${MAX_ASPECT_RATIO} times as wide as high, or as high as wide.

  --maskable IMAGE     a full-bleed square (a Web App Manifest's "maskable" icon: its mark inside the middle
                       ${MASKABLE_SAFE_SHARE * 100} %): the Play Store icon and the Android 7–8.0 icons; alone (no IMAGE), every icon
  --background COLOR   behind the artwork: icon background, splash screen, web view before the first paint
                       ("#RRGGBB", default #FFFFFF)
  --theme COLOR        the brand colour ("#RRGGBB"; default: the artwork's most common colour)
  -h, --help           this text

Writes the launcher icon's layers (foreground, background, monochrome) at every density, the round and
square icons for Android 7–8.0, the splash icon and the notification icon for the status bar (white on
transparent) under App_Resources/Android/src/main/res/, and the 512×512 Play Store icon to
store/play-store-icon-512.png. Either all of them are replaced or, on any failure, none.

Exit codes: 0 written; 1 failed (the files are put back as they were, unless the message says otherwise);
2 refused before anything was changed.`;

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** A status-bar shape that fills more of its box than this reads as a block, not as the mark. */
const FILLED_GLYPH = 0.9;
const CONFIG_FILE = 'publisher.config.json';

export interface BrandContext {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  /** Where App_Resources, store/ and publisher.config.json are; the project's own by default. */
  readonly projectRoot?: string;
  /** Where IMAGE is resolved from. */
  readonly cwd?: string;
  /** How a made file is moved into place; fs.rename unless a test makes it fail. */
  readonly move?: MoveFile;
  /** How messages name the images, when not by the paths given (init names the site's addresses). */
  readonly imageNames?: { readonly image?: string; readonly maskable?: string };
  /**
   * Aborted when the caller is stopped (init on a signal): brand then stops before it moves a file into
   * place, changes nothing and prints nothing, and answers 1; the caller says why.
   */
  readonly signal?: AbortSignal;
}

interface Request {
  /** The mark on a transparent background; without it, the maskable image makes every icon. */
  readonly image?: string;
  readonly maskable?: string;
  readonly background: string;
  readonly theme?: string;
}

function parseArgs(argv: readonly string[]): Request | 'help' {
  let image: string | undefined;
  let maskable: string | undefined;
  let background = DEFAULT_BACKGROUND_COLOR;
  let theme: string | undefined;
  const color = (flag: string, value: string | undefined): string => {
    if (value === undefined) throw new BrandInputError(`${flag} needs a colour, e.g. ${flag} "#0A3D62".`);
    if (!COLOR_RE.test(value)) throw new BrandInputError(`${flag} ${shownValue(value)}: ${COLOR_RULE}.`);
    return value.toUpperCase();
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--background') background = color(arg, argv[++i]);
    else if (arg === '--theme') theme = color(arg, argv[++i]);
    else if (arg === '--maskable') {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--'))
        throw new BrandInputError('--maskable needs an image, e.g. --maskable icon-maskable-512.png.');
      maskable = next;
    } else if (arg.startsWith('--'))
      throw new BrandInputError(`${shownValue(arg)} is not an option of this command. See --help.`);
    else if (image === undefined) image = arg;
    else throw new BrandInputError(`Give one image; ${shownValue(arg)} is a second one.`);
  }
  if (image === undefined && maskable === undefined)
    throw new BrandInputError('Give the image to make the icons from. See --help.');
  return {
    ...(image !== undefined ? { image } : {}),
    ...(maskable !== undefined ? { maskable } : {}),
    background,
    ...(theme !== undefined ? { theme } : {}),
  };
}

/** The first folder that exists on the way up from `path`; a file where a folder must go is refused. */
async function existingAncestor(path: string): Promise<string> {
  let dir = path;
  for (;;) {
    const found = await stat(dir).catch(() => undefined);
    if (found?.isDirectory() === true) return dir;
    if (found !== undefined) {
      throw new BrandInputError(
        `${shownValue(dir)} is a file where a folder is needed; move it away and try again.`,
      );
    }
    const up = dirname(dir);
    if (up === dir) return dir;
    dir = up;
  }
}

/** Every place a file goes must be writable before anything is made, so a refusal changes nothing. */
async function checkWritable(root: string, targets: readonly string[]): Promise<void> {
  const dirs = new Set(await Promise.all(targets.map((t) => existingAncestor(dirname(join(root, t))))));
  for (const dir of [...dirs, root]) {
    try {
      await access(dir, constants.W_OK);
    } catch {
      throw new BrandInputError(
        `Cannot write in ${shownValue(dir)}; make it writable (or run from a copy you own) and try again.`,
      );
    }
  }
  for (const target of targets) {
    try {
      await access(join(root, target), constants.W_OK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new BrandInputError(
          `Cannot replace ${shownValue(join(root, target))}; make it writable and try again.`,
        );
      }
    }
  }
}

/** Runs the command; resolves to the exit code (0 done, 2 refused with nothing changed, 1 failed) and never throws. */
export async function main(argv: readonly string[], context: BrandContext): Promise<ExitCode> {
  const root = resolve(context.projectRoot ?? PROJECT_ROOT);
  let temp: string | undefined;
  let keepTemp = false;
  try {
    const request = parseArgs(argv);
    if (request === 'help') {
      context.stdout.write(USAGE + '\n');
      return EXIT_OK;
    }
    // Each image is read and checked before anything else is looked at.
    const read = async (given: string | undefined, name: string | undefined) => {
      if (given === undefined) return undefined;
      const path = resolve(context.cwd ?? process.cwd(), given);
      const shown = name ?? shownValue(path);
      return { name: name ?? shownValue(given), bytes: await readImageFile(path, shown) };
    };
    const markInput = await read(request.image, context.imageNames?.image);
    const maskableInput = await read(request.maskable, context.imageNames?.maskable);

    const configPath = join(root, CONFIG_FILE);
    let config: Record<string, unknown>;
    try {
      config = parseConfigJson(await readFile(configPath, 'utf8')) as Record<string, unknown>;
    } catch {
      throw new BrandInputError(
        `Cannot read ${shownValue(configPath)} as JSON; the colours are recorded there.`,
      );
    }
    const pngs = pngFiles();
    const targets = [...pngs.map((f) => f.path), ...XML_FILES.map((f) => f.path), CONFIG_FILE];
    await checkWritable(root, [...targets, ...REPLACED_FILES]);

    const mark = markInput && (await loadArtwork(markInput.bytes, markInput.name));
    const full =
      maskableInput && (await loadArtwork(maskableInput.bytes, maskableInput.name, { fullBleed: true }));
    const artwork = mark ?? full;
    if (artwork === undefined)
      throw new BrandInputError('Give the image to make the icons from. See --help.');
    const fullBleed = full ?? artwork;
    const image = [markInput?.name, maskableInput?.name].filter((name) => name !== undefined).join(' and ');
    const theme = request.theme ?? artwork.mainColor;
    const updated = { ...config, themeColor: theme, backgroundColor: request.background };
    const problems = checkPublisherConfig(updated);
    if (problems.length > 0) {
      throw new BrandInputError(
        `${new ConfigError(problems, shownValue(configPath)).message}\nFix them first (npm run config:check).`,
      );
    }

    // Everything is made in a folder of its own next to the targets, then moved in all at once.
    temp = await mkdtemp(join(root, '.brand-'));
    const staged = join(temp, 'new');
    const made = async (path: string, content: Buffer | string) => {
      await mkdir(dirname(join(staged, path)), { recursive: true });
      await writeFile(join(staged, path), content);
    };
    for (const file of pngs) {
      context.signal?.throwIfAborted();
      await made(file.path, await renderFile(file, artwork, request.background, fullBleed));
    }
    for (const file of XML_FILES) await made(file.path, file.text);
    await made(CONFIG_FILE, JSON.stringify(updated, null, 2) + '\n');
    context.signal?.throwIfAborted();

    try {
      await installFiles(root, staged, join(temp, 'previous'), targets, REPLACED_FILES, context.move);
    } catch (error) {
      if (error instanceof InstallError && !error.restored) keepTemp = true;
      throw error;
    }

    const glyph = await statusGlyph(artwork, request.background);
    context.stdout.write(
      `Wrote ${pngs.length} images and ${XML_FILES.length} icon definitions from ${image}, ` +
        `and themeColor ${theme}, backgroundColor ${request.background} in ${CONFIG_FILE}.\n` +
        `Play Store icon: ${shownValue(relative(process.cwd(), join(root, 'store')))}/play-store-icon-512.png\n` +
        (glyph.filled > FILLED_GLYPH
          ? `Note: the status-bar icon (${STATUS_ICON_NAME}) is close to a plain block, and so is the themed ` +
            "icon (the launcher icon's monochrome layer, Android 13+): Android draws only their shape, and " +
            'nearly all of the artwork stands out from the background colour. An image with a transparent ' +
            'background around the mark gives recognisable ones.\n'
          : ''),
    );
    return EXIT_OK;
  } catch (error) {
    if (context.signal?.aborted === true && !(error instanceof InstallError)) return EXIT_FAILED;
    if (error instanceof BrandInputError) {
      context.stderr.write(error.message + '\n');
      return EXIT_BAD_INPUT;
    }
    if (error instanceof InstallError) {
      context.stderr.write(`brand failed: ${error.message}\n`);
      return EXIT_FAILED;
    }
    context.stderr.write(
      `brand failed, nothing was changed: ${shownValue((error as Error).message ?? String(error))}\n`,
    );
    return EXIT_FAILED;
  } finally {
    if (temp !== undefined && !keepTemp) await rm(temp, { recursive: true, force: true });
  }
}
