import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testPublisher } from '../fixtures/testPublisher';

export interface KeyFixture {
  readonly dir: string;
  /** A service-account key file, for the tests' publisher's Firebase project unless told. */
  readonly keyFile: string;
  readonly privateKey: string;
  readonly publicKey: string;
  readonly clientEmail: string;
}

/** A fresh key pair in a service-account key file, in a temporary folder. */
export function makeKeyFixture(projectId = testPublisher.firebase.projectId): KeyFixture {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const dir = mkdtempSync(join(tmpdir(), 'push-test-'));
  const clientEmail = `sender@${projectId}.iam.gserviceaccount.com`;
  const keyFile = join(dir, 'service-account.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: '0123456789abcdef0123456789abcdef01234567',
      private_key: privateKey,
      client_email: clientEmail,
      client_id: '100000000000000000001',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  return { dir, keyFile, privateKey, publicKey, clientEmail };
}
