import dns from 'node:dns';

/**
 * Loaded before a command a test runs (`node --import tsx --import ./tests/push/loopbackOnly.ts …`): no name
 * but this machine's resolves, so a request that should have gone through the test's proxy stand-in fails
 * here (ENOTFOUND) instead of going out to the real host.
 */
const lookup = dns.lookup;
const refused = (hostname: string) =>
  Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
dns.lookup = ((hostname: string, ...rest: unknown[]) => {
  const callback = rest.at(-1) as (error: Error | null) => void;
  if (hostname === 'localhost' || /^127\.|^::1$/.test(hostname)) {
    return (lookup as (...args: unknown[]) => void)(hostname, ...rest);
  }
  process.nextTick(() => callback(refused(hostname)));
}) as typeof dns.lookup;
dns.promises.lookup = (async (hostname: string) => {
  throw refused(hostname);
}) as typeof dns.promises.lookup;
