import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeSiteCertificate } from '../../../preview/site/certificate';
import { testNow } from '../../testClock';

describe('the preview site certificate', () => {
  // One random serial in 512 starts with a zero byte that DER forbids; OpenSSL then refuses the whole certificate.
  it.each([
    ['a leading zero byte', '00017f' + '11'.repeat(13), '017F' + '11'.repeat(13)],
    ['two leading zero bytes', '0000' + '22'.repeat(14), '22'.repeat(14)],
    ['a leading 1-bit', '80' + '33'.repeat(15), '80' + '33'.repeat(15)],
    ['nothing to strip', '01' + '44'.repeat(15), '01' + '44'.repeat(15)],
  ])('parses with a serial that has %s', (_case, serialHex, expected) => {
    const certificate = makeSiteCertificate(['www.example.org'], new Date(), Buffer.from(serialHex, 'hex'));
    const parsed = new X509Certificate(certificate.certPem);
    expect(parsed.serialNumber).toBe(expected.toUpperCase());
    expect(parsed.checkHost('www.example.org')).toBe('www.example.org');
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
