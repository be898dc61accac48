import { acceptAppLink } from '../appLinks/appLinkUrl';
import { isRecord, type ConfigProblem } from './configProblem';

/**
 * A page of the site a reader reaches with a long press on the app's icon: one of Android's static shortcuts,
 * as `publisher.config.json` holds it (`npm run init` reads them from the site's Web App Manifest).
 */
export interface LauncherShortcut {
  /** What the launcher shows when it has room (Android's long label), e.g. "Winter ferry timetable". */
  readonly name: string;
  /** What it shows when it has not, and under a pinned shortcut (the short label), e.g. "Ferries". */
  readonly shortName: string;
  /** An https page on the home host; the shortcut opens it in the app as an app link. */
  readonly url: string;
  /** A PNG or SVG in the project, as a path from its root; without one the shortcut gets the default icon. */
  readonly icon?: string;
  /** The icon is full bleed (a manifest icon of purpose "maskable"): the launcher's mask cuts it. */
  readonly maskable?: boolean;
}

/** Launchers show four of an app's shortcuts; the rest would only be hidden. */
export const MAX_SHORTCUTS = 4;
/** Android's lengths for a shortcut's labels: what a launcher shows without cutting the text. */
export const SHORT_NAME_MAX = 10;
export const NAME_MAX = 25;

const SHORTCUT_FIELDS = ['name', 'shortName', 'url', 'icon', 'maskable'] as const;
/** Characters Android's resource compiler reads as escapes in a resource file; a URL can carry them encoded. */
const COMPILER_ESCAPES: Readonly<Record<string, string>> = { "'": '%27', '\\': '%5C' };

/** A label's length as a reader counts it: code points, so an accented letter or an emoji is one. */
export function labelLength(text: string): number {
  return [...text].length;
}

/** A label a launcher can show: text that is not blank and holds no control character. */
export function isLabelText(label: unknown): label is string {
  return typeof label === 'string' && label.trim() !== '' && !/\p{Cc}/u.test(label);
}

/** The URL with the characters the resource compiler would read as escapes percent-encoded. */
export function withoutCompilerEscapes(url: string): string {
  return url.replace(/['\\]/g, (c) => COMPILER_ESCAPES[c] ?? c);
}

/**
 * A path inside the project: relative, "/" between its parts, none of them empty, "." or "..", ending in .png or
 * .svg (the images the icons are drawn from).
 */
export function isProjectImagePath(path: string): boolean {
  if (!/\.(?:png|svg)$/i.test(path) || /[\\\p{Cc}]/u.test(path)) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Every problem of the `shortcuts` field. `homeHost` is the home address's host, or undefined when homeUrl
 * has problems of its own (then the urls are not held against it).
 */
export function shortcutProblems(value: unknown, homeHost: string | undefined): ConfigProblem[] {
  const problems: ConfigProblem[] = [];
  const add = (field: string, found: unknown, rule: string): void => {
    problems.push({ field, value: found, rule });
  };
  if (!Array.isArray(value)) {
    add(
      'shortcuts',
      value,
      `must be a list of at most ${MAX_SHORTCUTS} shortcuts, each { "name", "shortName", "url" } and an "icon" if any; [] for none`,
    );
    return problems;
  }
  if (value.length > MAX_SHORTCUTS) {
    add(
      'shortcuts',
      value.length,
      `shortcuts are listed; launchers show at most ${MAX_SHORTCUTS}: keep the ones readers need most`,
    );
  }
  const seen = new Map<string, number>();
  value.forEach((entry: unknown, index) => {
    const at = `shortcuts[${index}]`;
    if (!isRecord(entry)) {
      add(at, entry, 'must be an object with "name", "shortName" and "url" (and "icon" if any)');
      return;
    }
    for (const key of Object.keys(entry)) {
      if (!(SHORTCUT_FIELDS as readonly string[]).includes(key))
        add(`${at}.${key}`, entry[key], 'unknown field; remove it or check its spelling');
    }
    for (const [field, max, what] of [
      ['name', NAME_MAX, 'the long label'],
      ['shortName', SHORT_NAME_MAX, 'the short label'],
    ] as const) {
      const label = entry[field];
      if (!isLabelText(label)) {
        add(`${at}.${field}`, label, 'must be a non-empty text without control characters');
      } else if (labelLength(label) > max) {
        add(
          `${at}.${field}`,
          label,
          `is ${labelLength(label)} characters; a launcher shows ${what} whole up to ${max}: shorten it`,
        );
      }
    }
    const url = entry.url;
    if (typeof url !== 'string') {
      add(`${at}.url`, url, 'must be a text value: an https page of the site');
    } else if (homeHost !== undefined) {
      const opened = acceptAppLink(url, homeHost);
      if (opened === undefined) {
        add(
          `${at}.url`,
          url,
          `must be an https address on the home host ${homeHost} without a user name or password: ` +
            'the shortcut opens it as an app link',
        );
      } else if (withoutCompilerEscapes(opened) !== url) {
        add(`${at}.url`, url, `must be written as the app reads it: "${withoutCompilerEscapes(opened)}"`);
      } else {
        const first = seen.get(url);
        if (first !== undefined)
          add(`${at}.url`, url, `is shortcuts[${first}]'s page too; each shortcut needs a page of its own`);
        else seen.set(url, index);
      }
    }
    const icon = entry.icon;
    if (icon !== undefined && (typeof icon !== 'string' || !isProjectImagePath(icon))) {
      add(
        `${at}.icon`,
        icon,
        'must be a PNG or SVG inside the project, as a path from its root with "/" (e.g. "brand/shortcuts/news.png")',
      );
    }
    const maskable = entry.maskable;
    if (maskable !== undefined && typeof maskable !== 'boolean') {
      add(`${at}.maskable`, maskable, 'must be true (the icon is full bleed) or false');
    } else if (maskable === true && icon === undefined) {
      add(
        `${at}.maskable`,
        maskable,
        'says how to draw the icon, and there is none: give an "icon" or remove it',
      );
    }
  });
  return problems;
}
