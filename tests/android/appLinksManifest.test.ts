import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const manifest = read('App_Resources/Android/src/main/AndroidManifest.xml');
const gradle = read('App_Resources/Android/app.gradle');

describe('the App Links intent filter', () => {
  const alias = /<activity-alias\b([^>]*)>([\s\S]*?)<\/activity-alias>/.exec(manifest);

  it('is on an alias of the app’s one activity, switched by a placeholder', () => {
    const attributes = alias?.[1] ?? '';
    const launcher =
      /<activity\s[^>]*android:name="([^"]+)"[^>]*>\s*<intent-filter>\s*<action android:name="android.intent.action.MAIN"/.exec(
        manifest,
      );
    expect(attributes).toContain(`android:targetActivity="${launcher?.[1]}"`);
    expect(attributes).toContain('android:enabled="${appLinksEnabled}"');
    expect(attributes).toContain('android:exported="true"');
  });

  it('asks Android to verify https links to the home host, every path', () => {
    const filter = alias?.[2] ?? '';
    expect(filter).toContain('<intent-filter android:autoVerify="true">');
    for (const part of [
      '<action android:name="android.intent.action.VIEW" />',
      '<category android:name="android.intent.category.DEFAULT" />',
      '<category android:name="android.intent.category.BROWSABLE" />',
      '<data android:scheme="https" />',
      '<data android:host="${appLinkHost}" />',
    ]) {
      expect(filter).toContain(part);
    }
    // No path attribute: the whole site, and no other scheme.
    expect(filter).not.toMatch(/android:path|android:scheme="http"/);
  });

  it('gets its host from homeUrl and its switch from "appLinks" at build time', () => {
    expect(gradle).toContain(
      'manifestPlaceholders.put("appLinkHost", new URI(publisherConfig.homeUrl).host)',
    );
    expect(gradle).toContain(
      'manifestPlaceholders.put("appLinksEnabled", publisherConfig.appLinks == false ? "false" : "true")',
    );
  });
});
