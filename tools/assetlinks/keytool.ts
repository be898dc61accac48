import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseFingerprint, type Fingerprint } from './statement';

/** keytool is missing or failed; the message says what to do instead. */
export class KeytoolError extends Error {
  override readonly name = 'KeytoolError';
}

export const NO_KEYTOOL =
  'keytool was not found: it comes with a JDK (Temurin 17, or the one inside Android Studio). Put its ' +
  'bin folder on PATH or set JAVA_HOME, or give the fingerprints themselves with --sha256 (Play Console → ' +
  'Test and release → App integrity → App signing shows both the upload key and the app signing key).';

/** keytool from JAVA_HOME if set there, else from PATH. */
export function keytoolCommand(env: Readonly<Record<string, string | undefined>>): string {
  const home = env.JAVA_HOME;
  if (home !== undefined && home !== '') {
    const inHome = join(home, 'bin', process.platform === 'win32' ? 'keytool.exe' : 'keytool');
    if (existsSync(inHome)) return inHome;
  }
  return 'keytool';
}

/** The SHA-256 line of `keytool -list -v`, which prints one per certificate. */
export function fingerprintFromKeytool(output: string): Fingerprint | undefined {
  const match = /^\s*SHA-?256:\s*([0-9A-Fa-f:]+)\s*$/m.exec(output);
  return match?.[1] === undefined ? undefined : parseFingerprint(match[1]);
}

/**
 * The fingerprint of the key under `alias` in the keystore. keytool asks for the store password on the
 * terminal itself (or reads it from KEYSTORE_PASSWORD when that is set), so it never passes through here.
 */
export async function keystoreFingerprint(
  keystore: string,
  alias: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<Fingerprint> {
  if (!existsSync(keystore)) {
    throw new KeytoolError(
      `The keystore ${keystore} does not exist; give the path of your release keystore.`,
    );
  }
  const args = ['-list', '-v', '-keystore', keystore, '-alias', alias];
  if (env.KEYSTORE_PASSWORD !== undefined) args.push('-storepass:env', 'KEYSTORE_PASSWORD');
  const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
    const child = spawn(keytoolCommand(env), args, {
      env: { ...process.env, ...env },
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new KeytoolError(NO_KEYTOOL) : error),
    );
    child.on('close', (exit) => resolve({ code: exit, stdout: out }));
  });
  if (code !== 0) {
    const reason = /^keytool error: (.*)$/m.exec(stdout)?.[1] ?? stdout.trim().split('\n')[0] ?? '';
    throw new KeytoolError(
      `keytool could not read alias "${alias}" from ${keystore} (${reason}). ` +
        `Check the alias (keytool -list -keystore ${keystore}) and the password.`,
    );
  }
  const fingerprint = fingerprintFromKeytool(stdout);
  if (fingerprint === undefined) {
    throw new KeytoolError(`keytool printed no SHA-256 fingerprint for alias "${alias}"; is it a key entry?`);
  }
  return fingerprint;
}
