// What the Android libraries under node_modules add to the app, checked before any Gradle build:
//   npm run android:check
// 1. Every permission a library's manifest declares like the app's own does, or the app's declaration
//    carries a tools: rule saying which wins (the manifest merger stops on a clash otherwise).
// 2. No library's include.gradle brings Firebase Analytics or the advertising id unless app.gradle excludes it.
// 3. No library declares a location permission the app does not remove: only "geolocation" gives the app one.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aarManifest, displayPath, findAndroidLibraryFiles } from './androidLibraries';
import { unexcludedTracking } from './gradleIncludes';
import { librariesDeclaringLocation } from './locationManifest';
import {
  clashText,
  parseManifest,
  permissionClashes,
  permissionDeclarations,
  type LibraryManifest,
} from './manifestPermissions';

export interface CheckResult {
  readonly problems: readonly string[];
  readonly summary: readonly string[];
}

/** Checks the project at `root` (its App_Resources and node_modules). */
export function checkAndroidLibraries(root: string): CheckResult {
  const appManifestPath = resolve(root, 'App_Resources/Android/src/main/AndroidManifest.xml');
  const appGradlePath = resolve(root, 'App_Resources/Android/app.gradle');
  const app = permissionDeclarations(parseManifest(readFileSync(appManifestPath, 'utf8'), appManifestPath));
  const files = findAndroidLibraryFiles(resolve(root, 'node_modules'));

  const libraries: LibraryManifest[] = [
    ...files.aars.map((path) => ({ path, xml: aarManifest(path), inAar: true })),
    ...files.manifests.map((path) => ({ path, xml: readFileSync(path, 'utf8'), inAar: false })),
  ].map(({ path, xml, inAar }) => {
    const source = displayPath(root, path, inAar);
    return { source, permissions: permissionDeclarations(parseManifest(xml, source)) };
  });
  const includes = files.includeGradles.map((path) => ({
    source: displayPath(root, path),
    text: readFileSync(path, 'utf8'),
  }));

  const problems = [
    ...permissionClashes(app, libraries).map(clashText),
    ...unexcludedTracking(includes, readFileSync(appGradlePath, 'utf8')).map(
      ({ source, artifact }) =>
        `${source} adds ${artifact}, which collects data by itself or brings the advertising id. ` +
        `Exclude it in App_Resources/Android/app.gradle (configurations.configureEach { exclude group: "…", module: "…" }).`,
    ),
    ...librariesDeclaringLocation(app, libraries),
  ];
  const added = [...new Set(libraries.flatMap((library) => library.permissions.map((p) => p.name)))].sort();
  const summary = [
    `${libraries.length} library manifests read (${files.aars.length} AAR files), ${includes.length} include.gradle files.`,
    `Permissions the libraries declare: ${added.join(', ') || 'none'}.`,
  ];
  return { problems, summary };
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('../..', import.meta.url)));
  try {
    const { problems, summary } = checkAndroidLibraries(root);
    for (const line of summary) process.stdout.write(line + '\n');
    for (const problem of problems) process.stderr.write(problem + '\n');
    if (problems.length > 0) process.exit(1);
    process.stdout.write('Android libraries: no permission clash, no analytics.\n');
  } catch (error) {
    process.stderr.write((error instanceof Error ? error.message : String(error)) + '\n');
    process.exit(1);
  }
}
