import { X509Certificate, createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeSiteCertificate } from '../../../preview/site/certificate';
import { testNow } from '../../testClock';

const HOUR = 60 * 60 * 1000;

describe('the preview site certificate', () => {
  const hosts = ['www.example.org', 'tidewater.example.net'];

  // A year and ten years on, and past 2049 where X.509 dates change from UTCTime to GeneralizedTime.
  it.each([
    ['today', new Date(testNow())],
    ['a year on', new Date(testNow() + 400 * 24 * HOUR)],
    ['ten years on', new Date(testNow() + 3653 * 24 * HOUR)],
    // The certificate is made at the `now` it is given and reads no other clock.
    // eslint-disable-next-line no-restricted-syntax
    ['in 2051', new Date(Date.UTC(2051, 5, 1))],
  ])('is valid for a week from its start, for every host it serves (%s)', async (_when, now) => {
    const certificate = await makeSiteCertificate(hosts, now);
    const parsed = new X509Certificate(certificate.certPem);
    expect(new Date(parsed.validFrom).getTime()).toBe(Math.floor((now.getTime() - HOUR) / 1000) * 1000);
    expect(new Date(parsed.validTo).getTime()).toBe(
      Math.floor((now.getTime() + 7 * 24 * HOUR) / 1000) * 1000,
    );
    for (const host of hosts) expect(parsed.checkHost(host)).toBe(host);
    expect(parsed.checkHost('www.example.com')).toBeUndefined();
    expect(parsed.ca).toBe(false);
    expect(parsed.verify(parsed.publicKey)).toBe(true);
  });

  it('holds one P-256 key whose hash is the one Chromium is told to trust', async () => {
    const certificate = await makeSiteCertificate(hosts);
    const key = createPrivateKey(certificate.keyPem);
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
    const parsed = new X509Certificate(certificate.certPem);
    expect(parsed.publicKey.export({ type: 'spki', format: 'der' })).toEqual(spki);
    expect(certificate.spkiSha256).toBe(createHash('sha256').update(spki).digest('base64'));
  });

  it('refuses to be made for no host', async () => {
    await expect(makeSiteCertificate([])).rejects.toThrow(/at least one host/);
  });
});
