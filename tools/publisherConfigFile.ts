import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parsePublisherConfig, type PublisherConfig } from '../src/publisherConfig';

/** The project's own publisher.config.json, wherever a command is started from. */
export const PUBLISHER_CONFIG_PATH = fileURLToPath(new URL('../publisher.config.json', import.meta.url));

export type ReadConfigText = (path: string) => Promise<string>;

/** The file cannot be read or is not JSON; the message says which and why the command needs it. */
export class ConfigFileError extends Error {
  override readonly name = 'ConfigFileError';
}

/**
 * The publisher's values from the file at `path`. `why` finishes the sentence of an unreadable file's
 * message ("it names …"); invalid values throw the config's own ConfigError, naming every problem.
 */
export async function readPublisherConfig(
  path: string,
  why: string,
  read: ReadConfigText = (p) => readFile(p, 'utf8'),
): Promise<PublisherConfig> {
  let text: string;
  try {
    text = await read(path);
  } catch {
    throw new ConfigFileError(`Cannot read the publisher config ${path}; ${why}.`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ConfigFileError(`The publisher config ${path} is not valid JSON.`);
  }
  return parsePublisherConfig(raw, path);
}
