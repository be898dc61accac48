import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, type PublisherConfig } from '../../src/config/publisherConfig';
import { googleServicesFile } from '../../tools/android/googleServices';
import { writeGoogleServices } from '../../tools/android/writeGoogleServices';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { testNow } from '../testClock';

// The shared sample publisher; its values are the ones asserted below.
const config: PublisherConfig = SAMPLE_PUBLISHER;

describe('googleServicesFile', () => {
  it('puts each publisher value where the Google Services plugin looks for it', () => {
    const file = googleServicesFile(config);
    expect(file.project_info).toEqual({
      project_number: '123456789012',
      project_id: 'example-news',
      storage_bucket: 'example-news.appspot.com',
    });
    expect(file.client).toHaveLength(1);
    expect(file.client[0]?.client_info).toEqual({
      mobilesdk_app_id: '1:123456789012:android:0123456789abcdef012345',
      android_client_info: { package_name: 'org.example.news' },
    });
    expect(file.client[0]?.api_key).toEqual([{ current_key: config.firebase.apiKey }]);
  });
});

describe('writeGoogleServices', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function workspace(content: string): { configPath: string; outputPath: string } {
    const dir = mkdtempSync(join(tmpdir(), 'google-services-'));
    made.push(dir);
    const configPath = join(dir, 'publisher.config.json');
    writeFileSync(configPath, content);
    return { configPath, outputPath: join(dir, 'google-services.json') };
  }

  it('writes the file, and leaves it untouched when nothing changed', () => {
    const { configPath, outputPath } = workspace(JSON.stringify(config));
    writeGoogleServices(configPath, outputPath);
    expect(JSON.parse(readFileSync(outputPath, 'utf8'))).toEqual(googleServicesFile(config));

    const past = new Date(testNow() - 24 * 3_600_000);
    utimesSync(outputPath, past, past);
    writeGoogleServices(configPath, outputPath);
    expect(statSync(outputPath).mtime.getTime()).toBe(past.getTime());
  });

  it('refuses a config that fails the checks, naming the field', () => {
    const { configPath, outputPath } = workspace(
      JSON.stringify({ ...config, firebase: { ...config.firebase, messagingSenderId: '42' } }),
    );
    expect(() => writeGoogleServices(configPath, outputPath)).toThrow(ConfigError);
    expect(() => writeGoogleServices(configPath, outputPath)).toThrow(/firebase\.messagingSenderId/);
  });

  it('refuses a file that is not JSON, naming the file', () => {
    const { configPath, outputPath } = workspace('{ "applicationId": ');
    expect(() => writeGoogleServices(configPath, outputPath)).toThrow(configPath);
  });
});
