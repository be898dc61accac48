// Writes google-services.json for the Android build from publisher.config.json. App_Resources/Android/app.gradle
// runs it on every Gradle build, so the generated file can never drift from the config:
//   node --import tsx tools/android/writeGoogleServices.ts <output file>
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePublisherConfig } from '../../src/publisherConfig';
import { readConfigJsonSync } from '../publisherConfigFile';
import { googleServicesFile } from './googleServices';

const CONFIG_PATH = fileURLToPath(new URL('../../publisher.config.json', import.meta.url));

export function writeGoogleServices(configPath: string, outputPath: string): string {
  let raw: unknown;
  try {
    raw = readConfigJsonSync(configPath);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot read ${configPath} as JSON (${reason}); fix it and build again.`, {
      cause: error,
    });
  }
  const text = JSON.stringify(googleServicesFile(parsePublisherConfig(raw, configPath)), null, 2) + '\n';
  // Unchanged content keeps the file's date, so Gradle's up-to-date check holds.
  if (!existsSync(outputPath) || readFileSync(outputPath, 'utf8') !== text) writeFileSync(outputPath, text);
  return `${outputPath} written from ${configPath}`;
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const output = process.argv[2];
  if (output === undefined) {
    process.stderr.write('Usage: node --import tsx tools/android/writeGoogleServices.ts <output file>\n');
    process.exit(2);
  }
  try {
    process.stdout.write(writeGoogleServices(CONFIG_PATH, resolve(output)) + '\n');
  } catch (error) {
    process.stderr.write((error instanceof Error ? error.message : String(error)) + '\n');
    process.exit(1);
  }
}
