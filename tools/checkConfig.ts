// Validates publisher.config.json before anything is built from it. Exit 0 when sound, 1 with one line
// per problem otherwise.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkPublisherConfig, formatProblem } from '../src/publisherConfig';
import { EXIT_FAILED, EXIT_OK } from './cli/exitCodes';
import { shownMessage, shownValue } from './cli/shownValue';

export function checkConfigFile(path: string): { ok: boolean; lines: string[] } {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      lines: [`${path}: cannot be read as JSON (${shownValue(reason)}); fix the file and run this again.`],
    };
  }
  const problems = checkPublisherConfig(raw);
  if (problems.length === 0) return { ok: true, lines: [`${path}: OK`] };
  return {
    ok: false,
    lines: [
      `${path} has ${problems.length} problem${problems.length === 1 ? '' : 's'}:`,
      ...problems.map((p) => `  - ${formatProblem(p)}`),
    ],
  };
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename);
if (isEntry) {
  const path = resolve(process.argv[2] ?? 'publisher.config.json');
  const { ok, lines } = checkConfigFile(path);
  // The problems quote the file's values: shown as values, whatever they hold.
  (ok ? console.log : console.error)(shownMessage(lines.join('\n')));
  process.exitCode = ok ? EXIT_OK : EXIT_FAILED;
}
