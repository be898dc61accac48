/** A signing certificate's SHA-256 fingerprint as the Digital Asset Links file wants it: "AB:CD:…", 32 bytes. */
export type Fingerprint = string;

export class FingerprintError extends Error {
  override readonly name = 'FingerprintError';
}

const HEX_PAIRS = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** Accepts "ab:cd:…" or the 64 bare hexadecimal digits; anything else is refused with what to give instead. */
export function parseFingerprint(text: string): Fingerprint {
  const trimmed = text.trim().toUpperCase();
  const bare = trimmed.replace(/:/g, '');
  if (/^[0-9A-F]{40}$/.test(bare)) {
    throw new FingerprintError(
      `${text} is a SHA-1 fingerprint; App Links need the certificate's SHA-256 one (64 hexadecimal digits).`,
    );
  }
  const paired = /^[0-9A-F]{64}$/.test(bare) ? (bare.match(/../g) ?? []).join(':') : trimmed;
  if (!HEX_PAIRS.test(paired) || (trimmed.includes(':') && paired !== trimmed)) {
    throw new FingerprintError(
      `${text} is not a SHA-256 fingerprint: give 32 bytes as hexadecimal pairs, e.g. ` +
        '"14:6D:E9:…:5B" (keytool -list -v shows it as "SHA256:").',
    );
  }
  return paired;
}

/** The site's /.well-known/assetlinks.json: this app may open every link to the site. */
export function assetLinksJson(packageName: string, fingerprints: readonly Fingerprint[]): string {
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...new Set(fingerprints)],
      },
    },
  ];
  return JSON.stringify(statement, null, 2) + '\n';
}
