import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from '../../tools/assetlinks/main';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { HAS_KEYTOOL, makeKeystoreFixture, type KeystoreFixture } from '../keystore/keytoolFixture';
import { writeFileSync } from 'node:fs';

const fixture: KeystoreFixture | undefined = HAS_KEYTOOL ? makeKeystoreFixture() : undefined;
afterAll(() => {
  if (fixture !== undefined) rmSync(fixture.dir, { recursive: true, force: true });
});

async function run(argv: readonly string[], env: Record<string, string | undefined>) {
  const dir = fixture?.dir ?? '.';
  const configPath = join(dir, 'publisher.config.json');
  writeFileSync(configPath, JSON.stringify(SAMPLE_PUBLISHER));
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    env,
    configPath,
    stdin: {
      isTTY: false,
      on: () => undefined,
      off: () => undefined,
      resume: () => undefined,
      pause: () => undefined,
    },
  });
  return { code, stdout, stderr };
}

describe.skipIf(fixture === undefined)('assetlinks --keystore with a real keystore', () => {
  const ks = fixture?.keystore ?? '';
  const pass = fixture?.password ?? '';

  it('prints the upload key of the alias given', async () => {
    const { code, stdout } = await run(['--keystore', ks, '--alias', 'upload'], { KEYSTORE_PASSWORD: pass });
    expect(code).toBe(0);
    expect(JSON.parse(stdout)[0].target.sha256_cert_fingerprints).toEqual([fixture?.fingerprint]);
  });

  it.each<[string, readonly string[], Record<string, string | undefined>, RegExp]>([
    [
      'a PKCS12 keystore without KEYSTORE_PASSWORD and no terminal',
      ['--keystore', ks, '--alias', 'upload'],
      { KEYSTORE_PASSWORD: undefined },
      /needs its password .* no terminal to ask on: set KEYSTORE_PASSWORD/,
    ],
    [
      'an alias that holds only a trusted certificate',
      ['--keystore', ks, '--alias', 'trusted'],
      { KEYSTORE_PASSWORD: pass },
      /"trusted" .* holds only a certificate \(trustedCertEntry\), not a signing key/,
    ],
    [
      'a keystore that does not exist',
      ['--keystore', join(fixture?.dir ?? '', 'missing.p12'), '--alias', 'upload'],
      { KEYSTORE_PASSWORD: pass },
      /missing\.p12 does not exist/,
    ],
    [
      'a wrong password',
      ['--keystore', ks, '--alias', 'upload'],
      { KEYSTORE_PASSWORD: 'not-the-password' },
      /password of the keystore .* is wrong/,
    ],
    [
      'an alias the keystore lacks',
      ['--keystore', ks, '--alias', 'nobody'],
      { KEYSTORE_PASSWORD: pass },
      /has no alias "nobody"/,
    ],
    [
      'a file that is not a keystore',
      ['--keystore', join(fixture?.dir ?? '', 'not-a-keystore.p12'), '--alias', 'upload'],
      { KEYSTORE_PASSWORD: pass },
      /is not a keystore keytool can read/,
    ],
  ])(
    'refuses %s with exit 2, one message and nothing on stdout',
    async (_case, argv, env, message) => {
      const { code, stdout, stderr } = await run(argv, env);
      expect({ code, stdout }).toEqual({ code: 2, stdout: '' });
      expect(stderr).toMatch(message);
      expect(stderr).not.toMatch(/key entry\?|java\.|Exception/);
      expect(stderr.trim().split('\n')).toHaveLength(1);
    },
    20_000,
  );
});
