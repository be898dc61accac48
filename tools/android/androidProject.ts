import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where ns keeps the Android project it makes from @nativescript/android's template. */
export const PLATFORMS_ANDROID = join('platforms', 'android');

/** What ns leaves in a project it made: the Gradle wrapper it copies, and its prepare record. */
const PROJECT_FILES = ['gradlew', '.nsprepareinfo'] as const;

/**
 * Whether platforms/android is there without the project ns makes in it, and which of its files it lacks.
 * ns adds the Android project only when that folder is missing (or its prepare record asks for it: NativeScript
 * CLI 9.1.1, lib/controllers/platform-controller.js, shouldAddPlatform), so a folder holding only a JavaScript
 * bundle (NativeScript's webpack run by hand) or what an interrupted build left counts as added: ns never copies
 * the project into it and the build fails for want of gradlew. Answers undefined for no folder or a whole project.
 */
export function staleAndroidProject(projectRoot: string): string[] | undefined {
  const folder = join(projectRoot, PLATFORMS_ANDROID);
  if (!existsSync(folder)) return undefined;
  const missing = PROJECT_FILES.filter((file) => !existsSync(join(folder, file)));
  return missing.length === 0 ? undefined : missing;
}

/** The sentence doctor and release say about such a folder. */
export function staleAndroidProjectText(missing: readonly string[]): string {
  return `${PLATFORMS_ANDROID} holds no Android project that ns made (no ${missing.join(', no ')})`;
}
