// Writes google-services.json for the Android build from publisher.config.json. App_Resources/Android/app.gradle
// runs it on every Gradle build, so the generated file can never drift from the config:
//   node --import tsx tools/android/writeGoogleServices.ts <output file>
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../src/log/errorText';
import { EXIT_BAD_INPUT, EXIT_FAILED } from '../cli/exitCodes';
import { PUBLISHER_CONFIG_PATH } from '../publisherConfigFile';
import { readBuildConfig } from './buildConfig';
import { googleServicesFile } from './googleServices';

export function writeGoogleServices(configPath: string, outputPath: string): string {
  const text = JSON.stringify(googleServicesFile(readBuildConfig(configPath)), null, 2) + '\n';
  // Unchanged content keeps the file's date, so Gradle's up-to-date check holds.
  if (!existsSync(outputPath) || readFileSync(outputPath, 'utf8') !== text) writeFileSync(outputPath, text);
  return `${outputPath} written from ${configPath}`;
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const output = process.argv[2];
  if (output === undefined) {
    process.stderr.write('Usage: node --import tsx tools/android/writeGoogleServices.ts <output file>\n');
    process.exit(EXIT_BAD_INPUT);
  }
  try {
    process.stdout.write(writeGoogleServices(PUBLISHER_CONFIG_PATH, resolve(output)) + '\n');
  } catch (error) {
    process.stderr.write(errorText(error) + '\n');
    process.exit(EXIT_FAILED);
  }
}
