import { errorText } from '../../src/log/errorText';
import { parsePublisherConfig, type PublisherConfig } from '../../src/config/publisherConfig';
import { readConfigJsonSync } from '../publisherConfigFile';

/**
 * The publisher's values for a file that app.gradle has written on every build: an unreadable file says so
 * for the build's log; invalid values throw the config's own ConfigError, naming every problem.
 */
export function readBuildConfig(configPath: string): PublisherConfig {
  let raw: unknown;
  try {
    raw = readConfigJsonSync(configPath);
  } catch (error) {
    throw new Error(`Cannot read ${configPath} as JSON (${errorText(error)}); fix it and build again.`, {
      cause: error,
    });
  }
  return parsePublisherConfig(raw, configPath);
}
