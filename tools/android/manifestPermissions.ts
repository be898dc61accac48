import type { Element } from '@xmldom/xmldom';
import { parseXml } from './xmlDocument';

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

/** The elements through which a manifest asks for a permission. */
const PERMISSION_ELEMENTS = ['uses-permission', 'uses-permission-sdk-23'] as const;

/** One permission as one manifest declares it. */
export interface PermissionDeclaration {
  readonly element: (typeof PERMISSION_ELEMENTS)[number];
  readonly name: string;
  /** Its android: attributes besides the name, e.g. { maxSdkVersion: "28" }. */
  readonly attributes: Readonly<Record<string, string>>;
  /** The manifest merger's tools:node for it, if any ("remove", "replace", …). */
  readonly toolsNode: string | undefined;
  /** Attributes the merger is told to take from this declaration (tools:replace) or drop (tools:remove). */
  readonly decided: readonly string[];
}

/** A parsed AndroidManifest.xml; parse errors name the file. */
export function parseManifest(xml: string, source: string): Element {
  const root = parseXml(xml, source, 'an Android manifest');
  if (root.localName !== 'manifest')
    throw new Error(`${source} is not an Android manifest: no <manifest> root`);
  return root;
}

/** The elements of a tag name anywhere below `root`, in document order. */
export function elementsOf(root: Element, tagName: string): Element[] {
  return Array.from(root.getElementsByTagName(tagName));
}

function attributeNames(list: string): string[] {
  return list
    .split(',')
    .map((name) => name.trim().replace(/^android:/, ''))
    .filter((name) => name !== '');
}

export function permissionDeclarations(manifest: Element): PermissionDeclaration[] {
  return PERMISSION_ELEMENTS.flatMap((element) =>
    elementsOf(manifest, element).map((node) => {
      const attributes: Record<string, string> = {};
      for (const attribute of Array.from(node.attributes)) {
        if (attribute.namespaceURI === ANDROID_NS && attribute.localName !== 'name') {
          attributes[attribute.localName ?? attribute.name] = attribute.value;
        }
      }
      return {
        element,
        name: node.getAttributeNS(ANDROID_NS, 'name') ?? '',
        attributes,
        toolsNode: node.getAttributeNS(TOOLS_NS, 'node') ?? undefined,
        decided: [
          ...attributeNames(node.getAttributeNS(TOOLS_NS, 'replace') ?? ''),
          ...attributeNames(node.getAttributeNS(TOOLS_NS, 'remove') ?? ''),
        ],
      };
    }),
  );
}

/** A library's manifest, by where it was read. */
export interface LibraryManifest {
  readonly source: string;
  readonly permissions: readonly PermissionDeclaration[];
}

/** A permission attribute on which the app and a library disagree, with no merger rule saying who wins. */
export interface PermissionClash {
  readonly permission: string;
  readonly attribute: string;
  readonly appValue: string | undefined;
  readonly libraryValue: string | undefined;
  readonly library: string;
}

/** tools:node values with which the app's declaration alone decides the merged one. */
const DECIDING_NODES = new Set(['remove', 'removeAll', 'replace']);

/**
 * Every attribute of a permission that a library declares differently from the app (a value on one side
 * only counts too) where the app's declaration sets no tools: rule for it. The manifest merger stops on
 * such a clash, or merges a value neither side chose.
 */
export function permissionClashes(
  app: readonly PermissionDeclaration[],
  libraries: readonly LibraryManifest[],
): PermissionClash[] {
  const clashes: PermissionClash[] = [];
  for (const library of libraries) {
    for (const theirs of library.permissions) {
      const ours = app.find((mine) => mine.element === theirs.element && mine.name === theirs.name);
      if (ours === undefined || (ours.toolsNode !== undefined && DECIDING_NODES.has(ours.toolsNode)))
        continue;
      const names = new Set([...Object.keys(ours.attributes), ...Object.keys(theirs.attributes)]);
      for (const attribute of names) {
        const appValue = ours.attributes[attribute];
        const libraryValue = theirs.attributes[attribute];
        if (appValue === libraryValue || ours.decided.includes(attribute)) continue;
        clashes.push({ permission: theirs.name, attribute, appValue, libraryValue, library: library.source });
      }
    }
  }
  return clashes;
}

/** What to tell the publisher about one clash. */
export function clashText(clash: PermissionClash): string {
  const value = (text: string | undefined): string => (text === undefined ? 'unset' : `"${text}"`);
  return (
    `${clash.permission}: android:${clash.attribute} is ${value(clash.appValue)} in the app's manifest but ` +
    `${value(clash.libraryValue)} in ${clash.library}. Make the two agree, or add ` +
    `tools:replace="android:${clash.attribute}" to the app's <uses-permission> if its value is meant to win.`
  );
}
