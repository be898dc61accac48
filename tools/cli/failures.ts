import { EXIT_BAD_INPUT, EXIT_FAILED, type ExitCode } from './exitCodes';

/** Refused before anything was done or changed (exit 2). The message says what was wrong and what to do. */
export class BadInputError extends Error {
  override readonly name: string = 'BadInputError';
}

/** The work was tried and did not succeed (exit 1). The message says what failed and what to do. */
export class CommandFailedError extends Error {
  override readonly name: string = 'CommandFailedError';
}

/** The exit code a command ends with for an error it did not expect to be anything else. */
export function exitCodeFor(error: unknown): ExitCode {
  return error instanceof BadInputError ? EXIT_BAD_INPUT : EXIT_FAILED;
}

/** The text of an error for one line: ours as is, anything else with its kind, never a stack trace. */
export function failureText(error: unknown): string {
  if (error instanceof BadInputError || error instanceof CommandFailedError) return error.message;
  const name = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  return `Unexpected failure (${name}): ${message}`;
}
