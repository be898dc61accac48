import { BadInputError } from '../cli/failures';
import { shownValue } from '../cli/shownValue';
import { connectPort, isFetchBlockedPort } from '../http/blockedPorts';

/** Google Play Developer API's host; PLAY_ENDPOINT stands in another (a local stand-in in tests). */
export const PLAY_ENDPOINT = 'https://androidpublisher.googleapis.com';

/** The permission the service-account token asks for: the Google Play Android Developer API. */
export const PLAY_SCOPE = 'https://www.googleapis.com/auth/androidpublisher';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The API's base URL. The access token travels only over https, or plain http to this machine. */
export function playBase(endpoint: string | undefined): URL {
  const text = endpoint === undefined || endpoint.trim() === '' ? PLAY_ENDPOINT : endpoint;
  let base: URL;
  try {
    base = new URL(text);
  } catch {
    throw new BadInputError(
      `PLAY_ENDPOINT ${shownValue(text)} is not a URL; leave it unset for ${PLAY_ENDPOINT}.`,
    );
  }
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname))) {
    throw new BadInputError(
      `PLAY_ENDPOINT ${shownValue(text)} must be https (or plain http to this machine): the access token goes nowhere else.`,
    );
  }
  // Refused before a token is asked for: fetch would never connect there.
  const port = connectPort(base);
  if (isFetchBlockedPort(port)) {
    throw new BadInputError(
      `PLAY_ENDPOINT ${shownValue(text)}: port ${port} is blocked for HTTP clients, which never connect to it; give another port.`,
    );
  }
  return new URL(base.origin);
}
