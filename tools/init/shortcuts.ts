import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { acceptAppLink } from '../../src/appLinks/appLinkUrl';
import {
  isLabelText,
  labelLength,
  MAX_SHORTCUTS,
  NAME_MAX,
  SHORT_NAME_MAX,
  withoutCompilerEscapes,
  type LauncherShortcut,
} from '../../src/config/launcherShortcuts';
import { SHORTCUT_ICON_MIN_PX } from '../android/shortcutResources';
import { BrandInputError, loadArtwork } from '../brand/render';
import { BadInputError } from '../cli/failures';
import { shownValue } from '../cli/shownValue';
import { HttpFailure } from '../http/request';
import type { ManifestIcon, ManifestShortcut, WebAppManifest } from './manifest';
import { shownAddress } from './siteAddress';
import { fetchAndMeasure, type FetchIcon } from './siteIcons';

/** Where init saves the shortcuts' icons, in the project (the build draws them from there). */
export const SHORTCUT_ICONS_DIR = 'brand/shortcuts';
/** Icons tried per shortcut before it gets the default one. */
const MAX_ICON_PROBES = 2;

/** A shortcut of the manifest that the app can open, with its labels chosen and its icons to try. */
export interface PickedShortcut {
  readonly name: string;
  readonly shortName: string;
  readonly url: string;
  readonly icons: readonly ManifestIcon[];
}

/** A shortcut's icon as fetched: the image to save in the project and the file it goes in. */
export interface ShortcutIcon {
  readonly url: URL;
  readonly why: string;
  /** Its path from the project's root, in SHORTCUT_ICONS_DIR. */
  readonly file: string;
  readonly bytes: Buffer;
  readonly format: 'png' | 'svg';
  readonly maskable: boolean;
}

export interface ReadShortcut extends PickedShortcut {
  /** Absent: the build draws the default icon. */
  readonly icon?: ShortcutIcon | undefined;
}

/** How the config holds a shortcut init read. */
export function configShortcut(shortcut: ReadShortcut): LauncherShortcut {
  return {
    name: shortcut.name,
    shortName: shortcut.shortName,
    url: shortcut.url,
    ...(shortcut.icon !== undefined ? { icon: shortcut.icon.file } : {}),
    ...(shortcut.icon?.maskable === true ? { maskable: true } : {}),
  };
}

const fits = (text: string | undefined, max: number): text is string =>
  text !== undefined && labelLength(text) <= max;

/**
 * The manifest's shortcuts the app can open, in its order: https pages on the home host, each once, with a short
 * label of at most 10 characters (its short_name, else its name) and a long one of at most 25 (its name, else the
 * short label); at most four. Each one left out, and each label taken in place of another, gets a note.
 */
export function pickShortcuts(
  manifest: WebAppManifest,
  homeHost: string,
): { readonly picked: PickedShortcut[]; readonly notes: string[] } {
  const notes: string[] = [];
  const usable: PickedShortcut[] = [];
  for (const entry of manifest.shortcuts) {
    const said = shortcutName(entry);
    const leftOut = (why: string): void => {
      notes.push(`the shortcut ${said} is left out: ${why}`);
    };
    if (entry.name === undefined) {
      leftOut('it has no name, which a manifest shortcut must have');
      continue;
    }
    const unshown = (['name', 'short_name'] as const).find((member) => {
      const label = member === 'name' ? entry.name : entry.shortName;
      return label !== undefined && !isLabelText(label);
    });
    if (unshown !== undefined) {
      leftOut(`its ${unshown} holds a control character, which a launcher cannot show`);
      continue;
    }
    const url = entry.url;
    if (url === undefined) {
      leftOut(
        entry.href === undefined ? 'it has no url' : `its url ${shownValue(entry.href, 80)} is no address`,
      );
      continue;
    }
    const opened = acceptAppLink(url.href, homeHost);
    if (opened === undefined) {
      if (url.protocol !== 'https:')
        leftOut(`${shownAddress(url)} is not https; the app opens only https pages`);
      else if (url.username !== '' || url.password !== '')
        leftOut(`${shownAddress(url)} carries a user name or password`);
      else leftOut(`${shownAddress(url)} is not on ${homeHost}; the app opens only the site's own pages`);
      continue;
    }
    const page = withoutCompilerEscapes(opened);
    if (usable.some((shortcut) => shortcut.url === page)) {
      leftOut(`an earlier shortcut opens ${shownAddress(url)} already`);
      continue;
    }
    const shortName = [entry.shortName, entry.name].find((label) => fits(label, SHORT_NAME_MAX));
    if (shortName === undefined) {
      leftOut(
        `a launcher shows at most ${SHORT_NAME_MAX} characters beside the icon, and neither its short_name nor its ` +
          'name is that short (give it a short_name of up to 10)',
      );
      continue;
    }
    // A name too long for the launcher gives way to the short label (a short_name longer than 10 never gets here).
    const name = fits(entry.name, NAME_MAX) ? entry.name : shortName;
    if (name !== entry.name) {
      notes.push(
        `the shortcut ${said}'s name is ${labelLength(entry.name)} characters, more than the ${NAME_MAX} a launcher ` +
          `shows: it shows ${shownValue(name)}`,
      );
    }
    usable.push({ name, shortName, url: page, icons: entry.icons });
  }
  const shown = fewNotes(notes);
  if (usable.length > MAX_SHORTCUTS) {
    const cut = usable.splice(MAX_SHORTCUTS);
    shown.push(
      `the manifest has ${usable.length + cut.length} shortcuts the app can open; launchers show ${MAX_SHORTCUTS}, ` +
        `so the first ${MAX_SHORTCUTS} are taken and ${someOf(cut.map((s) => shownValue(s.shortName)))} left out`,
    );
  }
  return { picked: usable, notes: shown };
}

/** Names shown in one note at most; the rest are counted. */
const NAMED_AT_MOST = 3;
/** Notes about single shortcuts shown at most; a manifest may list hundreds. */
const SHORTCUT_NOTES_AT_MOST = 8;

/** "A, B, C and 498 more": a few names and the count of the rest. */
function someOf(names: readonly string[]): string {
  if (names.length <= NAMED_AT_MOST) return names.join(', ');
  return `${names.slice(0, NAMED_AT_MOST).join(', ')} and ${names.length - NAMED_AT_MOST} more`;
}

/** The first notes about single shortcuts, and one line that counts the others. */
function fewNotes(notes: readonly string[]): string[] {
  if (notes.length <= SHORTCUT_NOTES_AT_MOST + 1) return [...notes];
  return [
    ...notes.slice(0, SHORTCUT_NOTES_AT_MOST),
    `${notes.length - SHORTCUT_NOTES_AT_MOST} more notes about the manifest's shortcuts are left out`,
  ];
}

function shortcutName(entry: ManifestShortcut): string {
  return shownValue(entry.name ?? entry.shortName ?? entry.href ?? '(unnamed)', 60);
}

const largest = (sizes: readonly number[]): number => Math.max(0, ...sizes);
const isSvg = (icon: ManifestIcon): boolean =>
  icon.type === 'image/svg+xml' || icon.src.pathname.toLowerCase().endsWith('.svg');

/**
 * A shortcut's icons to try, on the site itself: maskable ones first (they fill the launcher's shape), then the
 * others, vector images first, then the largest; none that says it is under 96 px.
 */
function iconChoices(icons: readonly ManifestIcon[], siteOrigin: string) {
  const rank = (icon: ManifestIcon): number =>
    isSvg(icon) ? Infinity : icon.sizes.length === 0 ? SHORTCUT_ICON_MIN_PX - 1 : largest(icon.sizes);
  const usable = icons.filter(
    (icon) =>
      icon.src.origin === siteOrigin &&
      (icon.sizes.length === 0 || largest(icon.sizes) >= SHORTCUT_ICON_MIN_PX),
  );
  const of = (purpose: string) =>
    usable.filter((icon) => icon.purposes.includes(purpose)).sort((a, b) => rank(b) - rank(a));
  return [
    ...of('maskable').map((icon) => ({ icon, maskable: true })),
    ...of('any').map((icon) => ({ icon, maskable: false })),
  ];
}

/** A name for the icon's file: the page's last path part, and its content's hash, so no two differ by content. */
function iconFile(page: string, bytes: Buffer, format: 'png' | 'svg'): string {
  const last = new URL(page).pathname.split('/').filter(Boolean).at(-1) ?? '';
  const slug =
    last
      .replace(/\.[a-z0-9]+$/i, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 32) || 'home';
  return `${SHORTCUT_ICONS_DIR}/${slug}-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.${format}`;
}

/**
 * Fetches each shortcut's icon (the first that serves of at most two, within init's limits) and checks that the
 * build can draw it. A shortcut whose icons all fail, or that has none, gets the default icon; a note says why.
 */
export async function readShortcutIcons(
  picked: readonly PickedShortcut[],
  siteOrigin: string,
  fetchIcon: FetchIcon,
): Promise<{ readonly shortcuts: ReadShortcut[]; readonly notes: string[] }> {
  const notes: string[] = [];
  const shortcuts: ReadShortcut[] = [];
  for (const shortcut of picked) {
    const said = shownValue(shortcut.shortName);
    const choices = iconChoices(shortcut.icons, siteOrigin);
    if (choices.length === 0 && shortcut.icons.length > 0) {
      notes.push(
        `the shortcut ${said}'s icons are on another site or under ${SHORTCUT_ICON_MIN_PX} px: it gets the default icon`,
      );
    }
    let icon: ShortcutIcon | undefined;
    for (const { icon: choice, maskable } of choices.slice(0, MAX_ICON_PROBES)) {
      const why = `the manifest's ${maskable ? 'maskable ' : ''}icon`;
      try {
        icon = await shortcutIcon(shortcut.url, choice.src, why, maskable, fetchIcon);
        break;
      } catch (error) {
        if (!(
          error instanceof BadInputError ||
          error instanceof BrandInputError ||
          error instanceof HttpFailure
        ))
          throw error;
        notes.push(
          `${shownAddress(choice.src)} not used for the shortcut ${said}: ${error.message.replace(/\.$/, '')}`,
        );
      }
    }
    if (icon === undefined && choices.length > 0) notes.push(`the shortcut ${said} gets the default icon`);
    shortcuts.push({ ...shortcut, icon });
  }
  return { shortcuts, notes };
}

async function shortcutIcon(
  page: string,
  url: URL,
  why: string,
  maskable: boolean,
  fetchIcon: FetchIcon,
): Promise<ShortcutIcon> {
  const fetched = await fetchAndMeasure({ url, why }, fetchIcon);
  if (fetched.format !== 'svg' && Math.min(fetched.width, fetched.height) < SHORTCUT_ICON_MIN_PX) {
    throw new BadInputError(
      `it is ${fetched.width}×${fetched.height}; a shortcut icon needs at least ${SHORTCUT_ICON_MIN_PX} px`,
    );
  }
  // A JPEG or WebP is kept as PNG, which the build draws from.
  const format = fetched.format === 'svg' ? 'svg' : 'png';
  const bytes =
    fetched.format === 'svg' || fetched.format === 'png'
      ? fetched.bytes
      : await sharp(fetched.bytes).png().toBuffer();
  // What the build will do with it, done once now: an image it cannot draw is refused here, not at build time.
  await loadArtwork(bytes, shownAddress(url), { fullBleed: maskable, minPngPx: SHORTCUT_ICON_MIN_PX });
  return { url, why, file: iconFile(page, bytes, format), bytes, format, maskable };
}
