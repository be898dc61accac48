import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';

/** What the Android build takes from node_modules besides the JavaScript. */
export interface AndroidLibraryFiles {
  /** AAR files (each holds its own AndroidManifest.xml). */
  readonly aars: readonly string[];
  /** AndroidManifest.xml files of plugins' platforms/android folders, built into libraries by the CLI. */
  readonly manifests: readonly string[];
  /** include.gradle files, which NativeScript applies to the app's own Gradle project. */
  readonly includeGradles: readonly string[];
}

function underPlatformsAndroid(path: string): boolean {
  return path.split(sep).join('/').includes('/platforms/android/');
}

/** Every AAR, plugin manifest and include.gradle under `nodeModules`, in a stable order. */
export function findAndroidLibraryFiles(nodeModules: string): AndroidLibraryFiles {
  const aars: string[] = [];
  const manifests: string[] = [];
  const includeGradles: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '.bin' && entry.name !== '.cache') walk(path);
      } else if (entry.name.endsWith('.aar')) {
        aars.push(path);
      } else if (entry.name === 'AndroidManifest.xml' && underPlatformsAndroid(path)) {
        manifests.push(path);
      } else if (entry.name === 'include.gradle' && underPlatformsAndroid(path)) {
        includeGradles.push(path);
      }
    }
  };
  walk(nodeModules);
  return { aars: aars.sort(), manifests: manifests.sort(), includeGradles: includeGradles.sort() };
}

/** The AndroidManifest.xml at the root of an AAR (a zip file), read from its central directory. */
export function aarManifest(aarPath: string): string {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(readFileSync(aarPath), { filter: (file) => file.name === 'AndroidManifest.xml' });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${aarPath} is not a readable AAR (zip) file: ${reason}. Reinstall with npm ci.`, {
      cause: error,
    });
  }
  const manifest = entries['AndroidManifest.xml'];
  if (manifest === undefined)
    throw new Error(`${aarPath} has no AndroidManifest.xml; every AAR must have one.`);
  return strFromU8(manifest);
}

/** A path as the check prints it: relative to the project, with "!" into an AAR. */
export function displayPath(root: string, path: string, inAar = false): string {
  const shown = relative(root, path).split(sep).join('/');
  return inAar ? `${shown}!AndroidManifest.xml` : shown;
}
