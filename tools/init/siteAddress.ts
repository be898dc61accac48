import { BadInputError } from '../cli/failures';
import { shownValue } from '../cli/shownValue';

/** An address as messages show it: escaped and cut, and never with its password. */
export function shownAddress(url: URL): string {
  if (url.password === '') return shownValue(url.href);
  const shown = new URL(url.href);
  shown.password = '***';
  return shownValue(shown.href);
}

/**
 * Refuses an address that carries a user name or password (https://user:pass@host/): init sends no
 * credentials to a site, and fetch() itself refuses to, which would pass for a site out of reach.
 */
export function refuseCredentials(url: URL, what: string): void {
  if (url.username === '' && url.password === '') return;
  throw new BadInputError(
    `${what} ${shownAddress(url)} carries credentials (the user name ${shownValue(decoded(url.username), 60)}` +
      `${url.password !== '' ? ' and a password' : ''}): init sends none to a site, and the app could not ` +
      'either; serve it at an address without them.',
  );
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
