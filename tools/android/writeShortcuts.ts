// Writes the launcher's shortcuts for the Android build into a res/ folder of their own, from publisher.config.json
// and the app's manifest. App_Resources/Android/app.gradle runs it on every Gradle build and adds the folder to the
// app's resources, so the shortcuts can never drift from the config:
//   node --import tsx tools/android/writeShortcuts.ts <res folder>
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../src/log/errorText';
import { EXIT_BAD_INPUT, EXIT_FAILED } from '../cli/exitCodes';
import { PUBLISHER_CONFIG_PATH } from '../publisherConfigFile';
import { readBuildConfig } from './buildConfig';
import {
  ICON_PREFIX,
  launcherActivity,
  MANIFEST_PATH,
  SHORTCUT_VALUES,
  SHORTCUTS_RESOURCE,
  SHORTCUTS_XML,
  shortcutResources,
  type ResourceFile,
} from './shortcutResources';

/** The config's shortcut files, as the build makes them from the project at `projectRoot`. */
export async function buildShortcutResources(
  projectRoot: string,
  configPath: string,
): Promise<ResourceFile[]> {
  const config = readBuildConfig(configPath);
  const manifestPath = join(projectRoot, MANIFEST_PATH);
  const launcher = launcherActivity(await readFile(manifestPath, 'utf8'), manifestPath, config.applicationId);
  if (launcher.shortcuts !== SHORTCUTS_RESOURCE) {
    throw new Error(
      `${manifestPath}: the launcher activity ${launcher.className} has no <meta-data android:name="android.app.shortcuts" ` +
        `android:resource="${SHORTCUTS_RESOURCE}" />, so Android would show none of the shortcuts; put it back.`,
    );
  }
  return shortcutResources(config, projectRoot, launcher);
}

/** Whether a file in the folder is one this writer makes (and may remove when a config no longer makes it). */
function isOurs(path: string): boolean {
  return (
    path === SHORTCUTS_XML ||
    path === SHORTCUT_VALUES ||
    (/^drawable[^/]*\//.test(path) && path.split('/')[1]?.startsWith(ICON_PREFIX) === true)
  );
}

/**
 * Writes `files` into `resDir`, leaving a file whose content is unchanged as it is (its date too, so Gradle's
 * up-to-date check holds), and removes the shortcut files of an earlier build that these no longer make.
 */
export async function writeResourceFolder(resDir: string, files: readonly ResourceFile[]): Promise<number> {
  const wanted = new Set(files.map((file) => file.path));
  for (const folder of await readdir(resDir).catch(() => [] as string[])) {
    for (const name of await readdir(join(resDir, folder)).catch(() => [] as string[])) {
      const path = `${folder}/${name}`;
      if (!wanted.has(path) && isOurs(path)) await rm(join(resDir, path), { force: true });
    }
  }
  let written = 0;
  for (const file of files) {
    const path = join(resDir, file.path);
    const data = typeof file.data === 'string' ? Buffer.from(file.data, 'utf8') : file.data;
    const before = await readFile(path).catch(() => undefined);
    if (before !== undefined && before.equals(data)) continue;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
    written++;
  }
  return written;
}

async function run(output: string): Promise<void> {
  const root = dirname(PUBLISHER_CONFIG_PATH);
  const files = await buildShortcutResources(root, PUBLISHER_CONFIG_PATH);
  const written = await writeResourceFolder(resolve(output), files);
  process.stdout.write(
    `${resolve(output)}: the launcher shortcuts' ${files.length} files (${written} changed)\n`,
  );
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const output = process.argv[2];
  if (output === undefined) {
    process.stderr.write('Usage: node --import tsx tools/android/writeShortcuts.ts <res folder>\n');
    process.exit(EXIT_BAD_INPUT);
  }
  run(output).catch((error: unknown) => {
    process.stderr.write(errorText(error) + '\n');
    process.exitCode = EXIT_FAILED;
  });
}
