// Validates publisher.config.json before anything is built from it. Exit 0 when sound, 1 with one line
// per problem otherwise. npm start prints the same lines when the config fails.
import { resolve } from 'node:path';
import { errorText } from '../src/errorText';
import { checkPublisherConfig, ConfigError, type PublisherConfig } from '../src/publisherConfig';
import { EXIT_FAILED, EXIT_OK } from './cli/exitCodes';
import { shownMessage, shownValue } from './cli/shownValue';
import { readConfigJsonSync } from './publisherConfigFile';

export interface ConfigCheck {
  readonly ok: boolean;
  readonly lines: string[];
  /** The file's values, when they pass. */
  readonly config?: PublisherConfig;
}

export function checkConfigFile(path: string): ConfigCheck {
  let raw: unknown;
  try {
    raw = readConfigJsonSync(path);
  } catch (error) {
    const reason = errorText(error);
    return {
      ok: false,
      lines: [
        `${shownValue(path)}: cannot be read as JSON (${shownValue(reason)}); fix the file and run this again.`,
      ],
    };
  }
  const problems = checkPublisherConfig(raw);
  if (problems.length === 0) {
    return { ok: true, lines: [`${shownValue(path)}: OK`], config: raw as PublisherConfig };
  }
  return { ok: false, lines: new ConfigError(problems, shownValue(path)).message.split('\n') };
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename);
if (isEntry) {
  const path = resolve(process.argv[2] ?? 'publisher.config.json');
  const { ok, lines } = checkConfigFile(path);
  // The problems quote the file's values: shown as values, whatever they hold.
  (ok ? console.log : console.error)(shownMessage(lines.join('\n')));
  process.exitCode = ok ? EXIT_OK : EXIT_FAILED;
}
