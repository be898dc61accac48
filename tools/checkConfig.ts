// Validates publisher.config.json before anything is built from it. Exit 0 when sound, 2 with one line
// per problem otherwise, as every command that reads the file refuses it. npm start prints the same lines
// when the config fails.
import { resolve } from 'node:path';
import { errorText } from '../src/log/errorText';
import { checkPublisherConfig, ConfigError, type PublisherConfig } from '../src/config/publisherConfig';
import { EXIT_BAD_INPUT, EXIT_OK } from './cli/exitCodes';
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

export const USAGE = `Checks publisher.config.json (or FILE) by the rules every build and command applies to it.

Usage: npm run config:check [-- FILE]

  -h, --help   this text

Names the field, the value and the rule of every problem, one line each (docs/configuration.md).
Exit codes: 0 the config is sound, 2 a problem found or the file is not JSON (nothing is built from it).
`;

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename);
if (isEntry) {
  const arg = process.argv[2];
  if (arg === '--help' || arg === '-h') {
    process.stdout.write(USAGE);
  } else if (arg?.startsWith('-') === true || process.argv.length > 3) {
    console.error(
      arg?.startsWith('-') === true
        ? `Unknown option ${shownValue(arg, 60)}. See --help.`
        : 'Give at most one file, e.g. npm run config:check -- publisher.config.json. See --help.',
    );
    process.exitCode = EXIT_BAD_INPUT;
  } else {
    const path = resolve(arg ?? 'publisher.config.json');
    const { ok, lines } = checkConfigFile(path);
    // The problems quote the file's values: shown as values, whatever they hold.
    (ok ? console.log : console.error)(shownMessage(lines.join('\n')));
    process.exitCode = ok ? EXIT_OK : EXIT_BAD_INPUT;
  }
}
