import { ConfigError } from '../../src/publisherConfig';
import { ConfigFileError, readPublisherConfig, type ReadConfigText } from '../publisherConfigFile';
import { InputError } from './errors';

/** The Firebase project the messages go to, from a publisher config that passes every check. */
export async function loadProjectId(path: string, read?: ReadConfigText): Promise<string> {
  try {
    return (await readPublisherConfig(path, 'it names the Firebase project to send to', read)).firebase
      .projectId;
  } catch (error) {
    if (error instanceof ConfigFileError) throw new InputError(error.message);
    if (error instanceof ConfigError) {
      throw new InputError(`Cannot tell which Firebase project to send to: ${error.message}`);
    }
    throw error;
  }
}
