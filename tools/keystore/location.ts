import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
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
