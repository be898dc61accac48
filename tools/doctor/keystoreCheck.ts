import {
  checkKeystoreFile,
  KeystoreInputError,
  KeytoolError,
  keystoreRefusal,
  runKeytool,
} from '../assetlinks/keytool';
import type { KeystoreSetting } from '../keystore/location';
import type { Check, Env } from './programs';

/**
 * The upload keystore and its alias, read with keytool without the password (keytool lists a PKCS12
 * keystore's aliases and their types without it); with KEYSTORE_PASSWORD set, the password is checked too.
 */
export async function keystoreCheck(setting: KeystoreSetting, env: Env): Promise<Check> {
  const name = `Upload keystore (alias "${setting.alias}")`;
  const make =
    'Make it once with npm run keystore (or point KEYSTORE_FILE and KEY_ALIAS at the one you have).';
  try {
    checkKeystoreFile(setting.path);
    const password =
      env.KEYSTORE_PASSWORD !== undefined && env.KEYSTORE_PASSWORD !== '' ? env.KEYSTORE_PASSWORD : undefined;
    const { code, output } = await runKeytool(
      ['-list', '-keystore', setting.path, '-alias', setting.alias],
      env,
      { store: password },
    );
    if (code !== 0) throw keystoreRefusal(output, setting.path, setting.alias);
    const type = /\b(PrivateKeyEntry|trustedCertEntry|SecretKeyEntry)\b/.exec(output)?.[1];
    if (type !== undefined && type !== 'PrivateKeyEntry') {
      return {
        name,
        ok: false,
        found: `${setting.path}: "${setting.alias}" is a ${type}, not a key`,
        fix: 'Give the alias of the upload key (KEY_ALIAS or --alias); keytool -list -keystore FILE shows each alias with its type.',
      };
    }
    return {
      name,
      ok: true,
      found: password === undefined ? setting.path : `${setting.path} (password checked)`,
    };
  } catch (error) {
    if (error instanceof KeystoreInputError || error instanceof KeytoolError) {
      return {
        name,
        ok: false,
        found: error.message,
        fix: error instanceof KeytoolError ? 'Install JDK 17 and set JAVA_HOME.' : make,
      };
    }
    throw error;
  }
}
