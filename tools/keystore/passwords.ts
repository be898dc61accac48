import { BadInputError } from '../cli/failures';
import { askHidden, canAsk, type InputStream, type OutputStream } from '../cli/terminal';

/** keytool's own floor for a keystore password. */
export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordSource {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdin: InputStream;
  /** Where the questions are asked: standard error, so that standard output stays the command's result. */
  readonly prompt: OutputStream;
}

/**
 * The keystore password: KEYSTORE_PASSWORD for scripts, else asked on the terminal with echo off. Never an
 * option: a command line stays in `ps` and in the shell's history.
 */
export async function storePassword(
  source: PasswordSource,
  purpose: string,
  /** Making a new key: the password is asked twice and must be one keytool can make a key with. */
  confirm = false,
): Promise<string> {
  const fromEnv = source.env.KEYSTORE_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return checked(fromEnv, 'KEYSTORE_PASSWORD', confirm);
  if (!canAsk(source.stdin)) {
    throw new BadInputError(
      `${purpose} needs the keystore password, and there is no terminal to ask on: set KEYSTORE_PASSWORD in the environment (in CI, from a secret).`,
    );
  }
  const first = checked(
    await askHidden('Keystore password: ', source.stdin, source.prompt),
    'The password',
    confirm,
  );
  if (confirm) {
    const again = await askHidden('The same password again: ', source.stdin, source.prompt);
    if (again !== first) throw new BadInputError('The two passwords differ; nothing was made. Run it again.');
  }
  return first;
}

/** The key's own password: KEY_PASSWORD, else the store's (a PKCS12 keystore has one password for both). */
export function keyPassword(env: Readonly<Record<string, string | undefined>>, store: string): string {
  const fromEnv = env.KEY_PASSWORD;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : store;
}

/**
 * The characters a new PKCS12 key's password may hold: printable ASCII, space to "~". The JDK encrypts the
 * key with PBES2, whose PBEKey refuses any other character ("Password is not ASCII", a line break included)
 * after the key pair is made; an existing keystore's password is whatever it was made with.
 */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function checked(password: string, what: string, newKey: boolean): string {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new BadInputError(
      `${what} is shorter than ${MIN_PASSWORD_LENGTH} characters, which keytool refuses; choose a long one (a password manager can make it).`,
    );
  }
  if (newKey && !PRINTABLE_ASCII.test(password)) {
    throw new BadInputError(
      `${what} holds ${/[\r\n]/.test(password) ? 'a line break' : 'a character outside printable ASCII'}, which keytool cannot make a key with: ` +
        'use printable ASCII only (letters A–Z and a–z, digits, space and punctuation such as !#%+-.:=@_~).',
    );
  }
  return password;
}
