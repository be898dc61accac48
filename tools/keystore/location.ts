import { existsSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { BadInputError } from '../cli/failures';
import { shownValue } from '../cli/shownValue';

/** The alias `npm run keystore` gives the upload key unless told otherwise. */
export const DEFAULT_KEY_ALIAS = 'upload';

/**
 * Where the upload keystore lives unless --keystore or KEYSTORE_FILE says otherwise: in the publisher's home
 * folder, outside every working tree, so that no commit or copy of the repository can take it along.
 */
export function defaultKeystorePath(applicationId: string, home: string = homedir()): string {
  return join(home, '.android-keys', `${applicationId}-upload.p12`);
}

export interface KeystoreSetting {
  readonly path: string;
  readonly alias: string;
}

const ALIAS_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The keystore and alias of the upload key: the options, else KEYSTORE_FILE and KEY_ALIAS, else the defaults. */
export function keystoreSetting(
  flags: { readonly keystore?: string | undefined; readonly alias?: string | undefined },
  env: Readonly<Record<string, string | undefined>>,
  applicationId: string,
  cwd: string,
  home?: string,
): KeystoreSetting {
  const given = [flags.keystore, env.KEYSTORE_FILE].find((value) => value !== undefined && value !== '');
  const alias =
    [flags.alias, env.KEY_ALIAS].find((value) => value !== undefined && value !== '') ?? DEFAULT_KEY_ALIAS;
  if (!ALIAS_RE.test(alias)) {
    throw new BadInputError(
      `The alias ${shownValue(alias, 80)} is not one keytool takes here: up to 64 letters, digits, ".", "_" or "-".`,
    );
  }
  const path =
    given === undefined
      ? defaultKeystorePath(applicationId, home)
      : isAbsolute(given)
        ? given
        : resolve(cwd, given);
  return { path, alias };
}

/**
 * Where a new upload key may be made: nowhere that anything already stands (an upload key is never
 * replaced), not through a symbolic link (the key would land wherever the link points), and outside the
 * project and every git work tree (a commit, a push or a copy of the folder would take the key along).
 * `projectRoot` is the folder of publisher.config.json.
 */
export async function checkNewKeystorePath(path: string, projectRoot: string): Promise<void> {
  const found = await lstat(path).catch(() => undefined);
  if (found?.isSymbolicLink() === true) {
    throw new BadInputError(
      `${shownValue(path)} is a symbolic link: keytool would write the key wherever it points. Give the path of the keystore file itself.`,
    );
  }
  if (found !== undefined) {
    throw new BadInputError(
      `${shownValue(path)} already exists and is left as it is: an upload key is never replaced. Give another --keystore to make a new one.`,
    );
  }
  const folder = await realFolder(dirname(path));
  const project = await realFolder(projectRoot);
  const tree = inside(folder, project) ? project : gitWorkTree(folder);
  if (tree !== undefined) {
    throw new BadInputError(
      `${shownValue(path)} is inside ${tree === project ? 'the project' : 'the git work tree'} ${shownValue(tree)}: ` +
        'a commit, a push or a copy of the folder would take the upload key along. Make it outside: leave out ' +
        '--keystore and KEYSTORE_FILE for ~/.android-keys/, or give a path in a folder of your own.',
    );
  }
}

/** The real path of `path`, or of the nearest folder above it that exists, with the rest appended. */
async function realFolder(path: string): Promise<string> {
  const absolute = resolve(path);
  for (let dir = absolute; ; dir = dirname(dir)) {
    const real = await realpath(dir).catch(() => undefined);
    if (real !== undefined) return join(real, relative(dir, absolute));
    if (dirname(dir) === dir) return absolute;
  }
}

function inside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The nearest folder at or above `path` that holds a `.git` (a repository's folder, or a worktree's file). */
function gitWorkTree(path: string): string | undefined {
  for (let dir = path; ; dir = dirname(dir)) {
    if (existsSync(join(dir, '.git'))) return dir;
    if (dirname(dir) === dir) return undefined;
  }
}
