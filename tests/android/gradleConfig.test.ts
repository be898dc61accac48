import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkPublisherConfig,
  DEFAULT_BACKGROUND_COLOR,
  DEFAULT_THEME_COLOR,
  DEFAULT_VERSION_CODE,
  DEFAULT_VERSION_NAME,
  homeHostOf,
} from '../../src/config/publisherConfig';
import { SAMPLE_PUBLISHER } from '../fakes/app';

const ROOT = join(import.meta.dirname, '../..');
const APP_GRADLE = readFileSync(join(ROOT, 'App_Resources/Android/app.gradle'), 'utf8');
const hasJava = spawnSync('java', ['-version']).status === 0;

/** What app.gradle's `new URI(homeUrl).host` (java.net.URI, Groovy's URI) gives for each URL. */
function javaHosts(urls: readonly string[]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'uri-'));
  try {
    const source = join(dir, 'Hosts.java');
    writeFileSync(
      source,
      'public class Hosts { public static void main(String[] urls) { for (String url : urls) { String host;' +
        ' try { host = String.valueOf(new java.net.URI(url).getHost()); }' +
        ' catch (Exception e) { host = "(refused)"; } System.out.println(host); } } }',
    );
    return execFileSync('java', [source, ...urls], { encoding: 'utf8' })
      .trimEnd()
      .split('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("app.gradle's reading of publisher.config.json", () => {
  it('reads the file only after the build step that checks it', () => {
    const check = APP_GRADLE.indexOf('tools/android/writeGoogleServices.ts');
    const failure = APP_GRADLE.indexOf('throw new GradleException("Generating google-services.json failed');
    const read = APP_GRADLE.indexOf('new JsonSlurper()');
    expect(check).toBeGreaterThan(0);
    expect(failure).toBeGreaterThan(check);
    expect(read).toBeGreaterThan(failure);
  });

  it('builds a field the file leaves out with the default the app and the commands take', () => {
    // The colours reach the app only as resources this build makes: the constants are the one statement of them.
    expect(APP_GRADLE).toContain(
      `resValue "color", "brand_theme", publisherConfig.themeColor ?: "${DEFAULT_THEME_COLOR}"`,
    );
    expect(APP_GRADLE).toContain(
      `resValue "color", "brand_background", publisherConfig.backgroundColor ?: "${DEFAULT_BACKGROUND_COLOR}"`,
    );
    expect(APP_GRADLE).toContain(
      `versionCode((publisherConfig.versionCode ?: ${DEFAULT_VERSION_CODE}) as int)`,
    );
    expect(APP_GRADLE).toContain(`versionName(publisherConfig.versionName ?: "${DEFAULT_VERSION_NAME}")`);
  });

  // Near misses of the host rule among them: a looser rule lets one through, and Java reads it otherwise.
  const candidates = [
    'https://news.example.org/',
    'https://xn--bcher-kva.example/',
    'https://a-b.c0.example/',
    `https://${'x'.repeat(63)}.example/`,
    'https://WWW.Example.COM/',
    'https://news_room.example.org/',
    'https://bücher.example/',
    'https://0x7f.1/',
    'https://news.example.org./',
    'https://-news.example.org/',
  ];

  it.skipIf(!hasJava)(
    "gives the App Links filter the app's own host for every homeUrl the check takes",
    () => {
      const taken = candidates.filter(
        (homeUrl) => checkPublisherConfig({ ...SAMPLE_PUBLISHER, homeUrl }).length === 0,
      );
      expect(taken.length).toBeGreaterThan(2);
      expect(javaHosts(taken)).toEqual(taken.map(homeHostOf));
    },
    // java compiles the class from source before it runs: seconds on a busy machine.
    30_000,
  );
});
