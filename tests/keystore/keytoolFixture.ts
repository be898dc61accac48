import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether the JDK's keytool runs here; the tests that need the real one are skipped without it. */
export const HAS_KEYTOOL = (() => {
  try {
    execFileSync('keytool', ['-help'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export interface KeystoreFixture {
  readonly dir: string;
  /** A PKCS12 keystore with the key "upload" and the certificate alone under "trusted". */
  readonly keystore: string;
  readonly password: string;
  /** The upload key's SHA-256, as keytool prints it. */
  readonly fingerprint: string;
}

/** A real PKCS12 keystore made with keytool; passwords through the environment, as the commands pass them. */
export function makeKeystoreFixture(): KeystoreFixture {
  const dir = mkdtempSync(join(tmpdir(), 'keystore-test-'));
  try {
    return makeKeystoreIn(dir);
  } catch (error) {
    // The caller never gets the folder to remove: a keytool that fails half-way leaves no key behind.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function makeKeystoreIn(dir: string): KeystoreFixture {
  const keystore = join(dir, 'upload.p12');
  const password = 'fixture-pass-1';
  const env = { ...process.env, FIXTURE_PASS: password };
  const keytool = (args: string[]): string =>
    execFileSync('keytool', [...args, '-storepass:env', 'FIXTURE_PASS'], { env, encoding: 'utf8' });
  keytool([
    '-genkeypair',
    '-keystore',
    keystore,
    '-storetype',
    'PKCS12',
    '-alias',
    'upload',
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    '-validity',
    '30',
    '-dname',
    'CN=Fixture',
    '-keypass:env',
    'FIXTURE_PASS',
  ]);
  const cert = join(dir, 'upload.cer');
  keytool(['-exportcert', '-keystore', keystore, '-alias', 'upload', '-file', cert]);
  keytool(['-importcert', '-noprompt', '-keystore', keystore, '-alias', 'trusted', '-file', cert]);
  const listing = keytool(['-list', '-v', '-keystore', keystore, '-alias', 'upload']);
  const fingerprint = /SHA256: (\S+)/.exec(listing)?.[1] ?? '';
  writeFileSync(join(dir, 'not-a-keystore.p12'), 'hello\n');
  return { dir, keystore, password, fingerprint };
}
