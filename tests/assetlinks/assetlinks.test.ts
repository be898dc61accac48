import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { main } from '../../tools/assetlinks/main';
import { fingerprintFromKeytool } from '../../tools/assetlinks/keytool';
import { parseFingerprint } from '../../tools/assetlinks/statement';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { HAS_KEYTOOL, makeKeystoreFixture } from '../keystore/keytoolFixture';

const UPLOAD = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(
  ':',
);
const PLAY = 'AB'.repeat(32);
const PLAY_PAIRS = (PLAY.match(/../g) ?? []).join(':');

const dir = mkdtempSync(join(tmpdir(), 'assetlinks-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const configPath = join(dir, 'publisher.config.json');
writeFileSync(configPath, JSON.stringify(SAMPLE_PUBLISHER));

async function run(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
  config = configPath,
) {
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    env,
    configPath: config,
  });
  return { code, stdout, stderr };
}

describe('assetlinks --sha256', () => {
  it('prints the statement for the app and every key given, and says where it goes', async () => {
    const { code, stdout, stderr } = await run(['--sha256', UPLOAD.toLowerCase(), PLAY, '--sha256', UPLOAD]);
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.example.news',
          sha256_cert_fingerprints: [UPLOAD, PLAY_PAIRS],
        },
      },
    ]);
    expect(stderr).toContain('https://news.example.org/.well-known/assetlinks.json');
  });

  it.each([
    [['--sha256', 'AB:CD'], /is not a SHA-256 fingerprint/],
    [['--sha256', '41:5F:DD:67:AD:14:26:6F:9D:7B:33:43:F4:9D:38:73:AB:E1:6C:FF'], /SHA-1 fingerprint/],
    [['--sha256', 'ABC' + UPLOAD.slice(3)], /is not a SHA-256 fingerprint/],
    [['--sha256'], /needs at least one fingerprint/],
    [[], /Give the signing keys/],
    [['--keystore', 'release.keystore'], /--keystore and --alias go together/],
    [['--sha1', UPLOAD], /--sha1 is not an option/],
  ])('refuses %j with exit 2 and prints nothing on stdout', async (argv, message) => {
    const { code, stdout, stderr } = await run(argv);
    expect({ code, stdout }).toEqual({ code: 2, stdout: '' });
    expect(stderr).toMatch(message);
  });

  it('refuses a config that does not pass its checks', async () => {
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ ...SAMPLE_PUBLISHER, applicationId: 'news' }));
    const { code, stderr } = await run(['--sha256', UPLOAD], {}, bad);
    expect(code).toBe(2);
    expect(stderr).toContain('applicationId');
  });
});

describe('assetlinks --keystore', () => {
  it('without keytool says where it comes from and how to do without it', async () => {
    const keystore = join(dir, 'release.keystore');
    writeFileSync(keystore, '');
    const { code, stdout, stderr } = await run(['--keystore', keystore, '--alias', 'upload'], {
      PATH: join(dir, 'no-such-bin'),
      JAVA_HOME: undefined,
      KEYSTORE_PASSWORD: 'any-password',
    });
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr).toMatch(/keytool was not found: it comes with a JDK.*--sha256/);
  });

  it('reads the SHA-256 line of keytool -list -v, not the SHA-1 or the signature algorithm', () => {
    const listing = [
      'Alias name: upload',
      'Certificate fingerprints:',
      '\t SHA1: 41:5F:DD:67:AD:14:26:6F:9D:7B:33:43:F4:9D:38:73:AB:E1:6C:FF',
      `\t SHA256: ${UPLOAD}`,
      'Signature algorithm name: SHA256withRSA',
    ].join('\n');
    expect(fingerprintFromKeytool(listing)).toBe(UPLOAD);
    expect(fingerprintFromKeytool('Signature algorithm name: SHA256withRSA')).toBeUndefined();
  });

  it.skipIf(!HAS_KEYTOOL)(
    'with keytool, reads a real keystore and adds the Play key given beside it',
    async () => {
      const fixture = makeKeystoreFixture();
      onTestFinished(() => rmSync(fixture.dir, { recursive: true, force: true }));
      const { keystore, password, fingerprint } = fixture;
      const expected = parseFingerprint(fingerprint);
      const { code, stdout } = await run(['--keystore', keystore, '--alias', 'upload', '--sha256', PLAY], {
        KEYSTORE_PASSWORD: password,
      });
      expect(code).toBe(0);
      expect(JSON.parse(stdout)[0].target.sha256_cert_fingerprints).toEqual([expected, PLAY_PAIRS]);
      const wrong = await run(['--keystore', keystore, '--alias', 'nobody'], {
        KEYSTORE_PASSWORD: password,
      });
      expect(wrong.code).toBe(2);
      expect(wrong.stderr).toContain('has no alias "nobody"');
    },
    // Two key generations and two keytool runs; slow on a loaded machine.
    30_000,
  );
});
