import { readFileSync, readdirSync } from 'node:fs';
import { PLUGIN_MESSAGE_STORE } from '../../src/android/notifications/storedMessagesMapping';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PLUGIN_MESSAGE_ID_EXTRAS,
  PLUGIN_TAP_CALLBACK_FIELD,
} from '../../src/android/notifications/pushMessageMapping';

const ROOT = join(import.meta.dirname, '../..');

interface PackageJson {
  readonly version: string;
  readonly dependencies?: Readonly<Record<string, string>>;
}

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
}

/** The npm packages a source file imports (bare specifiers, by package name). */
function importedPackages(source: string): string[] {
  const specifiers = [...source.matchAll(/(?:from|import)\s+'([^'.][^']*)'/g)].map((match) => match[1] ?? '');
  return specifiers.map((specifier) => {
    const parts = specifier.split('/');
    return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
  });
}

function androidLayerSources(): string[] {
  const dir = join(ROOT, 'src/android');
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(dir, name));
  return [...files, join(ROOT, 'src/app.ts')];
}

describe('the packages the Android layer imports', () => {
  const manifest = readJson(join(ROOT, 'package.json'));
  const imported = [
    ...new Set(androidLayerSources().flatMap((file) => importedPackages(readFileSync(file, 'utf8')))),
  ].sort();

  it('finds the NativeScript packages it is built on', () => {
    expect(imported).toEqual(
      expect.arrayContaining(['@nativescript/core', '@nativescript/firebase-messaging-core']),
    );
  });

  it.each(imported)('%s is a dependency pinned to the installed version', (name) => {
    const installed = readJson(join(ROOT, 'node_modules', name, 'package.json')).version;
    expect(manifest.dependencies?.[name], `add "${name}": "${installed}" to package.json dependencies`).toBe(
      installed,
    );
  });
});

describe('@nativescript/firebase-messaging-core', () => {
  const PLUGIN_KOTLIN = join(
    ROOT,
    'node_modules/@nativescript/firebase-messaging-core/platforms/android/java/org/nativescript/firebase/messaging/FirebaseMessaging.kt',
  );

  it(`still keeps its tap callback in ${PLUGIN_TAP_CALLBACK_FIELD}, which the app swaps and restores`, () => {
    const source = readFileSync(
      join(ROOT, 'node_modules/@nativescript/firebase-messaging-core/index.android.js'),
      'utf8',
    );
    // The plugin creates the callback in that field and hands exactly that object to the native listener.
    expect(source).toContain(`this.${PLUGIN_TAP_CALLBACK_FIELD} = new `);
    expect(source).toContain(`setOnMessageTapListener(this.${PLUGIN_TAP_CALLBACK_FIELD})`);
  });

  // The app lets another app's intent open nothing but a message FCM delivered, because the plugin never
  // reads a tapped message from the intent: it looks the intent's message id up in what it kept.
  it('opens a tapped notification only from the messages it kept, named by the id in the intent', () => {
    const kotlin = readFileSync(PLUGIN_KOTLIN, 'utf8');
    const handler = /fun handleActivityIntent\(intent: Intent\?\) \{([\s\S]*?)\n {4}\}\n/.exec(kotlin)?.[1];
    expect(handler, 'handleActivityIntent not found').toBeDefined();
    const [primary, fallback] = PLUGIN_MESSAGE_ID_EXTRAS;
    expect(handler).toContain(
      `(extras.getString("${primary}")\n              ?: extras.getString("${fallback}"))`,
    );
    expect(handler).toContain('remoteMessageMap[messageId]');
    expect(handler).toContain('pref.getString(messageId, "")');
    expect(handler).not.toMatch(/RemoteMessage\(|extras\.(get|keySet)(?!String\("(google\.)?message_id"\))/);
  });

  // The app prunes that store by the messages' sent time, so the file's name and the field must be the plugin's.
  it(`keeps its messages in the preferences file ${PLUGIN_MESSAGE_STORE}, as JSON with their sentTime`, () => {
    const kotlin = readFileSync(PLUGIN_KOTLIN, 'utf8');
    expect(kotlin).toContain(`PREFERENCES_FILE = "${PLUGIN_MESSAGE_STORE}"`);
    expect(kotlin).toContain('message.put("sentTime", remoteMessage.sentTime)');
    expect(kotlin).toMatch(/putString\(\s*remoteMessage\.messageId, messageString/);
  });
});
