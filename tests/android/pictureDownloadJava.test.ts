// The app's Java helper for notification pictures, compiled and run here on a JVM against a local HTTP server: the
// Gradle build compiles it with Android's classes, of which it uses three, stood in below with the signatures of
// @nativescript/types-android (Handler(Looper) and post(Runnable), Looper.getMainLooper(),
// SystemClock.elapsedRealtime()). The stand-in Handler runs what is posted at once, on the helper's thread.
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, it } from 'vitest';

const SOURCE = join(
  import.meta.dirname,
  '../../App_Resources/Android/src/main/java/org/publisherapp/notifications/PictureDownload.java',
);
/**
 * The promise rejects when the program exits with an error, so a failed compile stops beforeAll
 * and a crashed JVM fails its test without a separate status check.
 */
const run = promisify(execFile);
/** The JDK's javac and java on the PATH, as tests/android/referenceApp.test.ts compiles its Java. */
const jdk =
  spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0
    ? { javac: 'javac', java: 'java' }
    : 'no javac and java on the PATH';

/**
 * The keys are paths below the source folder and must match the package each text declares. Drive
 * takes address, byte limit and timeout as arguments and prints a line for the callback it gets.
 * Its 20-second wait is shorter than the test's 30 seconds, so a helper that stays silent shows up
 * as "no answer" rather than as a test timeout.
 */
const STAND_INS: Record<string, string> = {
  'android/os/Looper.java':
    'package android.os;\npublic final class Looper { public static Looper getMainLooper() { return null; } }\n',
  'android/os/Handler.java':
    'package android.os;\npublic class Handler {\n  public Handler(Looper looper) {}\n' +
    '  public final boolean post(Runnable r) { r.run(); return true; }\n}\n',
  'android/os/SystemClock.java':
    'package android.os;\npublic final class SystemClock {\n' +
    '  public static long elapsedRealtime() { return System.nanoTime() / 1_000_000L; }\n}\n',
  'Drive.java': `import org.publisherapp.notifications.PictureDownload;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
public class Drive {
  public static void main(String[] args) throws Exception {
    CountDownLatch done = new CountDownLatch(1);
    PictureDownload.start(args[0], Integer.parseInt(args[1]), Integer.parseInt(args[2]), new PictureDownload.Callback() {
      public void onBytes(byte[] bytes) { System.out.println("bytes " + bytes.length); done.countDown(); }
      public void onFailure(String reason) { System.out.println("failure " + reason); done.countDown(); }
    });
    if (!done.await(20, TimeUnit.SECONDS)) System.out.println("no answer");
  }
}
`,
};

/**
 * Stays empty until beforeAll has made the folder; afterAll checks this before it deletes
 * anything.
 */
let dir = '';
let server: Server;
let base = '';

describe.skipIf(typeof jdk === 'string')(
  `PictureDownload.java on a JVM${typeof jdk === 'string' ? ` (skipped: ${jdk})` : ''}`,
  () => {
    beforeAll(async () => {
      // The suite is skipped without a JDK, but TypeScript cannot tell that from skipIf: this
      // check narrows jdk to the object with the two commands.
      if (typeof jdk === 'string') return;
      dir = mkdtempSync(join(tmpdir(), 'picture-download-'));
      const sources = Object.entries(STAND_INS).map(([path, text]) => {
        const file = join(dir, 'src', path);
        mkdirSync(join(file, '..'), { recursive: true });
        writeFileSync(file, text);
        return file;
      });
      // Warnings are errors: the Android build's javac is no more forgiving.
      await run(jdk.javac, ['-Xlint:all', '-Werror', '-d', join(dir, 'out'), SOURCE, ...sources]);
      server = createServer((request, response) => {
        const path = request.url ?? '';
        // With the whole body given to end at once, Node announces its length itself: 5000 bytes,
        // well below the 1,000,000 this case allows.
        if (path === '/ferry.jpg') response.end(Buffer.alloc(5000, 1));
        else if (path === '/announced.jpg') {
          // The announced 2000 bytes are over this case's limit of 1000, so the length header is
          // enough to refuse the picture.
          response.writeHead(200, { 'content-length': 2000 });
          response.end(Buffer.alloc(2000));
        } else if (path === '/chunked.jpg') {
          // Writing before end sends the body in chunks with no length announced. The first 800
          // bytes are within the limit of 1000 and the next 800 make 1600, so the excess can be
          // noticed only by counting while reading.
          response.write(Buffer.alloc(800));
          setTimeout(() => response.end(Buffer.alloc(800)), 20);
        } else if (path === '/moved.jpg') {
          // To a picture that is there: followed, it would answer with its bytes.
          response.writeHead(302, { location: `${base}/ferry.jpg` });
          response.end();
        } else if (path === '/slow.jpg') {
          // Ten bytes every 100 ms keep the connection busy, so a timeout on single reads would
          // not reach 500 ms; a limit on the whole download is needed. About 300 bytes come in 3
          // seconds, so the byte limit of 1000 cannot be what ends it.
          response.writeHead(200);
          const drip = setInterval(() => response.write(Buffer.alloc(10)), 100);
          setTimeout(() => {
            // The drip has to stop before the response ends, because writing to an ended response
            // is an error.
            clearInterval(drip);
            response.end();
          }, 3000);
        } else {
          response.writeHead(404);
          response.end();
        }
      });
      // Port 0 lets the system pick a free port, known only once the server listens. The redirect
      // above reads base when a request arrives, by which time it is set.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }, 60_000);
    afterAll(() => {
      // Open connections are cut first, since close alone would wait for a slow response still
      // being sent. The optional calls cover a beforeAll that failed before the server existed.
      server?.closeAllConnections();
      server?.close();
      if (dir !== '') rmSync(dir, { recursive: true, force: true });
    });

    // A row holds title, path, byte limit, timeout in milliseconds and the line Drive must print.
    // With for, the row arrives as one array and the test context second; concurrent tests take
    // expect from that context so that a result is counted for the right test.
    it.concurrent.for<[string, string, number, number, string]>([
      ['a picture within the limits', '/ferry.jpg', 1000 * 1000, 5000, 'bytes 5000'],
      [
        'a Content-Length above the limit',
        '/announced.jpg',
        1000,
        5000,
        'failure it is larger than 1000 bytes',
      ],
      [
        'a body that grows past the limit',
        '/chunked.jpg',
        1000,
        5000,
        'failure it is larger than 1000 bytes',
      ],
      ['a redirect, not followed', '/moved.jpg', 1000, 5000, 'failure it answered HTTP 302'],
      ['a missing picture', '/none.jpg', 1000, 5000, 'failure it answered HTTP 404'],
      ['a site that drips the bytes', '/slow.jpg', 1000, 500, 'failure it did not come within 500 ms'],
    ])(
      '%s',
      async ([, path, maxBytes, timeoutMs, answer], { expect }) => {
        if (typeof jdk === 'string') return;
        const { stdout } = await run(jdk.java, [
          '-cp',
          join(dir, 'out'),
          'Drive',
          base + path,
          `${maxBytes}`,
          `${timeoutMs}`,
        ]);
        expect(stdout.trim()).toBe(answer);
      },
      30_000,
    );
  },
);
