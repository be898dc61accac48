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
