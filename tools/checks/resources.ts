// Every resource reference (`@mipmap/…`, `@drawable/…`, `@xml/…`, `@color/…`, `@style/…`, `@string/…`, a
// style's parent) in the manifest, the XML resources and the code must name a resource that the APK
// carries on every API level from minSdk: one in App_Resources/Android (res/ or a `resValue` of app.gradle),
// in a plugin's platforms/android/res, or in a library the build ships (listed below with the Gradle line
// that ships it). A missing one fails the Android build or, for a name looked up at run time, the phone.
// The resources the build writes itself (the launcher's shortcuts) are made here as the build makes them, and
// checked with the rest.
import type { Element, Node } from '@xmldom/xmldom';
import ts from 'typescript';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { MANIFEST_PATH } from '../android/shortcutResources';
import { buildShortcutResources, writeResourceFolder } from '../android/writeShortcuts';
import { PUBLISHER_CONFIG_PATH, readConfigJsonSync } from '../publisherConfigFile';
import { parsePublisherConfig } from '../../src/config/publisherConfig';
import { checkShortcuts } from './shortcuts';
import { parseXml } from '../android/xmlDocument';
import { isMain, ROOT } from './project';
import { minSdkOf } from './apiLevels';

/** Resources of libraries that have no sources here, by the Gradle dependency that ships them. */
export const LIBRARY_RESOURCES: readonly {
  readonly library: string;
  readonly resources: readonly string[];
}[] = [
  {
    // NativeScript's app/build.gradle: implementation "androidx.appcompat:appcompat:…"
    library: 'androidx.appcompat:appcompat',
    resources: [
      'style/Theme.AppCompat.Light.NoActionBar',
      'style/Widget.AppCompat.Toolbar',
      'style/ThemeOverlay.AppCompat',
      'style/ThemeOverlay.AppCompat.ActionBar',
    ],
  },
];

/** Where the build takes its Gradle dependencies from. */
const GRADLE_FILES = [
  'node_modules/@nativescript/android/framework/app/build.gradle',
  'App_Resources/Android/app.gradle',
];

export interface ResourceReference {
  readonly type: string;
  readonly name: string;
  readonly file: string;
  readonly line: number;
}

/** "type/name" → the lowest API level at which the APK has it (0: every level). */
export type ResourceIndex = Map<string, number>;

const VALUE_TYPES = new Set([
  'color',
  'string',
  'style',
  'dimen',
  'bool',
  'integer',
  'array',
  'plurals',
  'attr',
  'id',
]);
const TAG_TYPES: Readonly<Record<string, string>> = {
  'string-array': 'array',
  'integer-array': 'array',
  declare_styleable: 'styleable',
};

function versionOf(folder: string): number {
  const match = /-v(\d+)(?:-|$)/.exec(folder);
  return match === null ? 0 : Number(match[1]);
}

function add(index: ResourceIndex, key: string, level: number): void {
  index.set(key, Math.min(index.get(key) ?? Infinity, level));
}

/** The resources under one res/ folder. */
export function indexResources(resDir: string, index: ResourceIndex = new Map()): ResourceIndex {
  if (!existsSync(resDir)) return index;
  for (const folder of readdirSync(resDir, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    const type = folder.name.split('-')[0] ?? '';
    const level = versionOf(folder.name);
    for (const file of readdirSync(join(resDir, folder.name))) {
      if (type !== 'values') {
        add(index, `${type}/${file.replace(/(\.9)?\.[^.]+$/, '')}`, level);
        continue;
      }
      const path = join(resDir, folder.name, file);
      for (const element of elementsUnder(parseXml(readFileSync(path, 'utf8'), relative(ROOT, path)))) {
        const name = element.getAttribute('name');
        if (name === null || name === '') continue;
        const tag = element.tagName;
        const valueType = tag === 'item' ? element.getAttribute('type') : (TAG_TYPES[tag] ?? tag);
        if (valueType !== null && VALUE_TYPES.has(valueType)) add(index, `${valueType}/${name}`, level);
      }
    }
  }
  return index;
}

/** Resources the app's Gradle file generates: `resValue "color", "brand_background", …`. */
export function gradleResources(gradleFile: string): string[] {
  if (!existsSync(gradleFile)) return [];
  const text = readFileSync(gradleFile, 'utf8');
  return [...text.matchAll(/^\s*resValue\s*\(?\s*["']([a-z]+)["']\s*,\s*["']([A-Za-z0-9_.]+)["']/gm)].map(
    ([, type, name]) => `${type}/${name}`,
  );
}

/** `root` and every element below it, in document order. */
function elementsUnder(root: Element): Element[] {
  return [root, ...Array.from(root.getElementsByTagName('*'))];
}

/** The line of a node: xmldom's, where the node starts. */
function lineOf(node: Node): number {
  return (node as Node & { lineNumber?: number }).lineNumber ?? 1;
}

const XML_REFERENCE = /@(?!android:)(?:[a-z0-9_.]+:)?([a-z]+)\/([A-Za-z0-9_.]+)/g;

/** The `@type/name` references in one attribute value or text, each with its line. */
function referencesIn(text: string, firstLine: number, file: string): ResourceReference[] {
  const found: ResourceReference[] = [];
  for (const match of text.matchAll(XML_REFERENCE)) {
    const [, type = '', name = ''] = match;
    const line = firstLine + (text.slice(0, match.index).match(/\n/g)?.length ?? 0);
    // @+id/ declares an id; @id/ names one declared that way.
    if (type !== 'id') found.push({ type, name, file, line });
  }
  return found;
}

/**
 * References in one XML file: `@type/name` in an attribute's value or an element's text (comments say
 * nothing), and a style's parent given by name.
 */
export function xmlReferences(path: string): ResourceReference[] {
  const file = relative(ROOT, path);
  const found: ResourceReference[] = [];
  for (const element of elementsUnder(parseXml(readFileSync(path, 'utf8'), file))) {
    for (const attribute of Array.from(element.attributes)) {
      found.push(...referencesIn(attribute.value, lineOf(attribute), file));
    }
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType === child.TEXT_NODE || child.nodeType === child.CDATA_SECTION_NODE) {
        found.push(...referencesIn(child.nodeValue ?? '', lineOf(child), file));
      }
    }
    const parent = element.getAttribute('parent');
    if (element.tagName === 'style' && parent !== null && /^[^@?]/.test(parent)) {
      found.push({ type: 'style', name: parent, file, line: lineOf(element) });
    }
  }
  return found;
}

/** Android's resource types: "@nativescript/core" is a package name, "@mipmap/x" a resource. */
const RESOURCE_TYPES = new Set([
  ...['anim', 'animator', 'array', 'attr', 'bool', 'color', 'dimen', 'drawable', 'font', 'id', 'integer'],
  ...['interpolator', 'layout', 'menu', 'mipmap', 'navigation', 'plurals', 'raw', 'string', 'style'],
  ...['transition', 'xml'],
]);
const CODE_REFERENCE = /^@([a-z]+)\/([A-Za-z0-9_.]+)$/;

/** String literals in TypeScript that are whole resource references, e.g. the notification icon. */
export function codeReferences(file: string): ResourceReference[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const found: ResourceReference[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const match = CODE_REFERENCE.exec(node.text);
      if (match !== null && RESOURCE_TYPES.has(match[1] ?? '')) {
        const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
        found.push({ type: match[1] ?? '', name: match[2] ?? '', file: relative(ROOT, file), line });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

/** The res/ folders of the packages the app depends on. */
function pluginResDirs(root: string): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {})
    .map((name) => join(root, 'node_modules', name, 'platforms', 'android', 'res'))
    .filter(existsSync);
}

export interface ResourceProblem {
  readonly reference: ResourceReference;
  /** Absent: not there at all; a number: only from that API level on. */
  readonly onlyFrom?: number;
}

export function checkResources(
  options: {
    readonly appResources?: string;
    readonly code?: readonly string[];
    readonly minSdk?: number;
    /** A res/ folder the build writes and adds to the app's (the shortcuts'). */
    readonly generated?: string;
  } = {},
): ResourceProblem[] {
  const appResources = options.appResources ?? join(ROOT, 'App_Resources', 'Android');
  const minSdk = options.minSdk ?? minSdkOf();
  const resDir = join(appResources, 'src', 'main', 'res');
  const index = indexResources(resDir);
  if (options.generated !== undefined) indexResources(options.generated, index);
  for (const resource of gradleResources(join(appResources, 'app.gradle'))) add(index, resource, 0);
  for (const dir of pluginResDirs(ROOT)) indexResources(dir, index);
  const gradle = GRADLE_FILES.map((file) => readFileSync(join(ROOT, file), 'utf8')).join('\n');
  for (const { library, resources } of LIBRARY_RESOURCES) {
    if (!gradle.includes(library)) {
      throw new Error(
        `tools/checks/resources.ts lists resources of ${library}, which no Gradle file ships any more.`,
      );
    }
    for (const resource of resources) add(index, resource, 0);
  }
  const references = [
    ...xmlReferences(join(appResources, 'src', 'main', 'AndroidManifest.xml')),
    ...filesUnder(resDir, /\.xml$/).flatMap(xmlReferences),
    ...(options.generated !== undefined
      ? filesUnder(options.generated, /\.xml$/).flatMap(xmlReferences)
      : []),
    ...(options.code ?? filesUnder(join(ROOT, 'src'), /\.ts$/)).flatMap(codeReferences),
  ];
  return references.flatMap((reference): ResourceProblem[] => {
    const level = index.get(`${reference.type}/${reference.name}`);
    if (level === undefined) return [{ reference }];
    return level > minSdk ? [{ reference, onlyFrom: level }] : [];
  });
}

export function describeResourceProblem({ reference, onlyFrom }: ResourceProblem): string {
  const { type, name, file, line } = reference;
  const where = `${file}:${line}: @${type}/${name}`;
  if (onlyFrom !== undefined) {
    return `${where} exists only in a -v${onlyFrom} folder, so devices below API ${onlyFrom} lack it; add it to res/${type}/.`;
  }
  return (
    `${where} names no resource of App_Resources/Android/src/main/res, a plugin's res/ or a shipped library; ` +
    `add res/${type === 'color' || type === 'string' || type === 'style' ? 'values/…xml' : `${type}/${name}.…`} or fix the name.`
  );
}

/** The resource check of the project, with the shortcuts' resources made as the build makes them. */
export async function checkProject(): Promise<string[]> {
  const generated = mkdtempSync(join(tmpdir(), 'shortcut-res-'));
  try {
    await writeResourceFolder(generated, await buildShortcutResources(ROOT, PUBLISHER_CONFIG_PATH));
    return [
      ...checkResources({ generated }).map(describeResourceProblem),
      ...checkShortcuts({
        config: parsePublisherConfig(readConfigJsonSync(PUBLISHER_CONFIG_PATH), PUBLISHER_CONFIG_PATH),
        manifestPath: join(ROOT, MANIFEST_PATH),
        generatedRes: generated,
        appRes: join(ROOT, 'App_Resources', 'Android', 'src', 'main', 'res'),
      }),
    ];
  } finally {
    rmSync(generated, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  checkProject().then(
    (problems) => {
      for (const problem of problems) process.stderr.write(problem + '\n');
      if (problems.length > 0) process.exitCode = 1;
      else
        process.stdout.write(
          "Resources: every reference in the manifest, the resources and the code resolves; the launcher's shortcuts are as Android reads them.\n",
        );
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
