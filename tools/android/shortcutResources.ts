// The resources that make the launcher's shortcuts: Android's static shortcuts (res/xml/shortcuts.xml, which the
// launcher activity's "android.app.shortcuts" meta-data names), their labels and their icons, all from
// publisher.config.json. The build writes them (writeShortcuts.ts); the resource check reads the same files.
import type { Element } from '@xmldom/xmldom';
import { createHash } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { LauncherShortcut } from '../../src/config/launcherShortcuts';
import { DEFAULT_THEME_COLOR, type PublisherConfig } from '../../src/config/publisherConfig';
import { ADAPTIVE_DP, DENSITIES, LEGACY_DP } from '../brand/layout';
import { BrandInputError, loadArtwork, renderShortcutIcon } from '../brand/render';
import { ANDROID_NS, elementsOf, parseManifest } from './manifestPermissions';

/** The app's manifest, from the project's root. */
export const MANIFEST_PATH = 'App_Resources/Android/src/main/AndroidManifest.xml';
/** The meta-data through which Android finds an activity's static shortcuts, and the resource it names. */
export const SHORTCUTS_META_DATA = 'android.app.shortcuts';
export const SHORTCUTS_RESOURCE = '@xml/shortcuts';
/** Files of a res/ folder, by their path in it. */
export const SHORTCUTS_XML = 'xml/shortcuts.xml';
export const SHORTCUT_VALUES = 'values/launcher_shortcuts.xml';
/** Every icon file's name starts so; the writer removes such files that a config no longer makes. */
export const ICON_PREFIX = 'ic_shortcut_';
/** The smallest raster icon taken (what browsers ask of a manifest's shortcut icons). */
export const SHORTCUT_ICON_MIN_PX = 96;
/**
 * Behind a shortcut's icon: the light grey of Android's shortcut icons, on which the default glyph and a
 * transparent icon stand.
 */
export const SHORTCUT_ICON_BACKGROUND = '#F5F5F5';
/** The default glyph when the theme colour would not stand out on that grey (under 3:1, WCAG's for graphics). */
export const DEFAULT_GLYPH_COLOR = '#5F6368';
export const ACTION_VIEW = 'android.intent.action.VIEW';

/** One file of a res/ folder: its path in it and its content. */
export interface ResourceFile {
  readonly path: string;
  readonly data: string | Buffer;
}

/** The activity the launcher starts, whose meta-data must name the shortcuts, and what it names. */
export interface LauncherActivity {
  /** Its class, as the shortcuts' intents name it. */
  readonly className: string;
  /** The resource its "android.app.shortcuts" meta-data names, if it has one. */
  readonly shortcuts: string | undefined;
  readonly element: Element;
}

/**
 * The manifest's launcher activity (an activity or alias with the MAIN action and the LAUNCHER category): the one
 * whose meta-data Android reads the static shortcuts from. A name starting with "." is the namespace's, as the
 * manifest merger reads it (NativeScript makes the namespace the applicationId).
 */
export function launcherActivity(manifestXml: string, source: string, namespace: string): LauncherActivity {
  const manifest = parseManifest(manifestXml, source);
  const launchers = [...elementsOf(manifest, 'activity'), ...elementsOf(manifest, 'activity-alias')].filter(
    (activity) =>
      elementsOf(activity, 'intent-filter').some(
        (filter) =>
          elementsOf(filter, 'action').some(
            (a) => a.getAttributeNS(ANDROID_NS, 'name') === 'android.intent.action.MAIN',
          ) &&
          elementsOf(filter, 'category').some(
            (c) => c.getAttributeNS(ANDROID_NS, 'name') === 'android.intent.category.LAUNCHER',
          ),
      ),
  );
  const [element, ...others] = launchers;
  if (element === undefined || others.length > 0) {
    throw new Error(
      `${source} has ${launchers.length} launcher activities; the shortcuts need exactly one (MAIN and LAUNCHER).`,
    );
  }
  const name =
    element.localName === 'activity-alias'
      ? (element.getAttributeNS(ANDROID_NS, 'targetActivity') ?? '')
      : (element.getAttributeNS(ANDROID_NS, 'name') ?? '');
  const className = name.startsWith('.')
    ? namespace + name
    : name.includes('.')
      ? name
      : `${namespace}.${name}`;
  const meta = elementsOf(element, 'meta-data').find(
    (m) => m.parentNode === element && m.getAttributeNS(ANDROID_NS, 'name') === SHORTCUTS_META_DATA,
  );
  return { className, shortcuts: meta?.getAttributeNS(ANDROID_NS, 'resource') ?? undefined, element };
}

/** The shortcut's id: Android keeps a pinned shortcut by it, so it follows the page, not the place in the list. */
export function shortcutId(url: string): string {
  return `page_${createHash('sha256').update(url).digest('hex').slice(0, 16)}`;
}

export const shortLabelName = (index: number): string => `shortcut_${index + 1}_short`;
export const longLabelName = (index: number): string => `shortcut_${index + 1}_long`;
/** A shortcut's icon: its own image's, or the default one. */
export const iconName = (shortcut: LauncherShortcut, index: number): string =>
  shortcut.icon === undefined ? `${ICON_PREFIX}default` : `${ICON_PREFIX}${index + 1}`;

function xmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A text as a string resource's content says it: in double quotes, so that spaces stay as they are, with the
 * resource compiler's escapes for "\", '"', "'", "@" and "?", then XML's own.
 */
export function resourceString(text: string): string {
  const escaped = text.replace(/[\\"'@?]/g, (c) => `\\${c}`);
  return `"${escaped.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}"`;
}

const HEADER =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<!-- Written by the build from "shortcuts" in publisher.config.json (tools/android/writeShortcuts.ts). -->\n';

/**
 * Android's static shortcuts: each a VIEW of its page aimed at the launcher activity, so that it arrives as an
 * app link and goes through the app-link rule. Labels are string resources: Android takes no literal text there.
 */
export function shortcutsXml(
  shortcuts: readonly LauncherShortcut[],
  target: { readonly applicationId: string; readonly className: string },
): string {
  const entries = shortcuts.map(
    (shortcut, index) =>
      `\t<shortcut\n` +
      `\t\tandroid:shortcutId="${shortcutId(shortcut.url)}"\n` +
      `\t\tandroid:enabled="true"\n` +
      `\t\tandroid:icon="@drawable/${iconName(shortcut, index)}"\n` +
      `\t\tandroid:shortcutShortLabel="@string/${shortLabelName(index)}"\n` +
      `\t\tandroid:shortcutLongLabel="@string/${longLabelName(index)}">\n` +
      `\t\t<intent\n` +
      `\t\t\tandroid:action="${ACTION_VIEW}"\n` +
      `\t\t\tandroid:data="${xmlAttribute(shortcut.url)}"\n` +
      `\t\t\tandroid:targetPackage="${xmlAttribute(target.applicationId)}"\n` +
      `\t\t\tandroid:targetClass="${xmlAttribute(target.className)}" />\n` +
      `\t</shortcut>\n`,
  );
  return HEADER + `<shortcuts xmlns:android="${ANDROID_NS}">\n` + entries.join('') + '</shortcuts>\n';
}

/** The labels (formatted="false": a "%" in a name is text, not a format) and the icons' background. */
export function shortcutValues(shortcuts: readonly LauncherShortcut[]): string {
  const strings = shortcuts.flatMap((shortcut, index) => [
    `\t<string name="${shortLabelName(index)}" formatted="false">${resourceString(shortcut.shortName)}</string>\n`,
    `\t<string name="${longLabelName(index)}" formatted="false">${resourceString(shortcut.name)}</string>\n`,
  ]);
  return (
    HEADER +
    '<resources>\n' +
    strings.join('') +
    `\t<color name="shortcut_icon_background">${SHORTCUT_ICON_BACKGROUND}</color>\n` +
    '</resources>\n'
  );
}

/** WCAG's relative luminance of "#RRGGBB". */
function luminance(color: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => {
    const c = parseInt(color.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The default glyph's colour: the brand's theme colour where it stands out on the icon's grey. */
export function glyphColor(themeColor: string): string {
  return contrast(themeColor, SHORTCUT_ICON_BACKGROUND) >= 3 ? themeColor : DEFAULT_GLYPH_COLOR;
}

/** A page with three lines of text, on a 24-unit grid; drawn even-odd, so the page's inside is open. */
const PAGE_GLYPH =
  'M7,3h10a2,2 0 0 1 2,2v14a2,2 0 0 1 -2,2h-10a2,2 0 0 1 -2,-2v-14a2,2 0 0 1 2,-2z' +
  'M7,5v14h10v-14z M8.5,7.5h7v1.5h-7z M8.5,11h7v1.5h-7z M8.5,14.5h4.5v1.5h-4.5z';

/**
 * The default icon: the page glyph in the theme colour on the grey. Android 7.1 shows the 48 dp vector (a 44 dp
 * disc, the glyph 24 dp); from 8.0 an adaptive icon, the glyph 40 dp in the 108 dp layer, inside its safe circle.
 */
function defaultIconFiles(themeColor: string): ResourceFile[] {
  const color = glyphColor(themeColor);
  const vector = (dp: number, body: string): string =>
    HEADER +
    `<vector xmlns:android="${ANDROID_NS}"\n\tandroid:width="${dp}dp"\n\tandroid:height="${dp}dp"\n` +
    `\tandroid:viewportWidth="${dp}"\n\tandroid:viewportHeight="${dp}">\n${body}</vector>\n`;
  const glyph = (scale: number, offset: number): string =>
    `\t<group android:scaleX="${scale}" android:scaleY="${scale}" android:translateX="${offset}" android:translateY="${offset}">\n` +
    `\t\t<path android:fillColor="${color}" android:fillType="evenOdd" android:pathData="${PAGE_GLYPH}" />\n` +
    '\t</group>\n';
  const disc = `\t<path android:fillColor="@color/shortcut_icon_background" android:pathData="M2,24a22,22 0 1 0 44,0a22,22 0 1 0 -44,0z" />\n`;
  const name = `${ICON_PREFIX}default`;
  return [
    { path: `drawable/${name}.xml`, data: vector(LEGACY_DP, disc + glyph(1, 12)) },
    { path: `drawable/${name}_foreground.xml`, data: vector(ADAPTIVE_DP, glyph(40 / 24, 34)) },
    { path: `drawable-anydpi-v26/${name}.xml`, data: adaptiveIcon(name) },
  ];
}

function adaptiveIcon(name: string): string {
  return (
    HEADER +
    `<adaptive-icon xmlns:android="${ANDROID_NS}">\n` +
    '\t<background android:drawable="@color/shortcut_icon_background" />\n' +
    `\t<foreground android:drawable="@drawable/${name}_foreground" />\n` +
    '</adaptive-icon>\n'
  );
}

/** The icon's image file, which must lie inside the project (a link out of it is refused too). */
async function iconFile(projectRoot: string, shortcut: LauncherShortcut, index: number): Promise<Buffer> {
  const field = `shortcuts[${index}].icon`;
  const path = join(projectRoot, shortcut.icon ?? '');
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new Error(
      `${field}: ${shortcut.icon} is not in the project (${path}); put the image there, or run npm run init again.`,
    );
  }
  const inside = relative(await realpath(projectRoot), real);
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..') {
    throw new Error(
      `${field}: ${shortcut.icon} leads out of the project (to ${real}); copy the image into it.`,
    );
  }
  return readFile(real);
}

/** The icon of a shortcut with an image: the adaptive icon's foreground, and the round one for Android 7.1. */
async function imageIconFiles(
  projectRoot: string,
  shortcut: LauncherShortcut,
  index: number,
): Promise<ResourceFile[]> {
  const name = iconName(shortcut, index);
  const field = `shortcuts[${index}].icon`;
  let artwork;
  try {
    artwork = await loadArtwork(await iconFile(projectRoot, shortcut, index), `${field} (${shortcut.icon})`, {
      fullBleed: shortcut.maskable === true,
      minPngPx: SHORTCUT_ICON_MIN_PX,
    });
  } catch (error) {
    if (error instanceof BrandInputError) throw new Error(error.message, { cause: error });
    throw error;
  }
  const files: ResourceFile[] = [{ path: `drawable-anydpi-v26/${name}.xml`, data: adaptiveIcon(name) }];
  for (const { name: density, scale } of DENSITIES) {
    files.push(
      {
        path: `drawable-${density}/${name}_foreground.png`,
        data: await renderShortcutIcon(artwork, 'foreground', ADAPTIVE_DP * scale, SHORTCUT_ICON_BACKGROUND),
      },
      {
        path: `drawable-${density}/${name}.png`,
        data: await renderShortcutIcon(artwork, 'round', LEGACY_DP * scale, SHORTCUT_ICON_BACKGROUND),
      },
    );
  }
  return files;
}

/**
 * Every file that makes the config's shortcuts, by its path in a res/ folder: the shortcuts, their labels and
 * icons. With no shortcuts, an empty list of them (the manifest's meta-data names the file either way).
 * Throws, naming the field, when an icon cannot be used.
 */
export async function shortcutResources(
  config: PublisherConfig,
  projectRoot: string,
  launcher: Pick<LauncherActivity, 'className'>,
): Promise<ResourceFile[]> {
  const shortcuts = config.shortcuts ?? [];
  const files: ResourceFile[] = [
    {
      path: SHORTCUTS_XML,
      data: shortcutsXml(shortcuts, { applicationId: config.applicationId, ...launcher }),
    },
    { path: SHORTCUT_VALUES, data: shortcutValues(shortcuts) },
  ];
  if (shortcuts.some((shortcut) => shortcut.icon === undefined))
    files.push(...defaultIconFiles(config.themeColor ?? DEFAULT_THEME_COLOR));
  for (const [index, shortcut] of shortcuts.entries()) {
    if (shortcut.icon !== undefined) files.push(...(await imageIconFiles(projectRoot, shortcut, index)));
  }
  return files;
}
