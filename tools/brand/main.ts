import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPublisherConfig, COLOR_RE, COLOR_RULE, formatProblem } from '../../src/publisherConfig';
import { pngFiles, REPLACED_FILES, XML_FILES } from './layout';
import { BrandInputError, loadArtwork, renderFile } from './render';

export const USAGE = `Usage: npm run brand -- IMAGE [--background COLOR] [--theme COLOR]

Makes the app's icons and splash icon from one image, an SVG or a PNG of at least 512×512 (a transparent
background gives the best themed icon), and records the colours in publisher.config.json.

  --background COLOR   behind the artwork: icon background, splash screen, web view before the first paint
                       ("#RRGGBB", default #FFFFFF)
  --theme COLOR        the brand colour ("#RRGGBB"; default: the artwork's most common colour)

Writes the launcher icon's layers (foreground, background, monochrome) at every density, the round and
square icons for Android 7–8.0 and the splash icon under App_Resources/Android/src/main/res/, and the
512×512 Play Store icon to store/play-store-icon-512.png.`;

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CONFIG_FILE = 'publisher.config.json';

export interface BrandContext {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  /** Where App_Resources, store/ and publisher.config.json are; the project's own by default. */
  readonly projectRoot?: string;
  /** Where IMAGE is resolved from. */
  readonly cwd?: string;
}

interface Request {
  readonly image: string;
  readonly background: string;
  readonly theme?: string;
}

function parseArgs(argv: readonly string[]): Request | 'help' {
  let image: string | undefined;
  let background = '#FFFFFF';
  let theme: string | undefined;
  const color = (flag: string, value: string | undefined): string => {
    if (value === undefined) throw new BrandInputError(`${flag} needs a colour, e.g. ${flag} "#0A3D62".`);
    if (!COLOR_RE.test(value)) throw new BrandInputError(`${flag} ${value}: ${COLOR_RULE}.`);
    return value.toUpperCase();
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--background') background = color(arg, argv[++i]);
    else if (arg === '--theme') theme = color(arg, argv[++i]);
    else if (arg.startsWith('--'))
      throw new BrandInputError(`${arg} is not an option of this command. See --help.`);
    else if (image === undefined) image = arg;
    else throw new BrandInputError(`Give one image; ${arg} is a second one.`);
  }
  if (image === undefined) throw new BrandInputError('Give the image to make the icons from. See --help.');
  return { image, background, ...(theme !== undefined ? { theme } : {}) };
}

/** The first folder that exists on the way up from `path`; a file where a folder must go is refused. */
async function existingAncestor(path: string): Promise<string> {
  let dir = path;
  for (;;) {
    const found = await stat(dir).catch(() => undefined);
    if (found?.isDirectory() === true) return dir;
    if (found !== undefined) {
      throw new BrandInputError(`${dir} is a file where a folder is needed; move it away and try again.`);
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
        `Cannot write in ${dir}; make it writable (or run from a copy you own) and try again.`,
      );
    }
  }
  for (const target of targets) {
    try {
      await access(join(root, target), constants.W_OK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new BrandInputError(`Cannot replace ${join(root, target)}; make it writable and try again.`);
      }
    }
  }
}

/** Runs the command; resolves to the exit code (0 done, 2 refused with nothing changed, 1 failed) and never throws. */
export async function main(argv: readonly string[], context: BrandContext): Promise<number> {
  const root = resolve(context.projectRoot ?? PROJECT_ROOT);
  let temp: string | undefined;
  let moving = false;
  try {
    const request = parseArgs(argv);
    if (request === 'help') {
      context.stdout.write(USAGE + '\n');
      return 0;
    }
    const imagePath = resolve(context.cwd ?? process.cwd(), request.image);
    let input: Buffer;
    try {
      input = await readFile(imagePath);
    } catch {
      throw new BrandInputError(`Cannot read ${imagePath}; give the path of an SVG or PNG file.`);
    }

    const configPath = join(root, CONFIG_FILE);
    let config: Record<string, unknown>;
    try {
      config = JSON.parse(await readFile(configPath, 'utf8')) as Record<string, unknown>;
    } catch {
      throw new BrandInputError(`Cannot read ${configPath} as JSON; the colours are recorded there.`);
    }
    const artwork = await loadArtwork(input, request.image);
    const theme = request.theme ?? artwork.mainColor;
    const updated = { ...config, themeColor: theme, backgroundColor: request.background };
    const problems = checkPublisherConfig(updated);
    if (problems.length > 0) {
      throw new BrandInputError(
        `${configPath} has problems to fix first (npm run config:check):\n` +
          problems.map((p) => `  - ${formatProblem(p)}`).join('\n'),
      );
    }

    const pngs = pngFiles();
    const targets = [...pngs.map((f) => f.path), ...XML_FILES.map((f) => f.path), CONFIG_FILE];
    await checkWritable(root, [...targets, ...REPLACED_FILES]);

    // Everything is made in a folder of its own next to the targets, then moved in: a failure halfway
    // leaves the app's resources as they were.
    temp = await mkdtemp(join(root, '.brand-'));
    const made = async (path: string, content: Buffer | string) => {
      await mkdir(dirname(join(temp ?? root, path)), { recursive: true });
      await writeFile(join(temp ?? root, path), content);
    };
    for (const file of pngs) await made(file.path, await renderFile(file, artwork, request.background));
    for (const file of XML_FILES) await made(file.path, file.text);
    await made(CONFIG_FILE, JSON.stringify(updated, null, 2) + '\n');

    moving = true;
    for (const path of targets) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await rename(join(temp, path), join(root, path));
    }
    for (const path of REPLACED_FILES) await rm(join(root, path), { force: true });

    context.stdout.write(
      `Wrote ${pngs.length} images and ${XML_FILES.length} icon definitions from ${request.image}, ` +
        `and themeColor ${theme}, backgroundColor ${request.background} in ${CONFIG_FILE}.\n` +
        `Play Store icon: ${relative(process.cwd(), join(root, 'store'))}/play-store-icon-512.png\n`,
    );
    return 0;
  } catch (error) {
    if (error instanceof BrandInputError) {
      context.stderr.write(error.message + '\n');
      return 2;
    }
    const what = moving ? 'while moving the new files into place; run it again' : 'nothing was changed';
    context.stderr.write(`brand failed ${what}: ${(error as Error).message ?? String(error)}\n`);
    return 1;
  } finally {
    if (temp !== undefined) await rm(temp, { recursive: true, force: true });
  }
}
