// Stand-ins for app-private files and the bytes written to them: android.util.AtomicFile, Base64 and
// java.security.SecureRandom. The files outlive a process that a test ends (they are on the phone's
// storage) and are cleared for each test.
import { randomBytes } from 'node:crypto';
import { record } from './device';
import type { Mirror } from './journal';
import { native, thrown, type Members } from './native';

/** Each app-private file that exists, by path, with its bytes (Java bytes: -128…127). */
export const storedFiles = new Map<string, number[]>();

export function resetStorage(): void {
  storedFiles.clear();
  preferenceFiles.clear();
}

/** What each stream opened by startWrite has been given. */
const written = new WeakMap<object, number[]>();

class FileOutputStreamStandIn implements Mirror<FileOutputStreamStandIn, java.io.FileOutputStream> {
  constructor() {
    written.set(this, []);
  }
  write(b: number | androidNative.Array<number>): void {
    const bytes = written.get(this) ?? [];
    if (typeof b === 'number') bytes.push(b);
    else for (let i = 0; i < b.length; i++) bytes.push(b[i] as number);
  }
}

class FileNotFoundStandIn {
  constructor(private readonly path: string) {}
  getMessage(): string {
    return `java.io.FileNotFoundException: ${this.path}: open failed: ENOENT (No such file or directory)`;
  }
}

/** AtomicFile: a whole file read at once, written through a stream that counts only once finished. */
export class AtomicFileStandIn implements Mirror<AtomicFileStandIn, android.util.AtomicFile> {
  private readonly path: string;

  constructor(file: java.io.File) {
    this.path = file.getPath();
  }
  readFully(): androidNative.Array<number> {
    const bytes = storedFiles.get(this.path);
    if (bytes === undefined) throw thrown(new FileNotFoundStandIn(this.path));
    return [...bytes] as unknown as androidNative.Array<number>;
  }
  startWrite(): java.io.FileOutputStream {
    return native<java.io.FileOutputStream>(new FileOutputStreamStandIn());
  }
  finishWrite(out: java.io.FileOutputStream): void {
    record('AtomicFile', 'finishWrite', this.path);
    storedFiles.set(this.path, [...(written.get(out) ?? [])]);
  }
  failWrite(_out: java.io.FileOutputStream): void {
    record('AtomicFile', 'failWrite', this.path);
  }
}

/** android.util.Base64.decode: throws on what is not base64, as Android's decoder does. */
function base64Decode(
  input: string | androidNative.Array<number>,
  ..._flags: number[]
): androidNative.Array<number> {
  const text = typeof input === 'string' ? input : String.fromCharCode(...(input as unknown as number[]));
  const bare = text.replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(bare) || bare.replace(/=+$/, '').length % 4 === 1) {
    throw thrown({ getMessage: () => 'java.lang.IllegalArgumentException: bad base-64' });
  }
  const bytes = [...Buffer.from(bare, 'base64')].map((byte) => (byte << 24) >> 24);
  return bytes as unknown as androidNative.Array<number>;
}

export const Base64StandIn = {
  DEFAULT: 0,
  NO_WRAP: 2,
  decode: base64Decode,
  encodeToString: (input: androidNative.Array<number>, _flags: number): string =>
    Buffer.from(Array.from({ length: input.length }, (_, i) => (input[i] as number) & 0xff)).toString(
      'base64',
    ),
} satisfies Members<typeof android.util.Base64>;

export class SecureRandomStandIn implements Mirror<SecureRandomStandIn, java.security.SecureRandom> {
  nextBytes(bytes: androidNative.Array<number>): void {
    const random = randomBytes(bytes.length);
    for (let i = 0; i < bytes.length; i++) bytes[i] = ((random[i] as number) << 24) >> 24;
  }
}

/**
 * Each SharedPreferences file by name, as its entries stand once every edit has been applied. Like the
 * files above they outlive a process a test ends.
 */
export const preferenceFiles = new Map<string, Map<string, unknown>>();

export function preferenceFile(name: string): Map<string, unknown> {
  let entries = preferenceFiles.get(name);
  if (entries === undefined) preferenceFiles.set(name, (entries = new Map()));
  return entries;
}

/** A java.util.Map as getAll hands it out: a copy of the entries at that moment. */
function javaMapOf(entries: ReadonlyMap<string, unknown>): java.util.Map<string, unknown> {
  const copy = new Map(entries);
  return native<java.util.Map<string, unknown>>({
    size: () => copy.size,
    get: (key: unknown) => copy.get(String(key)) ?? null,
    keySet: () =>
      native<java.util.Set<string>>({
        toArray: () => [...copy.keys()] as unknown as androidNative.Array<java.lang.Object>,
      }),
  } as Partial<java.util.Map<string, unknown>>);
}

/** SharedPreferences.Editor: its changes reach the file only on apply or commit, removals first. */
class EditorStandIn implements Mirror<EditorStandIn, android.content.SharedPreferences.Editor> {
  private readonly removals: string[] = [];
  private readonly puts = new Map<string, string | null>();

  constructor(private readonly name: string) {}
  remove(key: string): android.content.SharedPreferences.Editor {
    this.removals.push(key);
    return native<android.content.SharedPreferences.Editor>(this);
  }
  putString(key: string, value: string | null): android.content.SharedPreferences.Editor {
    this.puts.set(key, value);
    return native<android.content.SharedPreferences.Editor>(this);
  }
  apply(): void {
    record('SharedPreferences.Editor', 'apply', this.name, [...this.removals]);
    const entries = preferenceFile(this.name);
    // SharedPreferencesImpl's commitToMemory: removals, then the puts (a null put removes).
    for (const key of this.removals) entries.delete(key);
    for (const [key, value] of this.puts) {
      if (value === null) entries.delete(key);
      else entries.set(key, value);
    }
  }
}

export class SharedPreferencesStandIn implements Mirror<
  SharedPreferencesStandIn,
  android.content.SharedPreferences
> {
  constructor(private readonly name: string) {}
  getAll(): java.util.Map<string, unknown> {
    return javaMapOf(preferenceFile(this.name));
  }
  getString(key: string, fallback: string | null): string | null {
    const value = preferenceFile(this.name).get(key);
    // SharedPreferencesImpl.getString casts what the file holds: `String v = (String) mMap.get(key)`, so a
    // value of another type under the key throws ClassCastException rather than giving the fallback.
    if (value !== undefined && typeof value !== 'string') {
      throw new Error(`java.lang.ClassCastException: ${typeof value} cannot be cast to java.lang.String`);
    }
    return value ?? fallback;
  }
  edit(): android.content.SharedPreferences.Editor {
    return native<android.content.SharedPreferences.Editor>(new EditorStandIn(this.name));
  }
}
