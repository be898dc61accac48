/**
 * A problem with what the publisher asked for, found before anything was sent. The message is shown as is,
 * so it must say what was wrong and how to put it right — and never quote a key or a token.
 */
export class InputError extends Error {
  override readonly name = 'InputError';
}
