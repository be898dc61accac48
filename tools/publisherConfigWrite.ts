import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { checkPublisherConfig, ConfigError, type PublisherConfig } from '../src/config/publisherConfig';
import { BadInputError } from './cli/failures';
import { ConfigFileError, readPublisherConfig } from './publisherConfigFile';

/** What the file held before a write, to put back exactly if the step that needed the change fails. */
export interface ConfigSnapshot {
  readonly path: string;
  readonly text: string | undefined;
}

/**
 * Writes publisher.config.json with `values`, after the same checks as `npm run config:check`: a value they
 * refuse is never written. The file is replaced in one rename, so a crash leaves the old one or the new one.
 */
export async function writePublisherConfig(
  path: string,
  values: Record<string, unknown>,
): Promise<ConfigSnapshot> {
  const problems = checkPublisherConfig(values);
  if (problems.length > 0) throw new ConfigError(problems, path);
  const before = await readFile(path, 'utf8').catch(() => undefined);
  await replaceFile(path, `${JSON.stringify(values, null, 2)}\n`);
  return { path, text: before };
}

/** Puts the file back as it was before the write; nothing when there was no file. */
export async function restorePublisherConfig(snapshot: ConfigSnapshot): Promise<void> {
  if (snapshot.text === undefined) await rm(snapshot.path, { force: true });
  else await replaceFile(snapshot.path, snapshot.text);
}

async function replaceFile(path: string, text: string): Promise<void> {
  const temp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { flag: 'wx' });
    await rename(temp, path);
  } finally {
    await rm(temp, { force: true });
  }
}

/** The config's values for a command that cannot go on without them: any problem with the file is bad input. */
export async function readConfigAsInput(path: string, why: string): Promise<PublisherConfig> {
  try {
    return await readPublisherConfig(path, why);
  } catch (error) {
    if (error instanceof ConfigFileError || error instanceof ConfigError)
      throw new BadInputError(error.message);
    throw error;
  }
}
