import { X509Certificate, createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeSiteCertificate } from '../../../preview/site/certificate';
import { testNow } from '../../testClock';

const HOUR = 60 * 60 * 1000;

describe('the preview site certificate', () => {
  const hosts = ['www.example.org', 'tidewater.example.net'];

  // Ten years on, and past 2049 where X.509 dates change from UTCTime to GeneralizedTime.
  it.each([
    ['today', new Date()],
    ['ten years from now', new Date(Date.now() + 3653 * 24 * 60 * 60 * 1000)],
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

  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    ['today', 0],
    ['a year on', 400 * DAY],
    ['ten years on', 3653 * DAY],
  ])('made %s, it is valid from an hour before the clock it is made at to a week after', (_when, aheadMs) => {
    const now = testNow() + aheadMs;
    const parsed = new X509Certificate(makeSiteCertificate(['www.example.org'], new Date(now)).certPem);
    expect([Date.parse(parsed.validFrom), Date.parse(parsed.validTo)]).toEqual([
      now - 3_600_000,
      now + 7 * DAY,
    ]);
  });
});
