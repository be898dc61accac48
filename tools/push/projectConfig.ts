import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ConfigError, parsePublisherConfig } from '../../src/publisherConfig';
import { InputError } from './errors';

/** The project's own publisher.config.json, wherever the command is started from. */
export const DEFAULT_CONFIG_PATH = fileURLToPath(new URL('../../publisher.config.json', import.meta.url));

/** The Firebase project the messages go to, from a publisher config that passes every check. */
export async function loadProjectId(
  path: string,
  read: (path: string) => Promise<string> = (p) => readFile(p, 'utf8'),
): Promise<string> {
  let text: string;
  try {
    text = await read(path);
  } catch {
    throw new InputError(
      `Cannot read the publisher config ${path}; it names the Firebase project to send to.`,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new InputError(`The publisher config ${path} is not valid JSON.`);
  }
  try {
    return parsePublisherConfig(raw, path).firebase.projectId;
  } catch (error) {
    if (error instanceof ConfigError) {
      throw new InputError(`Cannot tell which Firebase project to send to: ${error.message}`);
    }
    throw error;
  }
}
