import { createHash, createPublicKey } from 'node:crypto';
import { generate } from 'selfsigned';

/** A self-signed server certificate for the local site, made fresh at every start. */
export interface SiteCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** base64 SHA-256 of the public key, the form Chromium's --ignore-certificate-errors-spki-list takes. */
  readonly spkiSha256: string;
}

const VALIDITY_MS = 7 * 24 * 60 * 60 * 1000;
/** Starts an hour early, so that a client whose clock is a little behind still takes it. */
const CLOCK_SKEW_MS = 60 * 60 * 1000;

/** An ECDSA P-256 certificate for `hosts` (the first is the subject), valid for a week from `now`. */
export async function makeSiteCertificate(
  hosts: readonly string[],
  now = new Date(),
): Promise<SiteCertificate> {
  const [subject] = hosts;
  if (subject === undefined) throw new Error('A site certificate needs at least one host name.');
  const made = await generate([{ name: 'commonName', value: subject }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - CLOCK_SKEW_MS),
    notAfterDate: new Date(now.getTime() + VALIDITY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((host) => ({ type: 2, value: host })) },
    ],
  });
  const spki = createPublicKey(made.public).export({ type: 'spki', format: 'der' });
  return {
    certPem: made.cert,
    keyPem: made.private,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
