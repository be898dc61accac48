/** A library dependency a Gradle file declares, by its group and module. */
export interface GradleDependency {
  readonly group: string;
  readonly module: string;
}

/**
 * Artifacts that collect usage data by themselves or bring the advertising id (and with it Play's
 * advertising-id declaration and a Data safety entry): Firebase Analytics and what it is built on.
 */
const TRACKING =
  /^com\.google\.firebase:firebase-analytics(-ktx)?$|^com\.google\.android\.gms:play-services-(measurement[\w-]*|ads-identifier)$/;

const DEPENDENCY =
  /^\s*(?:implementation|api|compile|runtimeOnly)\s*\(?\s*['"]([^'":\s]+):([^'":\s]+)(?::[^'"]*)?['"]/gm;
const EXCLUSION = /\bexclude\s*\(?\s*group\s*:\s*['"]([^'"]+)['"]\s*,\s*module\s*:\s*['"]([^'"]+)['"]/g;

function key({ group, module }: GradleDependency): string {
  return `${group}:${module}`;
}

/** The group:module dependencies a Gradle file adds (a BOM, added through platform(...), is not one). */
export function gradleDependencies(text: string): GradleDependency[] {
  return [...text.matchAll(DEPENDENCY)].map(([, group = '', module = '']) => ({ group, module }));
}

/** The group:module pairs a Gradle file excludes from every configuration. */
export function gradleExclusions(text: string): GradleDependency[] {
  return [...text.matchAll(EXCLUSION)].map(([, group = '', module = '']) => ({ group, module }));
}

export interface TrackingInclude {
  readonly source: string;
  readonly artifact: string;
}

/** Each tracking artifact a library's include.gradle adds that the app's Gradle file does not exclude. */
export function unexcludedTracking(
  includes: readonly { readonly source: string; readonly text: string }[],
  appGradle: string,
): TrackingInclude[] {
  const excluded = new Set(gradleExclusions(appGradle).map(key));
  return includes.flatMap(({ source, text }) =>
    gradleDependencies(text)
      .map(key)
      .filter((artifact) => TRACKING.test(artifact) && !excluded.has(artifact))
      .map((artifact) => ({ source, artifact })),
  );
}
