import { errorText } from '../../log/errorText';

/** A failed platform call, with a stable code the app can log and a message a person can act on. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/**
 * The rejection for a failed native call: `what` says which operation failed, the cause's own text
 * (a Java exception arrives as an Error whose message names the exception) says why.
 */
export function platformFailure(code: string, what: string, cause: unknown): PlatformError {
  if (cause instanceof PlatformError) return cause;
  return new PlatformError(code, `${what}: ${causeText(cause)}`, cause);
}

/**
 * A Java exception handed to a listener (rather than thrown) is a bare Java object: it has no `message`
 * and no fields of its own, so only its toString() names the exception and says why.
 */
function causeText(cause: unknown): string {
  const getMessage = (cause as { getMessage?: unknown } | null)?.getMessage;
  return typeof getMessage === 'function' && !(cause instanceof Error) ? String(cause) : errorText(cause);
}

/** A Java exception thrown into JavaScript arrives as an Error that carries the Java object. */
export function nativeExceptionOf(error: unknown): unknown {
  return (error as NativeScriptError | null)?.nativeException ?? error;
}
