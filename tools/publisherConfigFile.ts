import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parsePublisherConfig, type PublisherConfig } from '../src/config/publisherConfig';

/** The project's own publisher.config.json, wherever a command is started from. */
export const PUBLISHER_CONFIG_PATH = fileURLToPath(new URL('../publisher.config.json', import.meta.url));

export type ReadConfigText = (path: string) => Promise<string>;

/** The file cannot be read or is not JSON; the message says which and why the command needs it. */
export class ConfigFileError extends Error {
  override readonly name = 'ConfigFileError';
}

/** U+FEFF, which some editors (Windows Notepad among them) write at the start of a UTF-8 file. */
const BYTE_ORDER_MARK = '\uFEFF';

/**
 * The file's text as JSON, for every command that reads the config. A leading byte-order mark is skipped,
 * as the app's bundler (webpack), the preview's (tsx), Node's require (the NativeScript CLI's
 * nativescript.config.ts) and app.gradle skip it, so that every reader takes the same file the same way.
 * JSON.parse's own error is thrown for anything else.
 */
export function parseConfigJson(text: string): unknown {
  return JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text);
}

/** The file at `path` as JSON; throws the file system's or JSON.parse's error. */
export function readConfigJsonSync(path: string): unknown {
  return parseConfigJson(readFileSync(path, 'utf8'));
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
    raw = parseConfigJson(text);
  } catch {
    throw new ConfigFileError(`The publisher config ${path} is not valid JSON.`);
  }
  return parsePublisherConfig(raw, path);
}
