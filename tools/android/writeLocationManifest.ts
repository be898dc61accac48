// Writes the location permission's manifest for the Android build when publisher.config.json has
// "geolocation": true, and removes it otherwise. App_Resources/Android/app.gradle runs it on every Gradle build
// and merges the file into the app's manifest when the switch is on:
//   node --import tsx tools/android/writeLocationManifest.ts <manifest file>
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../src/log/errorText';
import { EXIT_BAD_INPUT, EXIT_FAILED, EXIT_OK } from '../cli/exitCodes';
import { PUBLISHER_CONFIG_PATH } from '../publisherConfigFile';
import { readBuildConfig } from './buildConfig';
import { locationManifestFor } from './locationManifest';

/** Writes (or removes) `output` for the config at `configPath`; yields what it did, for the build's log. */
export async function writeLocationManifest(configPath: string, output: string): Promise<string> {
  const manifest = locationManifestFor(readBuildConfig(configPath));
  if (manifest === undefined) {
    await rm(output, { force: true });
    return `${output}: none ("geolocation" is off: the app declares no location permission)`;
  }
  // An unchanged file keeps its date, so Gradle's up-to-date check holds.
  if ((await readFile(output, 'utf8').catch(() => undefined)) !== manifest) {
    await mkdir(dirname(output), { recursive: true });
    await writeFile(output, manifest);
  }
  return `${output}: the approximate-location permission ("geolocation": true)`;
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const output = process.argv[2];
  if (output === undefined || output === '--help' || output === '-h') {
    const usage = 'Usage: node --import tsx tools/android/writeLocationManifest.ts <manifest file>\n';
    (output === undefined ? process.stderr : process.stdout).write(usage);
    process.exit(output === undefined ? EXIT_BAD_INPUT : EXIT_OK);
  }
  writeLocationManifest(PUBLISHER_CONFIG_PATH, resolve(output)).then(
    (line) => process.stdout.write(line + '\n'),
    (error: unknown) => {
      process.stderr.write(errorText(error) + '\n');
      process.exitCode = EXIT_FAILED;
    },
  );
}
