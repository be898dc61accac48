import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../tools/release/main';
import { PASSWORD_PLACEHOLDER } from '../../tools/release/signingFile';
import { makeFakeMachine, type FakeMachine } from '../doctor/fakeToolchain';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { NO_TERMINAL } from '../keystore/fakeTerminal';
import { HAS_KEYTOOL, makeKeystoreFixture } from '../keystore/keytoolFixture';
import { FAKE_TOKEN, FakePlay } from '../play/fakePlay';
import { makeKeyFixture } from '../push/keyFixture';

const keystore = HAS_KEYTOOL ? makeKeystoreFixture() : undefined;
const playKey = makeKeyFixture();
afterAll(() => {
  if (keystore !== undefined) rmSync(keystore.dir, { recursive: true, force: true });
  rmSync(playKey.dir, { recursive: true, force: true });
});

let machine: FakeMachine;
let root: string;
/** The temporary folder release makes its signing file in. */
let tempDir: string;
const CONFIG = { ...SAMPLE_PUBLISHER, versionCode: 41, versionName: '4.1.0' };
const configText = `${JSON.stringify(CONFIG, null, 2)}\n`;
beforeEach(() => {
  machine = makeFakeMachine();
  root = mkdtempSync(join(tmpdir(), 'release-project-'));
  tempDir = join(root, 'tmp');
  mkdirSync(tempDir);
  writeFileSync(join(root, 'publisher.config.json'), configText);
});
afterEach(() => {
  machine.remove();
  rmSync(root, { recursive: true, force: true });
});

const PASSWORD = keystore?.password ?? '';

async function release(argv: readonly string[], env: Record<string, string | undefined> = {}, extra = {}) {
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    stdin: NO_TERMINAL,
    env: { ...machine.env, KEYSTORE_FILE: keystore?.keystore, KEYSTORE_PASSWORD: PASSWORD, ...env },
    projectRoot: root,
    nodeVersion: 'v20.19.0',
    tempDir,
    jdkFolders: [],
    ...extra,
  });
  expect(stdout + stderr).not.toContain(PASSWORD);
  return { code, stdout, stderr };
}

const recorded = (name: string): string => readFileSync(join(machine.record, name), 'utf8');
const config = (): Record<string, unknown> =>
  JSON.parse(readFileSync(join(root, 'publisher.config.json'), 'utf8'));

describe.skipIf(keystore === undefined)('npm run release', () => {
  it('raises versionCode, gives ns no password and Gradle a private signing file it removes, and prints the bundle', async () => {
    const { code, stdout } = await release(['--version-name', '4.2.0'], { KEY_PASSWORD: 'the-key-password' });
    expect(code).toBe(0);
    expect(recorded('args').trim().split('\n')).toEqual([
      'build',
      'android',
      '--release',
      '--aab',
      '--key-store-path',
      keystore?.keystore,
      '--key-store-alias',
      'upload',
      '--key-store-password',
      PASSWORD_PLACEHOLDER,
      '--key-store-alias-password',
      PASSWORD_PLACEHOLDER,
    ]);
    const env = recorded('env');
    expect(env).not.toContain(PASSWORD);
    expect(env).not.toContain('the-key-password');
    expect(JSON.parse(recorded('signing.json'))).toEqual({
      storeFile: keystore?.keystore,
      storePassword: PASSWORD,
      keyAlias: 'upload',
      keyPassword: 'the-key-password',
    });
    expect([recorded('file-mode').trim(), recorded('folder-mode').trim()]).toEqual(['600', '700']);
    expect(existsSync(recorded('signing-path').trim())).toBe(false);
    expect(config()).toEqual({ ...CONFIG, versionCode: 42, versionName: '4.2.0' });
    expect(stdout).toMatch(/^Built versionCode 42 \(4\.2\.0\): .*app-release\.aab \(20 B\)\.$/m);
  }, 30_000);

  it('--check-play starts above the highest code Play has seen, on a track or only uploaded', async () => {
    const play = await FakePlay.start(SAMPLE_PUBLISHER.applicationId);
    try {
      play.usedVersionCodes.add(57);
      play.tracks.set('beta', { track: 'beta', releases: [{ versionCodes: ['58'], status: 'completed' }] });
      const { code, stderr } = await release(
        ['--check-play'],
        { PLAY_CREDENTIALS: playKey.keyFile, PLAY_ENDPOINT: play.endpoint },
        { tokenSourceFor: () => ({ getAccessToken: () => Promise.resolve(FAKE_TOKEN) }) },
      );
      expect(stderr).toContain('Google Play has seen versionCode 58 at most.');
      expect(code).toBe(0);
      expect(config().versionCode).toBe(59);
      expect([...play.edits.values()].map((edit) => edit.state)).toEqual(['deleted']);
    } finally {
      await play.close();
    }
  }, 30_000);

  it.each(['1e3', '0x3e8', '1000.0'])(
    '--check-play refuses a versionCode Play gives as %j rather than reading a number from it, and builds nothing (exit 1)',
    async (given) => {
      const play = await FakePlay.start(SAMPLE_PUBLISHER.applicationId);
      try {
        play.tracks.set('beta', {
          track: 'beta',
          releases: [{ versionCodes: [given], status: 'completed' }],
        });
        const { code, stderr } = await release(
          ['--check-play'],
          { PLAY_CREDENTIALS: playKey.keyFile, PLAY_ENDPOINT: play.endpoint },
          { tokenSourceFor: () => ({ getAccessToken: () => Promise.resolve(FAKE_TOKEN) }) },
        );
        expect(code).toBe(1);
        expect(stderr).toContain(
          `Google Play gave a release on the beta track the versionCode "${given}", which is not a whole number`,
        );
        expect(existsSync(join(machine.record, 'args'))).toBe(false);
        expect(readFileSync(join(root, 'publisher.config.json'), 'utf8')).toBe(configText);
        expect([...play.edits.values()].map((edit) => edit.state)).toEqual(['deleted']);
      } finally {
        await play.close();
      }
    },
    30_000,
  );

  it('--check-play that Play refuses says so in Play’s words and builds nothing (exit 1)', async () => {
    const play = await FakePlay.start(SAMPLE_PUBLISHER.applicationId);
    try {
      play.fail('edits.insert', { status: 403, message: 'The caller does not have permission' });
      const { code, stderr } = await release(
        ['--check-play'],
        { PLAY_CREDENTIALS: playKey.keyFile, PLAY_ENDPOINT: play.endpoint },
        { tokenSourceFor: () => ({ getAccessToken: () => Promise.resolve(FAKE_TOKEN) }) },
      );
      expect(code).toBe(1);
      expect(stderr).toMatch(
        /Google Play: edits\.insert answered 403 PERMISSION_DENIED: The caller does not have permission\. .*Users and permissions/,
      );
      expect(existsSync(join(machine.record, 'args'))).toBe(false);
      expect(readFileSync(join(root, 'publisher.config.json'), 'utf8')).toBe(configText);
    } finally {
      await play.close();
    }
  }, 30_000);

  it('puts the config back and removes the signing file when the build fails', async () => {
    const { code, stderr } = await release([], { FAKE_NS_EXIT: '3' });
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /ns build failed \(exit 3\); see its output above\. publisher\.config\.json is back at versionCode 41/,
    );
    expect(readFileSync(join(root, 'publisher.config.json'), 'utf8')).toBe(configText);
    expect(existsSync(recorded('signing-path').trim())).toBe(false);
  }, 30_000);

  it.each<[string, () => FakeMachine, RegExp]>([
    ['no JDK', () => makeFakeMachine({ java: undefined }), /JDK 17 \(JAVA_HOME\): no bin\/java in JAVA_HOME/],
    [
      'no Build-Tools 35.0.1, which ns builds the plugins with',
      () => makeFakeMachine({ sdkMissing: ['build-tools;35.0.1'] }),
      /SDK package build-tools;35\.0\.1 .*: not installed in .*\n\s+→ Run sdkmanager "build-tools;35\.0\.1"/,
    ],
    [
      'another ns',
      () => makeFakeMachine({ ns: '8.9.0' }),
      /NativeScript CLI 9\.1\.1 \(ns\): 8\.9\.0\n\s+→ Run npm install --global nativescript@9\.1\.1/,
    ],
  ])(
    'stops with doctor’s message on a machine with %s (exit 1), changing nothing',
    async (_case, make, message) => {
      machine.remove();
      machine = make();
      const { code, stderr } = await release([]);
      expect(code).toBe(1);
      expect(stderr).toMatch(message);
      expect(stderr).toContain('npm run doctor checks everything again.');
      expect(existsSync(join(machine.record, 'args'))).toBe(false);
      expect(readFileSync(join(root, 'publisher.config.json'), 'utf8')).toBe(configText);
    },
  );

  it.each<[string, Record<string, string | undefined>, RegExp]>([
    [
      'a missing keystore',
      { KEYSTORE_FILE: '/nowhere/upload.p12' },
      /The keystore \/nowhere\/upload\.p12 does not exist/,
    ],
    ['a wrong password', { KEYSTORE_PASSWORD: 'wrong-password' }, /password of the keystore .* is wrong/],
    [
      'no password and no terminal',
      { KEYSTORE_PASSWORD: undefined },
      /needs the keystore password, and there is no terminal to ask on: set KEYSTORE_PASSWORD/,
    ],
    [
      'a certificate alias',
      { KEY_ALIAS: 'trusted' },
      /holds only a certificate \(trustedCertEntry\), not a signing key/,
    ],
  ])(
    'refuses %s before building (exit 2), changing nothing',
    async (_case, env, message) => {
      const { code, stderr } = await release([], env);
      expect(code).toBe(2);
      expect(stderr).toMatch(message);
      expect(existsSync(join(machine.record, 'args'))).toBe(false);
      expect(readFileSync(join(root, 'publisher.config.json'), 'utf8')).toBe(configText);
    },
    30_000,
  );

  it('refuses a version name the config checks refuse, and a code above Play’s highest', async () => {
    const named = await release(['--version-name', ' ']);
    expect(named.code).toBe(2);
    expect(named.stderr).toMatch(/versionName: " " — must be a version for people to read/);
    writeFileSync(
      join(root, 'publisher.config.json'),
      JSON.stringify({ ...CONFIG, versionCode: 2_100_000_000 }),
    );
    const top = await release([]);
    expect(top.code).toBe(2);
    expect(top.stderr).toMatch(/next versionCode would be 2100000001, above 2100000000/);
    expect(existsSync(join(machine.record, 'args'))).toBe(false);
  }, 30_000);

  it.each<[string, string[], (() => void) | undefined, RegExp]>([
    [
      'a bad --version-name',
      ['--version-name', 'x'.repeat(101)],
      undefined,
      /--version-name: versionName: "x+\.*" — must be a version for people to read/,
    ],
    [
      'a config that fails its check',
      [],
      () =>
        writeFileSync(
          join(root, 'publisher.config.json'),
          JSON.stringify({ ...CONFIG, homeUrl: 'http://www.example.org/' }),
        ),
      /publisher\.config\.json fails its check:\n.*homeUrl/,
    ],
  ])('refuses %s (exit 2) before it checks the machine', async (_case, argv, spoil, message) => {
    machine.remove();
    machine = makeFakeMachine({ java: undefined, ns: undefined });
    spoil?.();
    const { code, stderr } = await release(argv);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
    expect(stderr).not.toContain('cannot be built here yet');
  });

  it.each<[string, string[], boolean]>([
    ['holding only a bundle from webpack run by hand: removed, ns makes it anew', [], false],
    ['ns made (gradlew, .nsprepareinfo): kept', ['gradlew', '.nsprepareinfo'], true],
  ])(
    'a platforms/android %s',
    async (_case, files, kept) => {
      const folder = join(root, 'platforms/android');
      mkdirSync(join(folder, 'app/src/main/assets/app'), { recursive: true });
      for (const file of [...files, 'marker', 'app/src/main/assets/app/bundle.js'])
        writeFileSync(join(folder, file), '');
      const { code, stderr } = await release([]);
      expect(code).toBe(0);
      expect(existsSync(join(machine.record, 'platforms-marker'))).toBe(kept);
      expect(
        stderr.includes(
          'platforms/android holds no Android project that ns made (no gradlew, no .nsprepareinfo): removed it',
        ),
      ).toBe(!kept);
    },
    30_000,
  );

  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    { clock: 'a year ahead of the file system’s', aheadMs: 400 * DAY, bundleAgeS: undefined, code: 0 },
    { clock: 'ten years ahead of the file system’s', aheadMs: 3653 * DAY, bundleAgeS: undefined, code: 0 },
    {
      clock: 'the file system’s, and ns leaves a bundle from before the build',
      aheadMs: 0,
      bundleAgeS: 3600,
      code: 1,
    },
  ])('the process clock $clock: exit $code', async ({ aheadMs, bundleAgeS, code }) => {
    // Only Date: the files ns writes keep the file system's time, as under a shifted or wrongly set clock.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + aheadMs, shouldAdvanceTime: true });
    try {
      // An hour before the config was written, on the file system's clock.
      const written = Math.floor(statSync(join(root, 'publisher.config.json')).mtimeMs / 1000);
      const result = await release(
        [],
        bundleAgeS === undefined ? {} : { FAKE_NS_BUNDLE_TIME: `@${written - bundleAgeS}` },
      );
      expect(result.code).toBe(code);
      expect(config().versionCode).toBe(code === 0 ? 42 : 41);
      if (code !== 0) expect(result.stderr).toContain('ns build ended well but left no bundle at');
    } finally {
      vi.useRealTimers();
    }
  });

  it('removes the signing file a killed release left, and keeps the one of a release still running', async () => {
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const left = join(tempDir, `publisher-signing-${dead}-Ab12Cd`);
    const running = join(tempDir, `publisher-signing-${process.ppid}-Ef34Gh`);
    // A container's release has the same process id each time: a folder of this one's id, not made by it,
    // was left by a release that was killed.
    const leftBySameId = join(tempDir, `publisher-signing-${process.pid}-Mn78Op`);
    for (const folder of [left, running, leftBySameId]) {
      mkdirSync(folder);
      writeFileSync(join(folder, 'signing.json'), '{}');
    }
    // A link under that name, as anyone may make one in a shared temporary folder: neither it nor its target goes.
    const target = join(root, 'not-a-signing-folder');
    mkdirSync(target);
    writeFileSync(join(target, 'kept'), '');
    const link = join(tempDir, `publisher-signing-${dead}-Ij56Kl`);
    symlinkSync(target, link);
    const { code, stderr } = await release([]);
    expect(code).toBe(0);
    expect([existsSync(left), existsSync(running), existsSync(leftBySameId)]).toEqual([false, true, false]);
    expect([lstatSync(link).isSymbolicLink(), existsSync(join(target, 'kept'))]).toEqual([true, true]);
    expect(stderr).toContain(`Removed ${left}, the signing file of a release that was killed.`);
  }, 30_000);

  it('a closed terminal (SIGHUP) while ns builds: the signing file removed, versionCode put back (exit 1)', async () => {
    // release in a process of its own, in a job of its own as a terminal's shell starts it: the hang-up reaches
    // every process of the job, release and ns alike.
    const driver = join(root, 'release.mts');
    writeFileSync(
      driver,
      `import { main } from ${JSON.stringify(join(import.meta.dirname, '../../tools/release/main.ts'))};
process.exitCode = await main([], {
  stdout: process.stdout, stderr: process.stderr, stdin: process.stdin, env: process.env,
  projectRoot: ${JSON.stringify(root)}, tempDir: ${JSON.stringify(tempDir)}, jdkFolders: [],
});
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', driver], {
      cwd: join(import.meta.dirname, '../..'),
      env: {
        ...machine.env,
        KEYSTORE_FILE: keystore?.keystore,
        KEYSTORE_PASSWORD: PASSWORD,
        FAKE_NS_WAIT: '1',
      },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('exit', (code, signal) => resolve([code, signal])),
    );
    try {
      await expect.poll(() => existsSync(join(machine.record, 'building')), { timeout: 20_000 }).toBe(true);
      expect(readdirSync(tempDir)).toHaveLength(1);
      process.kill(-(child.pid ?? 0), 'SIGHUP');
      expect(await ended).toEqual([1, null]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid ?? 0), 'SIGKILL');
    }
    expect(readdirSync(tempDir)).toEqual([]);
    expect(readFileSync(join(root, 'publisher.config.json'), 'utf8')).toBe(configText);
    expect(stderr).toMatch(
      /Stopped by SIGHUP before the bundle was built; the signing file is removed and publisher\.config\.json is back at versionCode 41\./,
    );
    expect(stderr).not.toContain(PASSWORD);
  }, 40_000);
});
