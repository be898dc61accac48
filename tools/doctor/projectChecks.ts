import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { checkPublisherConfig, formatProblem } from '../../src/config/publisherConfig';
import { PLATFORMS_ANDROID, staleAndroidProject, staleAndroidProjectText } from '../android/androidProject';
import { DEMO_APPLICATION_ID, DEMO_FIREBASE, DEMO_HOME_URL } from './demoValues';
import type { Check } from './programs';

const FIREBASE_FIELDS = Object.keys(DEMO_FIREBASE) as (keyof typeof DEMO_FIREBASE)[];

/** publisher.config.json: sound, the publisher's own app, and their own Firebase project. */
export function configChecks(raw: unknown): Check[] {
  const problems = checkPublisherConfig(raw);
  if (problems.length > 0) {
    return [
      {
        name: 'publisher.config.json',
        ok: false,
        found: problems.map(formatProblem).join('; '),
        fix: 'Fix the fields named (npm run config:check lists them), or run npm run init -- https://your-site/.',
      },
    ];
  }
  const config = raw as { applicationId: string; homeUrl: string; firebase: Record<string, string> };
  const demoApp = config.applicationId === DEMO_APPLICATION_ID || config.homeUrl === DEMO_HOME_URL;
  const demoFirebase = FIREBASE_FIELDS.filter((field) => config.firebase[field] === DEMO_FIREBASE[field]);
  return [
    demoApp
      ? {
          name: 'publisher.config.json',
          ok: false,
          found: `the sample publisher's ${config.applicationId === DEMO_APPLICATION_ID ? `applicationId ${DEMO_APPLICATION_ID}` : `homeUrl ${DEMO_HOME_URL}`}`,
          fix: 'Run npm run init -- https://your-site/ to take your own site, name and applicationId.',
        }
      : { name: 'publisher.config.json', ok: true, found: `${config.applicationId} for ${config.homeUrl}` },
    demoFirebase.length > 0
      ? {
          name: 'Firebase values',
          ok: false,
          found: `the sample project's ${demoFirebase.map((field) => `firebase.${field}`).join(', ')}`,
          fix: 'Copy your Firebase project\'s values into publisher.config.json (docs/configuration.md, "Where the Firebase values come from").',
        }
      : { name: 'Firebase values', ok: true, found: `project ${config.firebase.projectId}` },
  ];
}

/** platforms/android: none yet, or the project ns made; a folder without it stops the build. */
export function androidProjectCheck(projectRoot: string): Check {
  const name = `Android project (${PLATFORMS_ANDROID})`;
  const missing = staleAndroidProject(projectRoot);
  if (missing === undefined) {
    const made = existsSync(join(projectRoot, PLATFORMS_ANDROID));
    return {
      name,
      ok: true,
      found: made ? 'the project ns made' : 'none yet: ns makes it on the first build',
    };
  }
  return {
    name,
    ok: false,
    found: staleAndroidProjectText(missing),
    fix:
      `Delete the ${PLATFORMS_ANDROID} folder (npm run release does so itself); ns makes the project anew on its next build. ` +
      '(ns clean deletes it too, with node_modules: run npm ci after it.)',
  };
}
