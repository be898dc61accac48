// The launcher's shortcuts as Android reads them: the res/xml/shortcuts.xml and labels the build writes (read from a
// res/ folder the build's writer filled), the launcher activity's meta-data that names them, and the config they
// come from. Android skips a shortcut it cannot read without a word (ShortcutParser: an id or a label that is not
// as it wants, an intent without an action), so each of its rules is checked here.
import type { Element } from '@xmldom/xmldom';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { acceptAppLink } from '../../src/appLinks/appLinkUrl';
import { labelLength, MAX_SHORTCUTS, NAME_MAX, SHORT_NAME_MAX } from '../../src/config/launcherShortcuts';
import { homeHostOf, type PublisherConfig } from '../../src/config/publisherConfig';
import { ANDROID_NS, elementsOf } from '../android/manifestPermissions';
import {
  ACTION_VIEW,
  launcherActivity,
  SHORTCUT_VALUES,
  SHORTCUTS_META_DATA,
  SHORTCUTS_RESOURCE,
  SHORTCUTS_XML,
} from '../android/shortcutResources';
import { parseXml } from '../android/xmlDocument';

/**
 * A string resource's text as Android's resource compiler reads it: quoted runs kept as they are, whitespace
 * elsewhere collapsed to one space and trimmed, backslash escapes resolved. An apostrophe outside quotes is
 * an error there ("unescaped apostrophe"), and so is one here.
 */
export function compiledString(raw: string): string {
  let out = '';
  let quoted = false;
  let pendingSpace = false;
  const text = raw.trim();
  for (let i = 0; i < text.length; i++) {
    const c = text[i] ?? '';
    if (c === '\\') {
      const next = text[++i] ?? '';
      const escape: Record<string, string> = { n: '\n', t: '\t' };
      if (next === 'u') {
        out += (pendingSpace ? ' ' : '') + String.fromCharCode(parseInt(text.slice(i + 1, i + 5), 16));
        i += 4;
      } else out += (pendingSpace ? ' ' : '') + (escape[next] ?? next);
      pendingSpace = false;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && /\s/.test(c)) {
      pendingSpace = out !== '';
    } else if (!quoted && c === "'") {
      throw new Error(`unescaped apostrophe in ${JSON.stringify(raw)}`);
    } else {
      out += (pendingSpace ? ' ' : '') + c;
      pendingSpace = false;
    }
  }
  return out;
}

/** The string resources of a values file, by name. */
function stringsOf(path: string): Map<string, string> {
  const strings = new Map<string, string>();
  if (!existsSync(path)) return strings;
  for (const element of elementsOf(parseXml(readFileSync(path, 'utf8'), path), 'string')) {
    strings.set(element.getAttribute('name') ?? '', element.textContent ?? '');
  }
  return strings;
}

/** "type/name" of each resource a res/ folder defines, by the folder it is in ("values-v26:string/x"). */
function definitions(resDir: string): Set<string> {
  const found = new Set<string>();
  if (!existsSync(resDir)) return found;
  for (const folder of readdirSync(resDir, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    for (const file of readdirSync(join(resDir, folder.name))) {
      if (!folder.name.startsWith('values')) {
        found.add(`${folder.name}:${file.replace(/(\.9)?\.[^.]+$/, '')}`);
        continue;
      }
      const path = join(resDir, folder.name, file);
      for (const element of Array.from(parseXml(readFileSync(path, 'utf8'), path).childNodes)) {
        const named = element as Element;
        if (named.nodeType === named.ELEMENT_NODE && named.getAttribute('name') !== null)
          found.add(`${folder.name}:${named.tagName}/${named.getAttribute('name') ?? ''}`);
      }
    }
  }
  return found;
}

const attr = (element: Element, name: string): string | null => element.getAttributeNS(ANDROID_NS, name);

/**
 * What would keep a shortcut of `config` from the launcher, or open anything but its page as an app link, one
 * message each: the launcher activity's meta-data, and each <shortcut> of `generatedRes` (the build's folder).
 * Resources the folder shares a name with in `appRes` are named too: the build refuses duplicates.
 */
export function checkShortcuts(options: {
  readonly config: PublisherConfig;
  readonly manifestPath: string;
  readonly generatedRes: string;
  readonly appRes: string;
}): string[] {
  const { config, manifestPath, generatedRes, appRes } = options;
  const problems: string[] = [];
  const launcher = launcherActivity(readFileSync(manifestPath, 'utf8'), manifestPath, config.applicationId);
  if (launcher.shortcuts !== SHORTCUTS_RESOURCE) {
    problems.push(
      `${manifestPath}: the launcher activity ${launcher.className} needs <meta-data android:name="${SHORTCUTS_META_DATA}" ` +
        `android:resource="${SHORTCUTS_RESOURCE}" /> for Android to show the shortcuts.`,
    );
  }
  const xmlPath = join(generatedRes, SHORTCUTS_XML);
  const root = parseXml(readFileSync(xmlPath, 'utf8'), xmlPath, 'a shortcuts resource');
  if (root.tagName !== 'shortcuts')
    problems.push(`${xmlPath}: the root element is <${root.tagName}>, not <shortcuts>.`);
  const strings = stringsOf(join(generatedRes, SHORTCUT_VALUES));
  const homeHost = homeHostOf(config.homeUrl);
  const expected = config.shortcuts ?? [];
  const elements = elementsOf(root, 'shortcut');
  if (elements.length > MAX_SHORTCUTS)
    problems.push(`${xmlPath}: ${elements.length} shortcuts; launchers show ${MAX_SHORTCUTS}.`);
  if (elements.length !== expected.length)
    problems.push(`${xmlPath}: ${elements.length} shortcuts, the config has ${expected.length}.`);
  const ids = new Set<string>();
  elements.forEach((shortcut, index) => {
    const at = `${xmlPath}: shortcut ${index + 1}`;
    const wanted = expected[index];
    const id = attr(shortcut, 'shortcutId') ?? '';
    if (id === '' || /^[@?]/.test(id))
      problems.push(`${at}: android:shortcutId must be a literal text, not ${JSON.stringify(id)}.`);
    else if (ids.has(id))
      problems.push(`${at}: android:shortcutId ${id} is used twice; Android skips the second.`);
    ids.add(id);
    if (attr(shortcut, 'enabled') === 'false')
      problems.push(`${at}: android:enabled is false, so it is never shown.`);
    if (!/^@(drawable|mipmap)\//.test(attr(shortcut, 'icon') ?? ''))
      problems.push(`${at}: android:icon names no drawable.`);
    for (const [attribute, max, field] of [
      ['shortcutShortLabel', SHORT_NAME_MAX, 'shortName'],
      ['shortcutLongLabel', NAME_MAX, 'name'],
    ] as const) {
      const reference = /^@string\/(\w+)$/.exec(attr(shortcut, attribute) ?? '');
      if (reference === null) {
        problems.push(
          `${at}: android:${attribute} must name a string resource (Android takes no literal text there).`,
        );
        continue;
      }
      const raw = strings.get(reference[1] ?? '');
      let label: string;
      try {
        label = raw === undefined ? '' : compiledString(raw);
      } catch (error) {
        problems.push(`${at}: @string/${reference[1]}: ${(error as Error).message}.`);
        continue;
      }
      if (raw === undefined) problems.push(`${at}: @string/${reference[1]} is not in ${SHORTCUT_VALUES}.`);
      else if (labelLength(label) > max)
        problems.push(`${at}: android:${attribute} reads ${JSON.stringify(label)}, over ${max} characters.`);
      else if (wanted !== undefined && label !== wanted[field])
        problems.push(
          `${at}: android:${attribute} reads ${JSON.stringify(label)}; the config's ${field} is ${JSON.stringify(wanted[field])}.`,
        );
    }
    const intents = elementsOf(shortcut, 'intent');
    const [intent] = intents;
    if (intent === undefined || intents.length !== 1) {
      problems.push(`${at}: has ${intents.length} <intent> elements; each shortcut opens its one page.`);
      return;
    }
    const data = attr(intent, 'data') ?? '';
    if (attr(intent, 'action') !== ACTION_VIEW)
      problems.push(`${at}: the intent's action is not ${ACTION_VIEW}.`);
    if (acceptAppLink(data, homeHost) !== data || /['\\]/.test(data))
      problems.push(
        `${at}: the intent's data ${JSON.stringify(data)} is no page the app-link rule opens as it stands.`,
      );
    else if (wanted !== undefined && data !== wanted.url)
      problems.push(`${at}: the intent opens ${data}; the config's url is ${wanted.url}.`);
    if (attr(intent, 'targetPackage') !== config.applicationId)
      problems.push(`${at}: the intent's targetPackage is not the applicationId ${config.applicationId}.`);
    if (attr(intent, 'targetClass') !== launcher.className)
      problems.push(`${at}: the intent's targetClass is not the launcher activity ${launcher.className}.`);
  });
  const own = definitions(appRes);
  for (const resource of definitions(generatedRes)) {
    if (own.has(resource))
      problems.push(
        `${appRes}: ${resource.replace(':', ' ')} is the build's shortcut resource too; rename it.`,
      );
  }
  return problems;
}
