import { lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Names the private file from which App_Resources/Android/app.gradle takes the release signing values. */
export const SIGNING_FILE_VARIABLE = 'PUBLISHER_SIGNING_FILE';

/**
 * What `ns` gets for --key-store-password and --key-store-alias-password. ns insists on both and would hand
 * them to Gradle as -P arguments, which any user's `ps` shows; app.gradle replaces them with the real ones
 * from the signing file, and refuses to build with them when there is none.
 */
export const PASSWORD_PLACEHOLDER = 'from-PUBLISHER_SIGNING_FILE';

export interface SigningValues {
  readonly storeFile: string;
  readonly storePassword: string;
  readonly keyAlias: string;
  readonly keyPassword: string;
}

export interface SigningFile {
  readonly path: string;
  remove(): Promise<void>;
}

/** The signing file's folder: publisher-signing-<pid of the release that made it>-<random>. */
const FOLDER_PREFIX = 'publisher-signing-';
const FOLDER_NAME = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`);

/**
 * The folders this process made. One named for this process's id that is not among them was left by an
 * earlier process of the same id: a release in a container, which gets the same id every time.
 */
const madeHere = new Set<string>();

/**
 * The signing values in a file only this user can read (0600, in a 0700 folder of its own), for one build.
 * The caller removes it when the build ends, whichever way; the folder names this process, so that a later
 * release can tell a file a killed run left from one a running release is using.
 */
export async function writeSigningFile(
  values: SigningValues,
  parent: string = tmpdir(),
): Promise<SigningFile> {
  const folder = await mkdtemp(join(parent, `${FOLDER_PREFIX}${process.pid}-`));
  const path = join(folder, 'signing.json');
  madeHere.add(folder);
  const remove = async (): Promise<void> => {
    await rm(folder, { recursive: true, force: true });
    madeHere.delete(folder);
  };
  try {
    await writeFile(path, JSON.stringify(values), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    await remove();
    throw error;
  }
  return { path, remove };
}

/** Whether a process with this id is running (EPERM: it is, as another user's). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the signing files that releases killed outright (SIGKILL, a power cut) left in `parent`: this user's
 * folders named for a process that is no longer running. A link, or anything another user put there under that
 * name, is left alone (in a shared temporary folder anyone may make one), and so is one that cannot be removed.
 * Answers the folders removed.
 */
export async function removeLeftSigningFiles(parent: string = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  const uid = process.getuid?.();
  for (const name of await readdir(parent).catch(() => [])) {
    const pid = Number(FOLDER_NAME.exec(name)?.[1] ?? Number.NaN);
    const folder = join(parent, name);
    if (!Number.isSafeInteger(pid) || madeHere.has(folder)) continue;
    if (running(pid) && pid !== process.pid) continue;
    const info = await lstat(folder).catch(() => undefined);
    if (info === undefined || !info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    const gone = await rm(folder, { recursive: true, force: true }).then(
      () => true,
      () => false,
    );
    if (gone) removed.push(folder);
  }
  return removed;
}
