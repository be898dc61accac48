import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BadInputError } from '../cli/failures';
import { shownValue } from '../cli/shownValue';
import type { InputStream } from '../cli/terminal';
import { parseFingerprint, type Fingerprint } from './statement';

/** keytool is missing or failed in a way the publisher's input does not explain; the message says what to do. */
export class KeytoolError extends Error {
  override readonly name: string = 'KeytoolError';
}

/** The keystore, its alias or its password cannot serve (exit 2: nothing was done). */
export class KeystoreInputError extends BadInputError {
  override readonly name = 'KeystoreInputError';
}

export type Env = Readonly<Record<string, string | undefined>>;

/** keytool is not installed where the command looks (JAVA_HOME, then PATH). */
export class KeytoolMissingError extends KeytoolError {
  override readonly name = 'KeytoolMissingError';
}

/** Every command's words for a missing keytool; assetlinks adds its own way round it (--sha256). */
export const NO_KEYTOOL =
  'keytool was not found: it comes with a JDK (Temurin 17, or the one inside Android Studio). Put its ' +
  'bin folder on PATH or set JAVA_HOME.';

/** The variable through which a password reaches keytool (`-storepass:env`): never an argument `ps` shows. */
const STOREPASS_VARIABLE = 'PUBLISHER_KEYTOOL_STOREPASS';
const KEYPASS_VARIABLE = 'PUBLISHER_KEYTOOL_KEYPASS';

/** keytool from JAVA_HOME if set there, else from PATH. */
export function keytoolCommand(env: Env): string {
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

export interface KeytoolRun {
  readonly code: number | null;
  /** The signal that ended keytool, if one did (a Ctrl-C or a closed terminal reaches the whole job). */
  readonly signal?: NodeJS.Signals | null;
  /** What keytool printed, both streams: it writes its errors to standard output. */
  readonly output: string;
}

export interface KeytoolPasswords {
  readonly store?: string | undefined;
  readonly key?: string | undefined;
}

/** Signals the command holds while keytool runs: each one that arrives is passed on to keytool. */
export interface KeytoolStop {
  onSignal(listener: (signal: NodeJS.Signals) => void): void;
}

/**
 * Runs keytool with `args`. Passwords go in the child's own environment only, named by `-storepass:env` and
 * `-keypass:env` in the arguments; with none given and a terminal, keytool asks on the terminal itself.
 */
export async function runKeytool(
  args: readonly string[],
  env: Env,
  passwords: KeytoolPasswords = {},
  askOnTerminal = false,
  stop?: KeytoolStop,
): Promise<KeytoolRun> {
  const secretEnv: Record<string, string> = {};
  const full = [...args];
  if (passwords.store !== undefined) {
    secretEnv[STOREPASS_VARIABLE] = passwords.store;
    full.push('-storepass:env', STOREPASS_VARIABLE);
  }
  if (passwords.key !== undefined) {
    secretEnv[KEYPASS_VARIABLE] = passwords.key;
    full.push('-keypass:env', KEYPASS_VARIABLE);
  }
  return new Promise<KeytoolRun>((resolve, reject) => {
    const child = spawn(keytoolCommand(env), full, {
      env: { ...process.env, ...env, ...secretEnv },
      stdio: [askOnTerminal ? 'inherit' : 'ignore', 'pipe', askOnTerminal ? 'inherit' : 'pipe'],
    });
    // A `kill` of the command alone does not reach keytool, which would run on and write the key.
    stop?.onSignal((signal) => child.kill(signal));
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new KeytoolMissingError(NO_KEYTOOL) : error),
    );
    child.on('close', (code, signal) => resolve({ code, signal, output }));
  });
}

/** keytool's own reason from its "keytool error: …" line, without the Java exception's class name. */
export function keytoolReason(output: string): string {
  const line = /^keytool error: (.*)$/m.exec(output)?.[1] ?? output.trim().split('\n')[0] ?? '';
  return line.replace(/^(?:[a-z]+\.)+[A-Za-z]*(?:Exception|Error): /, '').trim();
}

export interface KeystoreRequest {
  readonly keystore: string;
  readonly alias: string;
  readonly env: Env;
  /** The store password; without it, KEYSTORE_PASSWORD, else keytool asks on the terminal. */
  readonly storePassword?: string | undefined;
  /** Where keytool could ask: the command's standard input. */
  readonly stdin: InputStream;
  /** The signals the command holds, passed on to keytool. */
  readonly stop?: KeytoolStop;
}

/** A keystore that is missing or not a file is bad input, found before keytool runs. */
export function checkKeystoreFile(keystore: string): void {
  let isFile: boolean;
  try {
    isFile = statSync(keystore).isFile();
  } catch {
    throw new KeystoreInputError(
      `The keystore ${shownValue(keystore)} does not exist; give the path of your upload keystore (npm run keystore makes one).`,
    );
  }
  if (!isFile) {
    throw new KeystoreInputError(
      `The keystore ${shownValue(keystore)} is not a file; give the keystore file itself.`,
    );
  }
}

/**
 * The SHA-256 fingerprint of the signing key under `alias`, checked to be a key (a certificate alone cannot
 * sign anything). The password comes from the request, from KEYSTORE_PASSWORD, or from the terminal, where
 * keytool asks for it with echo off; with none of these it is refused before keytool runs, since a PKCS12
 * keystore shows no certificate at all without its password.
 */
export async function signingKeyFingerprint(request: KeystoreRequest): Promise<Fingerprint> {
  const { keystore, alias, env } = request;
  checkKeystoreFile(keystore);
  const password =
    request.storePassword ?? (env.KEYSTORE_PASSWORD !== '' ? env.KEYSTORE_PASSWORD : undefined);
  const onTerminal = password === undefined && request.stdin.isTTY === true;
  if (password === undefined && !onTerminal) {
    throw new KeystoreInputError(
      `The keystore ${shownValue(keystore)} needs its password to show the key, and there is no terminal to ask on: ` +
        'set KEYSTORE_PASSWORD in the environment (in CI, from a secret) and run again.',
    );
  }
  const { code, output } = await runKeytool(
    ['-list', '-v', '-keystore', keystore, '-alias', alias],
    env,
    { store: password },
    onTerminal,
    request.stop,
  );
  if (code !== 0) throw keystoreRefusal(output, keystore, alias);
  const entryType = /^Entry type:\s*(\S+)/m.exec(output)?.[1];
  if (entryType !== undefined && entryType !== 'PrivateKeyEntry') {
    throw new KeystoreInputError(
      `The alias "${shownValue(alias)}" in ${shownValue(keystore)} holds ${entryType === 'trustedCertEntry' ? 'only a certificate (trustedCertEntry)' : `a ${shownValue(entryType)}`}, not a signing key. ` +
        `Give the alias of the upload key: keytool -list -keystore ${shownValue(keystore)} shows each alias with its type (PrivateKeyEntry).`,
    );
  }
  if (/^Certificate chain length:\s*0\s*$/m.test(output)) {
    throw new KeystoreInputError(
      `keytool showed the key "${shownValue(alias)}" in ${shownValue(keystore)} without its certificate: the keystore needs its password for that. ` +
        'Set KEYSTORE_PASSWORD, or run this at a terminal and type it.',
    );
  }
  const fingerprint = fingerprintFromKeytool(output);
  if (fingerprint === undefined) {
    throw new KeytoolError(
      `keytool printed no SHA-256 fingerprint for alias "${shownValue(alias)}" in ${shownValue(keystore)}; run keytool -list -v -keystore ${shownValue(keystore)} to see what it holds.`,
    );
  }
  return fingerprint;
}

/** What a failed keytool run says about the publisher's input, in our words; anything else is keytool's failure. */
export function keystoreRefusal(output: string, keystore: string, alias: string): Error {
  const reason = keytoolReason(output);
  const ks = shownValue(keystore);
  if (/password was incorrect|password verification failed/i.test(reason)) {
    return new KeystoreInputError(
      `The password of the keystore ${ks} is wrong (keytool: ${shownValue(reason)}).`,
    );
  }
  if (/^Alias <.*> does not exist$/.test(reason)) {
    return new KeystoreInputError(
      `The keystore ${ks} has no alias "${shownValue(alias)}"; keytool -list -keystore ${ks} shows the aliases it has.`,
    );
  }
  if (/does not exist/i.test(reason)) {
    return new KeystoreInputError(
      `The keystore ${ks} does not exist; give the path of your upload keystore.`,
    );
  }
  if (/keystore format|DerInputStream|DerValue|Invalid keystore|tag type/i.test(reason)) {
    return new KeystoreInputError(
      `${ks} is not a keystore keytool can read (keytool: ${shownValue(reason)}).`,
    );
  }
  return new KeytoolError(
    `keytool could not read alias "${shownValue(alias)}" from ${ks} (${shownValue(reason)}).`,
  );
}
