import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { shownValue } from '../cli/shownValue';
import { InputError } from './errors';

/** The parts of a Google service-account key file the sender uses. */
export interface ServiceAccountKey {
  /** The file it came from, for messages. */
  readonly source: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly privateKeyId?: string | undefined;
  /** The Google Cloud project the account belongs to, when the file names one. */
  readonly projectId?: string | undefined;
}

export const WHERE_TO_GET_ONE =
  'Download one from the Firebase console: Project settings → Service accounts → Generate new private key.';

export type ReadText = (path: string) => Promise<string>;

const readUtf8: ReadText = (path) => readFile(path, 'utf8');

/**
 * Reads and checks a service-account key file. Messages name the file and the missing field, never what the
 * file holds: a parse error's text can quote the key.
 */
export async function loadServiceAccountKey(
  path: string,
  read: ReadText = readUtf8,
  /** Where the service's key comes from, for messages: the Firebase console's by default. */
  whereToGetOne: string = WHERE_TO_GET_ONE,
): Promise<ServiceAccountKey> {
  const file = shownValue(path);
  let text: string;
  try {
    text = await read(path);
  } catch (error) {
    throw new InputError(`Cannot read the credentials file ${file}: ${describeReadFailure(error)}.`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new InputError(`The credentials file ${file} is not valid JSON. ${whereToGetOne}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new InputError(`The credentials file ${file} is not a service-account key. ${whereToGetOne}`);
  }
  const fields = raw as Record<string, unknown>;
  if (fields.type !== 'service_account') {
    const kind =
      typeof fields.type === 'string' && /^[a-z_]{1,40}$/.test(fields.type)
        ? `holds "${fields.type}" credentials`
        : 'is not a service-account key';
    throw new InputError(
      `The credentials file ${file} ${kind}; a service-account key is needed. ${whereToGetOne}`,
    );
  }
  const missing = ['client_email', 'private_key'].filter((name) => {
    const value = fields[name];
    return typeof value !== 'string' || value.trim() === '';
  });
  if (missing.length > 0) {
    throw new InputError(
      `The credentials file ${file} lacks ${missing.join(' and ')}; it seems cut short or edited. ${whereToGetOne}`,
    );
  }
  const privateKey = fields.private_key as string;
  if (!/-----BEGIN (?:RSA )?PRIVATE KEY-----/.test(privateKey)) {
    throw new InputError(
      `The credentials file ${file} has a private_key that is not a PEM private key. ${whereToGetOne}`,
    );
  }
  if (!isSoundKey(privateKey)) {
    throw new InputError(
      `The credentials file ${file} has a private_key that is damaged (cut short, or changed by hand): ` +
        `it cannot sign. ${whereToGetOne}`,
    );
  }
  return {
    source: path,
    clientEmail: fields.client_email as string,
    privateKey,
    privateKeyId: optionalText(fields.private_key_id),
    projectId: optionalText(fields.project_id),
  };
}

/**
 * Whether the key reads and signs what its own public half verifies. A key that reads but was changed
 * inside signs wrongly, and Google would refuse each token request with nothing to say why.
 */
function isSoundKey(pem: string): boolean {
  try {
    const key = createPrivateKey(pem);
    const probe = Buffer.from('publisher-push key check');
    return verify('sha256', probe, createPublicKey(key), sign('sha256', probe, key));
  } catch {
    // The parser's message may quote the key: only the verdict is kept.
    return false;
  }
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function describeReadFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
      return 'there is no such file';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a folder, not a file';
    default:
      return typeof code === 'string' ? `the system answered ${code}` : 'the file could not be opened';
  }
}
