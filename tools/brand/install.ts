import { lstat, mkdir, rename, rmdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { shownValue } from '../cli/shownValue';
import { BrandInputError } from './render';

/** Moves one file; the command's own is fs.rename, tests put a failing one in. */
export type MoveFile = (from: string, to: string) => Promise<void>;

/** Moving the files failed part-way; `restored` says whether everything moved so far was put back. */
export class InstallError extends Error {
  override readonly name = 'InstallError';
  constructor(
    message: string,
    readonly restored: boolean,
  ) {
    super(message);
  }
}

/** What may stand where a new file goes: nothing, or a file (or link) that the new one replaces. */
async function checkTargets(root: string, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    const found = await lstat(join(root, path)).catch(() => undefined);
    if (found === undefined || found.isFile() || found.isSymbolicLink()) continue;
    throw new BrandInputError(
      `${shownValue(join(root, path))} is ${found.isDirectory() ? 'a folder' : 'not a regular file'} where ` +
        'a new file must go; move it away and try again.',
    );
  }
}

type Step =
  | { readonly kind: 'folder'; readonly dir: string }
  | { readonly kind: 'kept'; readonly path: string }
  | { readonly kind: 'placed'; readonly path: string };

/**
 * Puts every file made under `staged` in its place under `root`, and takes `removed` away, all or nothing.
 * Every target is checked before the first move. Each file it replaces, and each one it removes, is moved
 * into `previous` first, so that a failure part-way can move everything back and take away the folders
 * made for it: the tree is then as it was. `previous` and `staged` are folders on the same disk as `root`.
 */
export async function installFiles(
  root: string,
  staged: string,
  previous: string,
  placed: readonly string[],
  removed: readonly string[],
  move: MoveFile = rename,
): Promise<void> {
  await checkTargets(root, [...placed, ...removed]);
  const done: Step[] = [];
  const makeFolder = async (dir: string) => {
    const first = await mkdir(dir, { recursive: true });
    if (first === undefined) return;
    // Every folder from the first one made down to `dir`, outermost first.
    const made = [dir];
    for (let up = dirname(dir); made[0] !== first && up !== made[0]; up = dirname(up)) made.unshift(up);
    for (const folder of made) done.push({ kind: 'folder', dir: folder });
  };
  const keepPrevious = async (path: string) => {
    if ((await lstat(join(root, path)).catch(() => undefined)) === undefined) return;
    await makeFolder(dirname(join(previous, path)));
    await move(join(root, path), join(previous, path));
    done.push({ kind: 'kept', path });
  };
  try {
    for (const path of placed) {
      await keepPrevious(path);
      await makeFolder(dirname(join(root, path)));
      await move(join(staged, path), join(root, path));
      done.push({ kind: 'placed', path });
    }
    for (const path of removed) await keepPrevious(path);
  } catch (error) {
    const left = await undo(root, staged, previous, done, move);
    const reason = shownValue((error as Error).message ?? String(error));
    if (left.length === 0) {
      throw new InstallError(
        `moving the new files into place failed (${reason}); every file is as it was.`,
        true,
      );
    }
    throw new InstallError(
      `moving the new files into place failed (${reason}), and ${left.length} could not be put back ` +
        `(${left.map((p) => shownValue(p)).join(', ')}); the files it replaced are in ` +
        `${shownValue(relative(root, previous) || previous)}: copy them back by hand.`,
      false,
    );
  }
}

/** Undoes the steps, last first; the paths it could not put back. */
async function undo(
  root: string,
  staged: string,
  previous: string,
  done: readonly Step[],
  move: MoveFile,
): Promise<string[]> {
  const left: string[] = [];
  for (const step of [...done].reverse()) {
    try {
      if (step.kind === 'placed') await move(join(root, step.path), join(staged, step.path));
      else if (step.kind === 'kept') await move(join(previous, step.path), join(root, step.path));
      else await rmdir(step.dir);
    } catch {
      if (step.kind !== 'folder') left.push(step.path);
    }
  }
  return left;
}
