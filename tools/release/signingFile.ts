import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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

/**
 * The signing values in a file only this user can read (0600, in a 0700 folder of its own), for one build.
 * The caller removes it when the build ends, whichever way.
 */
export async function writeSigningFile(
  values: SigningValues,
  parent: string = tmpdir(),
): Promise<SigningFile> {
  const folder = await mkdtemp(join(parent, 'publisher-signing-'));
  const path = join(folder, 'signing.json');
  const remove = (): Promise<void> => rm(folder, { recursive: true, force: true });
  try {
    await writeFile(path, JSON.stringify(values), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    await remove();
    throw error;
  }
  return { path, remove };
}
