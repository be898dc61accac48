/**
 * The exit codes of every publisher command and of the preview, so that a script can tell the three outcomes
 * apart whichever command it runs.
 */
export const EXIT_OK = 0;
/** The work was tried and did not succeed: a service refused, a tool failed, a check found a problem. */
export const EXIT_FAILED = 1;
/** Refused before anything was done or changed: a wrong option, a missing or unreadable input, a bad value. */
export const EXIT_BAD_INPUT = 2;

export type ExitCode = typeof EXIT_OK | typeof EXIT_FAILED | typeof EXIT_BAD_INPUT;
