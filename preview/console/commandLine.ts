import { existsSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { shownValue } from '../../tools/cli/shownValue';
import { FETCH_BLOCKED_PORTS_SOURCE, isFetchBlockedPort } from '../../tools/http/blockedPorts';
import { isUpdateScript, UPDATE_SCRIPTS, type UpdateScript } from '../adapters/appUpdate/appUpdate';
import type { InstalledApp } from '../adapters/handOff/externalLauncher';
import { FAULT_POINTS, isFaultPoint, type FaultPoint } from '../adapters/faults';
import type { DialogAnswer } from '../adapters/permissions/permissions';
import { DEFAULT_PUSH_PORT } from '../pushHub/pushHub';
import type { SiteSource } from '../site/siteServer';
import { MIN_ANDROID_LEVEL, TARGET_ANDROID_LEVEL } from '../../src/config/androidLevels';
import { errorText } from '../../src/log/errorText';

export const USAGE = `Usage: npm start -- [options]

Runs the app on this machine, with Chromium as its web view and a console for the phone around it.

  --site URL|FOLDER     show the publisher's own site instead of the demo: a running server
                        (e.g. http://localhost:8080/) or a folder of pages, served under the app's home address
  --headless            no window, even when there is a display (default without one)
  --grant, --deny       answer every permission dialog so (default: you answer at the console)
  --android-level N     the phone's Android version as an API level, ${MIN_ANDROID_LEVEL} to ${TARGET_ANDROID_LEVEL} (default ${TARGET_ANDROID_LEVEL}):
                        which permission dialogs the app's start-up requests show
  --update SCRIPT       Google Play's answer at start and each return to the foreground:
                        ${UPDATE_SCRIPTS.join(' | ')} (default none)
  --push-port N         the push hub's port on 127.0.0.1 (default ${DEFAULT_PUSH_PORT}, or PREVIEW_PUSH_PORT)
  --open-external       also open hand-offs (tel:, mailto:, WhatsApp, Play) on this computer with its own opener
  --app SCHEME=NAME     which app opens a scheme; NAME "none" means no app is installed for it
                        (e.g. --app tel=none, --app sms=Signal); repeatable
  --link URL            start the app by a link to the site opened in another app (an App Link)
  --offline             start with the phone off the network for Firebase Cloud Messaging, a phone that has
                        had the app before: the app's registration and subscription wait, and FCM keeps
                        the pushes sent meanwhile (within their time to live, the newest of a collapse
                        key) until the console's "network on" (the site is served from this machine and
                        still loads)
  --verbose             also show the requests to the push hub that are not sends (a GET of its
                        address, a proxy's CONNECT), which it answers as FCM does
  --fail CALL[=TEXT]    make a platform call fail, to watch the app live through it; repeatable
                        CALL is one of: ${FAULT_POINTS.join(', ')}
  -h, --help            this text

Chromium: the first of chromium, chromium-browser, google-chrome, google-chrome-stable on PATH, else
PREVIEW_CHROMIUM=/path/to/chrome.

Exit codes: 0 ended by quit, Ctrl-C, the end of the console's input or back on the first page; 1 could not
start (the push port taken, no Chromium) or the app showed no screen; 2 a wrong option or value, or a
publisher.config.json that fails its check: nothing was started.`;

export interface CommandLine {
  readonly site?: SiteSource;
  readonly headless?: boolean;
  readonly dialogs?: DialogAnswer;
  readonly androidLevel?: number;
  readonly update: UpdateScript;
  readonly pushPort: number;
  readonly openExternal: boolean;
  /** Changes to the installed apps: a name, or null for "none installed". */
  readonly apps: readonly { readonly scheme: string; readonly name: string | null }[];
  readonly faults: readonly (readonly [FaultPoint, string])[];
  /** The app link that starts the app. */
  readonly link?: string;
  readonly offline: boolean;
  readonly verbose: boolean;
  readonly help: boolean;
}

/** A command line that cannot be followed; the message says what to change. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export function parseCommandLine(args: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        site: { type: 'string' },
        headless: { type: 'boolean' },
        grant: { type: 'boolean' },
        deny: { type: 'boolean' },
        'android-level': { type: 'string' },
        update: { type: 'string' },
        'push-port': { type: 'string' },
        'open-external': { type: 'boolean' },
        app: { type: 'string', multiple: true },
        fail: { type: 'string', multiple: true },
        link: { type: 'string' },
        offline: { type: 'boolean' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(`${shownValue(errorText(error))}. See --help.`);
  }
  if (values.grant === true && values.deny === true) {
    throw new UsageError(
      '--grant and --deny contradict each other: pass one of them, or neither to answer yourself.',
    );
  }
  const update = values.update ?? 'none';
  if (!isUpdateScript(update)) {
    throw new UsageError(
      `--update ${shownValue(update)} is not a script; use one of ${UPDATE_SCRIPTS.join(', ')}.`,
    );
  }
  return {
    ...(values.site !== undefined ? { site: parseSite(values.site) } : {}),
    ...(values.headless === true ? { headless: true } : {}),
    ...(values.grant === true
      ? { dialogs: 'allow' as const }
      : values.deny === true
        ? { dialogs: 'deny' as const }
        : {}),
    ...(values['android-level'] !== undefined
      ? { androidLevel: parseAndroidLevel(values['android-level']) }
      : {}),
    update,
    pushPort:
      values['push-port'] !== undefined
        ? parsePort(values['push-port'], '--push-port')
        : parsePort(env.PREVIEW_PUSH_PORT, 'PREVIEW_PUSH_PORT'),
    openExternal: values['open-external'] === true,
    apps: (values.app ?? []).map(parseApp),
    faults: (values.fail ?? []).map(parseFault),
    ...(values.link !== undefined ? { link: values.link } : {}),
    offline: values.offline === true,
    verbose: values.verbose === true,
    help: values.help === true,
  };
}

function parseSite(text: string): SiteSource {
  if (/^https?:\/\//i.test(text)) {
    let origin: URL;
    try {
      origin = new URL(text);
    } catch {
      throw new UsageError(
        `--site ${shownValue(text)} is not a valid address; write it like http://localhost:8080/.`,
      );
    }
    return { kind: 'upstream', origin };
  }
  if (existsSync(text) && statSync(text).isDirectory()) return { kind: 'folder', path: text };
  throw new UsageError(
    `--site ${shownValue(text)} is neither an http(s) address nor a folder here; give your site's running address ` +
      '(e.g. http://localhost:8080/) or the folder that holds its pages.',
  );
}

function parseAndroidLevel(text: string): number {
  const level = Number(text);
  if (!/^\d+$/.test(text) || level < MIN_ANDROID_LEVEL || level > TARGET_ANDROID_LEVEL) {
    throw new UsageError(
      `--android-level ${shownValue(text)} is not an API level the app runs on; give one from ${MIN_ANDROID_LEVEL} ` +
        `(Android 7) to ${TARGET_ANDROID_LEVEL} (Android 16).`,
    );
  }
  return level;
}

/** The hub's port; refused when no HTTP client could reach it, the push sender included. */
function parsePort(text: string | undefined, source: '--push-port' | 'PREVIEW_PUSH_PORT'): number {
  if (text === undefined) return DEFAULT_PUSH_PORT;
  const given =
    source === '--push-port' ? `--push-port ${shownValue(text)}` : `PREVIEW_PUSH_PORT=${shownValue(text)}`;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new UsageError(`${given} is not a port number from 1 to 65535.`);
  }
  if (isFetchBlockedPort(port)) {
    throw new UsageError(
      `${given}: HTTP clients refuse to connect to port ${port} (${FETCH_BLOCKED_PORTS_SOURCE}), so no ` +
        `sender could reach the push hub there; pick another, e.g. ${DEFAULT_PUSH_PORT}.`,
    );
  }
  return port;
}

function parseApp(text: string): { scheme: string; name: string | null } {
  const match = /^([a-z][a-z0-9+.-]*)=(.+)$/i.exec(text);
  if (match === null) {
    throw new UsageError(
      `--app ${shownValue(text)} should read SCHEME=NAME, e.g. --app tel=none or --app sms=Signal.`,
    );
  }
  const scheme = (match[1] ?? '').toLowerCase();
  const name = (match[2] ?? '').trim();
  return { scheme, name: name.toLowerCase() === 'none' ? null : name };
}

function parseFault(text: string): readonly [FaultPoint, string] {
  const [point = '', ...rest] = text.split('=');
  if (!isFaultPoint(point)) {
    throw new UsageError(
      `--fail ${shownValue(point)} is not a platform call; use one of ${FAULT_POINTS.join(', ')}.`,
    );
  }
  const message = rest.join('=');
  return [point, message === '' ? `${point} failed (made to fail with --fail)` : message];
}

/**
 * The installed apps after the command line's changes. A scheme's apps for particular hosts (WhatsApp,
 * the Play Store on https) stay unless the scheme is set to none.
 */
export function applyAppChanges(apps: readonly InstalledApp[], changes: CommandLine['apps']): InstalledApp[] {
  let result = [...apps];
  for (const { scheme, name } of changes) {
    result = result.filter((app) => app.scheme !== scheme || (name !== null && app.host !== undefined));
    if (name !== null) result.push({ scheme, name });
  }
  return result;
}
