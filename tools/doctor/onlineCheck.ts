import { httpRequest, HttpFailure } from '../http/request';
import type { Fingerprint } from '../assetlinks/statement';
import type { Check } from './programs';

const MAX_ASSETLINKS_BYTES = 256 * 1024;

/**
 * The site's /.well-known/assetlinks.json as Android's verifier reads it: status 200, JSON, no redirect, and a
 * statement that lets the app (its package name) handle all links, naming the upload key's fingerprint.
 */
export async function assetLinksCheck(
  homeUrl: string,
  applicationId: string,
  fingerprint: Fingerprint | undefined,
  fetchImpl?: typeof fetch,
): Promise<Check> {
  const url = new URL('/.well-known/assetlinks.json', homeUrl);
  const name = `App Links: ${url.href}`;
  const fix = `Serve the output of npm run -s assetlinks -- --keystore … --alias … at ${url.href} (status 200, application/json, no redirect).`;
  let text: string;
  try {
    const response = await httpRequest(url, {
      maxResponseBytes: MAX_ASSETLINKS_BYTES,
      timeoutMs: 20_000,
      ...(fetchImpl !== undefined ? { fetch: fetchImpl } : {}),
    });
    if (response.status !== 200)
      return { name, ok: false, found: `the site answered ${response.status}`, fix };
    const type = response.headers.get('content-type') ?? '';
    if (!/^application\/json\b/i.test(type)) {
      return {
        name,
        ok: false,
        found: `Content-Type is ${type === '' ? 'missing' : type}, not application/json`,
        fix,
      };
    }
    text = response.text();
  } catch (error) {
    if (error instanceof HttpFailure) return { name, ok: false, found: error.message, fix };
    throw error;
  }
  let statements: unknown;
  try {
    statements = JSON.parse(text);
  } catch {
    return { name, ok: false, found: 'the file is not JSON', fix };
  }
  const ours = (Array.isArray(statements) ? statements : []).filter(
    (s: { relation?: unknown; target?: { namespace?: unknown; package_name?: unknown } }) =>
      Array.isArray(s?.relation) &&
      s.relation.includes('delegate_permission/common.handle_all_urls') &&
      s.target?.namespace === 'android_app' &&
      s.target.package_name === applicationId,
  ) as { target: { sha256_cert_fingerprints?: unknown } }[];
  if (ours.length === 0) return { name, ok: false, found: `no statement for ${applicationId}`, fix };
  if (fingerprint === undefined) {
    return {
      name,
      ok: false,
      found: `a statement for ${applicationId}; the upload key's fingerprint was not read`,
      fix: 'Set KEYSTORE_PASSWORD (or run at a terminal) so that the keystore can be read, and check again.',
    };
  }
  const named = ours.some(
    (s) =>
      Array.isArray(s.target.sha256_cert_fingerprints) &&
      s.target.sha256_cert_fingerprints.includes(fingerprint),
  );
  return named
    ? {
        name,
        ok: true,
        found:
          `names ${applicationId} with the upload key` +
          (ours.some(
            (s) =>
              Array.isArray(s.target.sha256_cert_fingerprints) &&
              s.target.sha256_cert_fingerprints.some((listed) => listed !== fingerprint),
          )
            ? " and another key (Play App Signing's, once Play shows it)"
            : "; add Play's app signing key once Play shows it (npm run assetlinks -- --sha256 …)"),
      }
    : {
        name,
        ok: false,
        found: `the statement for ${applicationId} lacks the upload key ${fingerprint}`,
        fix,
      };
}
