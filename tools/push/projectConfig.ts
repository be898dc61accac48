import { ConfigError } from '../../src/config/publisherConfig';
import type { Section } from '../../src/webView/sections/sections';
import { ConfigFileError, readPublisherConfig, type ReadConfigText } from '../publisherConfigFile';
import { InputError } from './errors';

/** The Firebase project the messages go to, and the sections readers can follow (their topics), from a publisher config that passes every check. */
export async function loadPushConfig(
  path: string,
  read?: ReadConfigText,
): Promise<{ readonly projectId: string; readonly sections: readonly Section[] }> {
  try {
    const config = await readPublisherConfig(path, 'it names the Firebase project to send to', read);
    return { projectId: config.firebase.projectId, sections: config.topics ?? [] };
  } catch (error) {
    if (error instanceof ConfigFileError) throw new InputError(error.message);
    if (error instanceof ConfigError) {
      throw new InputError(`Cannot tell which Firebase project to send to: ${error.message}`);
    }
    throw error;
  }
}
