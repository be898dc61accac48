import { shortcutProblems, type LauncherShortcut } from './launcherShortcuts';
import { escapedValue } from '../log/logValue';
import { isRecord, type ConfigProblem } from './configProblem';
import { sectionProblems, type Section } from '../webView/sections/sections';

/**
 * The publisher's deployment values, as they stand in `publisher.config.json` at the project root.
 * The file is read at build time only; the app never reads files at run time.
 */
export interface PublisherConfig {
  /** Android application id (package name), e.g. "org.example.news". */
  readonly applicationId: string;
  /** The name under the launcher icon. */
  readonly appName: string;
  /** "https://" + the site's host + "/". */
  readonly homeUrl: string;
  readonly firebase: {
    readonly apiKey: string;
    readonly appId: string;
    readonly messagingSenderId: string;
    readonly projectId: string;
    readonly storageBucket: string;
  };
  /** WhatsApp's click-to-chat short-link host, e.g. "wa.me". */
  readonly whatsAppHost: string;
  /** The Google Play store's web host, e.g. "play.google.com". */
  readonly playStoreHost: string;
  /** The brand's colour, "#RRGGBB": status bar and notification accent. Written by `npm run brand`. */
  readonly themeColor?: string;
  /** "#RRGGBB" behind the splash icon and the web view until the page paints. Written by `npm run brand`. */
  readonly backgroundColor?: string;
  /** Whether links to the site open in the app (Android App Links); default true. */
  readonly appLinks?: boolean;
  /** The launcher's shortcuts to pages of the site (at most four); absent or [] for none. */
  readonly shortcuts?: readonly LauncherShortcut[];
  /** Whether the site's pages get navigator.share, which opens Android's share sheet; default true. */
  readonly webShare?: boolean;
  /** The sections a reader can follow from the site's page, each an FCM topic; absent or [] for none. */
  readonly topics?: readonly Section[];
  /**
   * Whether a page of the site may ask for the reader's approximate location (Android asks the reader
   * first); default false: every page is refused at once, and the app declares no location permission.
   */
  readonly geolocation?: boolean;
  /** Android's versionCode of the last release built; `npm run release` raises it. Default 1. */
  readonly versionCode?: number;
  /** The version shown to users, e.g. "1.4.0". Default "1.0.0". */
  readonly versionName?: string;
}

export const DEFAULT_THEME_COLOR = '#FFFFFF';
export const DEFAULT_BACKGROUND_COLOR = '#FFFFFF';
export const DEFAULT_VERSION_CODE = 1;
export const DEFAULT_VERSION_NAME = '1.0.0';
/** The highest versionCode Google Play accepts. */
export const MAX_VERSION_CODE = 2_100_000_000;
const MAX_VERSION_NAME_LENGTH = 100;
export const COLOR_RE = /^#[0-9A-Fa-f]{6}$/;
export const COLOR_RULE =
  'must be a colour written "#RRGGBB": "#" and six hexadecimal digits (e.g. "#0A3D62")';

/** One thing wrong with the file: which field, what it held, and the rule it broke. */

export class ConfigError extends Error {
  constructor(
    readonly problems: readonly ConfigProblem[],
    source = 'publisher.config.json',
  ) {
    super(
      `${source} has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n` +
        problems.map((p) => `  - ${formatProblem(p)}`).join('\n'),
    );
    this.name = 'ConfigError';
  }
}

export function formatProblem(p: ConfigProblem): string {
  return `${p.field}: ${describeValue(p.value)} — ${p.rule}`;
}

/** The value as messages show it: escaped as log lines escape outside values, so none of it reaches a terminal raw. */
function describeValue(value: unknown): string {
  if (value === undefined) return 'missing';
  const { text, length } = escapedValue(value, 77);
  const cut = length > 77 ? '...' : '';
  return typeof value === 'string' ? `"${text}${cut}"` : text + cut;
}

/** DNS's limits: a name of at most 253 characters, each dot-separated label at most 63. */
const MAX_HOST_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;
/** "https://", then the host (no user, port or path), then "/": what homeUrl must look like around its host. */
const HOME_URL_SHAPE_RE = /^https:\/\/([^/?#@:\\]*)\/$/;
const HOME_URL_SHAPE_RULE =
  'must be "https://", the site\'s host name, then "/" and nothing else (e.g. "https://www.example.com/")';
/** A bare host: no scheme, user, port or path. */
const BARE_HOST_SHAPE_RE = /^[^/?#@:\\]*$/;

/** What the WHATWG URL parser (the app's, the preview's and the tools') reads as the host of `https://<host>/`. */
function parsedHost(host: string): string | undefined {
  try {
    return new URL(`https://${host}/`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * The host rule, one message per problem: a DNS host name in lower case, at most 253 characters and 63 per
 * label, two or more labels of letters, digits and "-" (not at a label's start or end), a last label that
 * is not a number (URL parsers read such a host as an IPv4 address: "0x7f.1" becomes 127.0.0.1), and
 * exactly what the URL parser reads back. Lower case because URL parsers write hosts in lower case (the
 * link prefixes are compared with that text) while Android matches App Links hosts letter for letter, as
 * the build takes them from the file. `inValue` writes a host as the field's whole value, for
 * the suggestions.
 */
function hostProblems(host: string, inValue: (host: string) => string): string[] {
  if (host === '') return ['has no host name (e.g. ' + JSON.stringify(inValue('www.example.com')) + ')'];
  const problems: string[] = [];
  const others = [...new Set(host.replace(/[A-Za-z0-9.-]/g, ''))];
  if (others.length > 0) {
    const ascii = parsedHost(host);
    problems.push(
      `has ${others.map((c) => `"${escapedValue(c, 1).text}"`).join(', ')} in its host; a host name holds only ` +
        'letters a-z, digits, "-" and "."' +
        (ascii !== undefined &&
        [...host].some((c) => (c.codePointAt(0) ?? 0) > 0x7f) &&
        /^[a-z0-9.-]+$/.test(ascii)
          ? `; an international name is written in its ASCII form: ${JSON.stringify(inValue(ascii))}`
          : ''),
    );
  }
  if (/[A-Z]/.test(host)) {
    problems.push(
      'has upper-case letters in its host; write it in lower case, as URL parsers read it (Android matches ' +
        `App Links hosts letter for letter): "${escapedValue(inValue(host.toLowerCase()), 100).text}"`,
    );
  }
  if (host.length > MAX_HOST_LENGTH) {
    problems.push(`has a host of ${host.length} characters; DNS allows at most ${MAX_HOST_LENGTH}`);
  }
  const labels = host.split('.');
  if (labels.length < 2) {
    problems.push('must name a host of two or more labels, e.g. "www.example.com"');
  }
  if (labels.some((label) => label === '')) {
    problems.push('has an empty label in its host (a "." at its start or end, or two together)');
  }
  for (const label of labels.filter((l) => l.length > MAX_LABEL_LENGTH)) {
    problems.push(
      `has a host label of ${label.length} characters ("${escapedValue(label, 20).text}..."); DNS allows at ` +
        `most ${MAX_LABEL_LENGTH} per label`,
    );
  }
  for (const label of labels.filter((l) => l.startsWith('-') || l.endsWith('-'))) {
    problems.push(`has the host label "${escapedValue(label, 63).text}", which starts or ends with "-"`);
  }
  // A last label that is a number (decimal, or hexadecimal "0x…") makes URL parsers read an IPv4 address.
  const last = labels[labels.length - 1] ?? '';
  if (labels.length > 1 && /^(?:[0-9]+|0x[0-9a-f]*)$/i.test(last)) {
    problems.push(
      `ends its host in the label "${last}", a number, which URL parsers read as part of an IP address; give ` +
        "the site's host name",
    );
  }
  // The rules above leave nothing the parser reads otherwise; this holds the rule to the parser regardless.
  const read = problems.length === 0 ? parsedHost(host) : host;
  if (read !== host) {
    problems.push(
      read === undefined
        ? 'has a host the URL parser cannot read (is an "xn--" label valid Punycode?)'
        : `has a host the URL parser reads as "${escapedValue(read, 100).text}"`,
    );
  }
  return problems;
}

/** The host of homeUrl as every reader takes it, or homeUrl's problems, one message each. */
function readHomeUrl(homeUrl: string): { readonly host: string; readonly problems: readonly string[] } {
  const shape = HOME_URL_SHAPE_RE.exec(homeUrl);
  if (shape === null) return { host: '', problems: [HOME_URL_SHAPE_RULE] };
  const host = shape[1] ?? '';
  return { host, problems: hostProblems(host, (h) => `https://${h}/`) };
}

/**
 * The host of a homeUrl that passes the host rule, for the app's origin and App Links checks; a ConfigError
 * naming homeUrl's problems otherwise.
 */
export function homeHostOf(homeUrl: string): string {
  const { host, problems } = readHomeUrl(homeUrl);
  if (problems.length > 0) {
    throw new ConfigError(problems.map((rule) => ({ field: 'homeUrl', value: homeUrl, rule })));
  }
  return host;
}

const PACKAGE_SEGMENT_RE = /^[A-Za-z][A-Za-z0-9_]*$/;
/** Play's longest package name. */
const MAX_APPLICATION_ID_LENGTH = 150;
/** Java's keywords and literals: the build writes the id as a Java package, where none can be a part. */
export const JAVA_RESERVED = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends final finally float for goto if implements import instanceof int interface long native new ' +
    'package private protected public return short static strictfp super switch synchronized this throw ' +
    'throws transient try void volatile while true false null'
  ).split(' '),
);
const API_KEY_CHARS_RE = /^[A-Za-z0-9_-]*$/;
const SENDER_RE = /^\d{12}$/;
const APP_ID_RE = /^1:(\d{12}):android:[0-9a-fA-F]{22}$/;
const PROJECT_ID_RE = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const BUCKET_RE = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

const TOP_FIELDS = [
  'applicationId',
  'appName',
  'homeUrl',
  'firebase',
  'whatsAppHost',
  'playStoreHost',
  'themeColor',
  'backgroundColor',
  'appLinks',
  'shortcuts',
  'webShare',
  'topics',
  'geolocation',
  'versionCode',
  'versionName',
] as const;
const FIREBASE_FIELDS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

/** Every problem of the file at once, so the publisher can fix them in one go. Empty when it is sound. */
export function checkPublisherConfig(raw: unknown): ConfigProblem[] {
  const problems: ConfigProblem[] = [];
  const add = (field: string, value: unknown, rule: string): void => {
    problems.push({ field, value, rule });
  };
  if (!isRecord(raw)) {
    add('(file)', raw, 'must be a JSON object with the fields ' + TOP_FIELDS.join(', '));
    return problems;
  }
  for (const key of Object.keys(raw)) {
    if (!(TOP_FIELDS as readonly string[]).includes(key)) {
      add(key, raw[key], 'unknown field; remove it or check its spelling');
    }
  }

  const text = (field: string, value: unknown, check: (s: string) => string | undefined): void => {
    if (typeof value !== 'string') {
      add(field, value, 'must be a text value');
      return;
    }
    const rule = check(value);
    if (rule !== undefined) add(field, value, rule);
  };

  if (typeof raw.applicationId === 'string') {
    for (const rule of applicationIdProblems(raw.applicationId))
      add('applicationId', raw.applicationId, rule);
  } else {
    add('applicationId', raw.applicationId, 'must be a text value');
  }
  text('appName', raw.appName, (s) =>
    s.trim() === '' || [...s].some((c) => c.charCodeAt(0) < 0x20)
      ? 'must be a non-empty name without control characters'
      : undefined,
  );
  if (typeof raw.homeUrl === 'string') {
    for (const rule of readHomeUrl(raw.homeUrl).problems) add('homeUrl', raw.homeUrl, rule);
  } else {
    add('homeUrl', raw.homeUrl, 'must be a text value');
  }
  // The link prefixes are compared with the parsed URL's text, so these hosts follow the same rule.
  for (const [field, example] of [
    ['whatsAppHost', 'wa.me'],
    ['playStoreHost', 'play.google.com'],
  ] as const) {
    const value = raw[field];
    if (typeof value !== 'string') add(field, value, 'must be a text value');
    else if (!BARE_HOST_SHAPE_RE.test(value)) {
      add(field, value, `must be a bare host name without scheme, port or "/" (e.g. "${example}")`);
    } else for (const rule of hostProblems(value, (h) => h)) add(field, value, rule);
  }
  const colorRule = (s: string) => (COLOR_RE.test(s) ? undefined : COLOR_RULE);
  for (const field of ['themeColor', 'backgroundColor'] as const) {
    if (raw[field] !== undefined) text(field, raw[field], colorRule);
  }
  if (raw.appLinks !== undefined && typeof raw.appLinks !== 'boolean') {
    add('appLinks', raw.appLinks, 'must be true (links to the site open in the app) or false');
  }
  if (raw.shortcuts !== undefined) {
    const home = typeof raw.homeUrl === 'string' ? readHomeUrl(raw.homeUrl) : undefined;
    const homeHost = home !== undefined && home.problems.length === 0 ? home.host : undefined;
    problems.push(...shortcutProblems(raw.shortcuts, homeHost));
  }
  if (raw.webShare !== undefined && typeof raw.webShare !== 'boolean') {
    add(
      'webShare',
      raw.webShare,
      "must be true (the site's share buttons open Android's share sheet) or false",
    );
  }
  if (raw.geolocation !== undefined && typeof raw.geolocation !== 'boolean') {
    add(
      'geolocation',
      raw.geolocation,
      "must be true (the site's pages may ask for the reader's approximate location) or false (the default)",
    );
  }

  if (raw.topics !== undefined) problems.push(...sectionProblems(raw.topics));

  if (raw.versionCode !== undefined) {
    const rule = versionCodeProblem(raw.versionCode);
    if (rule !== undefined) add('versionCode', raw.versionCode, rule);
  }
  if (raw.versionName !== undefined) {
    text('versionName', raw.versionName, (s) =>
      s.trim() === '' || s.length > MAX_VERSION_NAME_LENGTH || [...s].some((c) => c.charCodeAt(0) < 0x20)
        ? `must be a version for people to read (e.g. "1.4.0"), 1 to ${MAX_VERSION_NAME_LENGTH} characters without control characters`
        : undefined,
    );
  }

  const fb = raw.firebase;
  if (!isRecord(fb)) {
    add('firebase', fb, 'must be an object with the fields ' + FIREBASE_FIELDS.join(', '));
    return problems;
  }
  for (const key of Object.keys(fb)) {
    if (!(FIREBASE_FIELDS as readonly string[]).includes(key)) {
      add(`firebase.${key}`, fb[key], 'unknown field; remove it or check its spelling');
    }
  }
  text('firebase.apiKey', fb.apiKey, (s) =>
    s.length !== 39
      ? `is ${s.length} characters; the Android API key has exactly 39`
      : API_KEY_CHARS_RE.test(s)
        ? undefined
        : 'may hold only letters, digits, "-" and "_"',
  );
  text('firebase.messagingSenderId', fb.messagingSenderId, (s) =>
    SENDER_RE.test(s) ? undefined : 'must be the project number: exactly 12 decimal digits',
  );
  text('firebase.appId', fb.appId, (s) => {
    const m = APP_ID_RE.exec(s);
    if (m === null) {
      return 'must be "1:", the 12-digit sender number, ":android:", then 22 hexadecimal digits';
    }
    if (
      typeof fb.messagingSenderId === 'string' &&
      SENDER_RE.test(fb.messagingSenderId) &&
      m[1] !== fb.messagingSenderId
    ) {
      return `names sender ${m[1]}, but firebase.messagingSenderId is ${fb.messagingSenderId}; both come from the same Firebase project`;
    }
    return undefined;
  });
  text('firebase.projectId', fb.projectId, (s) =>
    PROJECT_ID_RE.test(s)
      ? undefined
      : 'must be a Firebase project id: 6 to 30 lower-case letters, digits or "-", starting with a letter and not ending with "-"',
  );
  text('firebase.storageBucket', fb.storageBucket, (s) =>
    BUCKET_RE.test(s)
      ? undefined
      : 'must be a storage bucket name of 3 to 222 lower-case letters, digits, ".", "-" or "_" (e.g. "my-project.appspot.com")',
  );
  return problems;
}

/** Android's versionCode: a whole number from 1 to Play's maximum. */
export function versionCodeProblem(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_VERSION_CODE
    ? undefined
    : `must be a whole number from 1 to ${MAX_VERSION_CODE} (Google Play's highest); npm run release raises it`;
}

/**
 * What Android's build and Google Play refuse in an application id, one rule each: at least two
 * dot-separated parts, each a letter followed by letters, digits or "_", none a Java keyword, at most 150
 * characters in all.
 */
function applicationIdProblems(id: string): string[] {
  if (id === '') return ['is empty; give the Android application id (e.g. "org.example.news")'];
  const problems: string[] = [];
  const parts = id.split('.');
  if (parts.length < 2) {
    problems.push('must have two or more dot-separated parts (e.g. "org.example.news")');
  }
  const malformed = parts.filter((part) => !PACKAGE_SEGMENT_RE.test(part));
  if (malformed.length > 0) {
    problems.push(
      `has the part${malformed.length === 1 ? '' : 's'} ${malformed.map((p) => JSON.stringify(p)).join(', ')}; ` +
        'each part must be a letter followed by letters, digits or "_"',
    );
  }
  const reserved = parts.filter((part) => JAVA_RESERVED.has(part));
  if (reserved.length > 0) {
    problems.push(
      `has ${reserved.map((p) => JSON.stringify(p)).join(', ')}, which Java reserves: the Android build cannot ` +
        'use a reserved word as part of a package name; choose another',
    );
  }
  if (id.length > MAX_APPLICATION_ID_LENGTH) {
    problems.push(`is ${id.length} characters; Google Play takes at most ${MAX_APPLICATION_ID_LENGTH}`);
  }
  return problems;
}

/** The file's values, or a ConfigError that lists every problem. */
export function parsePublisherConfig(raw: unknown, source?: string): PublisherConfig {
  const problems = checkPublisherConfig(raw);
  if (problems.length > 0) throw new ConfigError(problems, source);
  return raw as PublisherConfig;
}
