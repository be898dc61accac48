import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PASSWORD_PLACEHOLDER, SIGNING_FILE_VARIABLE } from '../../tools/release/signingFile';

const gradle = readFileSync(join(import.meta.dirname, '../../App_Resources/Android/app.gradle'), 'utf8');

describe('app.gradle and npm run release', () => {
  it('signs from the file the command names, and refuses the placeholder without it', () => {
    expect(gradle).toContain(`System.getenv("${SIGNING_FILE_VARIABLE}")`);
    for (const field of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      expect(gradle).toMatch(
        new RegExp(`android\\.signingConfigs\\.release\\.${field} = .*signing\\.${field}`),
      );
    }
    expect(gradle).toContain(`project.findProperty("ksPassword") == "${PASSWORD_PLACEHOLDER}"`);
  });

  it('takes versionCode and versionName from publisher.config.json', () => {
    expect(gradle).toMatch(/versionCode\(\(publisherConfig\.versionCode \?: 1\) as int\)/);
    expect(gradle).toMatch(/versionName\(publisherConfig\.versionName \?: "1\.0\.0"\)/);
  });
});
