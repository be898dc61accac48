import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../tools/doctor/main';
import { DEMO_FIREBASE } from '../../tools/doctor/demoValues';
import { javaHomeLine } from '../../tools/doctor/jdk';
import { SDK_PACKAGES } from '../../tools/doctor/sdkPackages';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { loopbackFetch } from '../http/loopbackFetch';
import { NO_TERMINAL } from '../keystore/fakeTerminal';
import { HAS_KEYTOOL, makeKeystoreFixture } from '../keystore/keytoolFixture';
import { makeFakeMachine, type FakeMachine, type MachineOptions } from './fakeToolchain';

const keystore = HAS_KEYTOOL ? makeKeystoreFixture() : undefined;
const root = mkdtempSync(join(tmpdir(), 'doctor-project-'));
const machines: (() => void)[] = [];
afterAll(() => {
  if (keystore !== undefined) rmSync(keystore.dir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
  for (const remove of machines) remove();
});

/** The site: its assetlinks.json as the case sets it. */
let site: { status: number; type: string; body: string } = {
  status: 200,
  type: 'application/json',
  body: '[]',
};
let server: Server;
beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(site.status, { 'content-type': site.type });
    res.end(site.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
});

const statement = (fingerprints: string[], packageName = SAMPLE_PUBLISHER.applicationId): string =>
  JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    },
  ]);

interface DoctorCase {
  machine?: MachineOptions;
  env?: Record<string, string | undefined> | ((machine: FakeMachine) => Record<string, string | undefined>);
  config?: unknown;
  node?: string;
  /** Changes the machine or the project before doctor runs. */
  prepare?: (machine: FakeMachine) => void;
  /** The system's JDK folders doctor looks in (default: none, so the machine's own are all there is). */
  jdkFolders?: (machine: FakeMachine) => string[];
}

async function doctor(argv: readonly string[], options: DoctorCase = {}) {
  const machine = makeFakeMachine(options.machine);
  machines.push(machine.remove);
  writeFileSync(join(root, 'publisher.config.json'), JSON.stringify(options.config ?? SAMPLE_PUBLISHER));
  rmSync(join(root, 'platforms'), { recursive: true, force: true });
  options.prepare?.(machine);
  let stdout = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stdout += t) },
    stdin: NO_TERMINAL,
    env: {
      ...machine.env,
      KEYSTORE_FILE: keystore?.keystore,
      KEYSTORE_PASSWORD: keystore?.password,
      ...(typeof options.env === 'function' ? options.env(machine) : options.env),
    },
    projectRoot: root,
    nodeVersion: options.node ?? 'v20.19.0',
    jdkFolders: options.jdkFolders?.(machine) ?? [],
    fetch: loopbackFetch({ port: (server.address() as AddressInfo).port, plain: true }),
  });
  return { code, stdout };
}

describe.skipIf(keystore === undefined)('npm run doctor', () => {
  const PLAY_KEY = Array.from({ length: 32 }, () => 'AB').join(':');
  it.each<[string, string[], Record<string, string>, string[], RegExp]>([
    ['npm run doctor -- --online', ['--online'], {}, [], /; add Play's app signing key once Play shows it/],
    // npm keeps an option given before "--" for itself, and hands it on in its environment.
    ['npm run doctor --online', [], { npm_config_online: 'true' }, [], /; add Play's app signing key/],
    ['with Play’s key too', ['--online'], {}, [PLAY_KEY], / and another key \(Play App Signing's/],
  ])(
    'passes a machine and project where the release can be built, with the site naming the key (%s)',
    async (_how, argv, env, more, keys) => {
      site = {
        status: 200,
        type: 'application/json',
        body: statement([keystore?.fingerprint ?? '', ...more]),
      };
      const { code, stdout } = await doctor(argv, { env });
      expect(stdout).not.toMatch(/^FIX/m);
      expect(stdout).toMatch(/^ok {3}JDK 17 \(JAVA_HOME\): 17\.0\.15 at /m);
      expect(stdout).toMatch(/^ok {3}Upload keystore \(alias "upload"\): .*\(password checked\)$/m);
      expect(stdout).toMatch(
        /^ok {3}App Links: https:\/\/news\.example\.org\/\.well-known\/assetlinks\.json: names org\.example\.news with the upload key/m,
      );
      expect(stdout).toMatch(keys);
      expect(stdout).toMatch(/The release can be built: npm run release\.\n$/);
      expect(code).toBe(0);
    },
    30_000,
  );

  it.each<[string, DoctorCase, RegExp]>([
    [
      'an old Node.js',
      { node: 'v18.20.0' },
      /FIX {2}Node\.js: v18\.20\.0\n +→ Install Node\.js 20\.19 or newer/,
    ],
    [
      'no JAVA_HOME',
      { env: { JAVA_HOME: undefined } },
      /FIX {2}JDK 17 \(JAVA_HOME\): JAVA_HOME is not set\n +→ Install JDK 17/,
    ],
    [
      'JDK 11',
      { machine: { java: '11.0.22' } },
      /FIX {2}JDK 17 \(JAVA_HOME\): 11\.0\.22 at .*\n +→ The Android build is made with JDK 17/,
    ],
    [
      'no ANDROID_HOME',
      { env: { ANDROID_HOME: undefined } },
      /ANDROID_HOME is not set\n +→ Install the Android SDK/,
    ],
    [
      'a package folder a cut download left without its package.xml',
      {
        prepare: (machine) => rmSync(join(machine.env.ANDROID_HOME ?? '', 'build-tools/35.0.1/package.xml')),
      },
      /FIX {2}SDK package build-tools;35\.0\.1 .*: not installed in .*\n +→ Run sdkmanager "build-tools;35\.0\.1"/,
    ],
    [
      'a platforms/android holding only a bundle from webpack run by hand',
      {
        prepare: () => {
          mkdirSync(join(root, 'platforms/android/app/src/main/assets/app'), { recursive: true });
          writeFileSync(join(root, 'platforms/android/app/src/main/assets/app/bundle.js'), '');
        },
      },
      /FIX {2}Android project \(platforms\/android\): platforms\/android holds no Android project that ns made \(no gradlew, no \.nsprepareinfo\)\n +→ Delete the platforms\/android folder \(npm run release does so itself\)/,
    ],
    [
      'no ns',
      { machine: { ns: undefined } },
      /FIX {2}NativeScript CLI 9\.1\.1 \(ns\): ns is not on the PATH\n +→ Run npm install --global nativescript@9\.1\.1/,
    ],
    [
      'the sample publisher',
      { config: { ...SAMPLE_PUBLISHER, applicationId: 'org.harbourgazette.app' } },
      /FIX {2}publisher\.config\.json: the sample publisher's applicationId .*\n +→ Run npm run init/,
    ],
    [
      'the sample Firebase project',
      { config: { ...SAMPLE_PUBLISHER, firebase: DEMO_FIREBASE } },
      /FIX {2}Firebase values: the sample project's firebase\.apiKey, .*\n +→ Copy your Firebase project's values/,
    ],
    [
      'a config that does not pass its checks',
      { config: { ...SAMPLE_PUBLISHER, homeUrl: 'http://x/' } },
      /FIX {2}publisher\.config\.json: homeUrl: "http:\/\/x\/" — must be/,
    ],
    [
      'no keystore',
      { env: { KEYSTORE_FILE: '/nowhere/upload.p12' } },
      /FIX {2}Upload keystore \(alias "upload"\): The keystore \/nowhere\/upload\.p12 does not exist.*\n +→ Make it once with npm run keystore/,
    ],
    ['a certificate alias', { env: { KEY_ALIAS: 'trusted' } }, /"trusted" is a trustedCertEntry, not a key/],
    [
      'a wrong keystore password',
      { env: { KEYSTORE_PASSWORD: 'wrong-password' } },
      /FIX {2}Upload keystore .*password of the keystore .* is wrong/,
    ],
  ])(
    'names %s with the one thing to do (exit 1)',
    async (_case, options, line) => {
      const { code, stdout } = await doctor([], options);
      expect(stdout).toMatch(line);
      expect(stdout.match(/^FIX/gm)).toHaveLength(1);
      expect(stdout).toMatch(/1 thing to do before the release can be built\.\n$/);
      expect(code).toBe(1);
    },
    30_000,
  );

  it.each(SDK_PACKAGES.map((sdkPackage) => [sdkPackage.name, sdkPackage.neededBy]))(
    'names a missing %s, what needs it and its sdkmanager line (exit 1)',
    async (name, neededBy) => {
      let sdk = '';
      const { code, stdout } = await doctor([], {
        machine: { sdkMissing: [name] },
        prepare: (machine) => {
          sdk = machine.env.ANDROID_HOME ?? '';
        },
      });
      expect(stdout).toContain(
        `FIX  SDK package ${name} (${neededBy}): not installed in ${sdk}\n      → Run sdkmanager "${name}" (`,
      );
      expect(stdout.match(/^FIX/gm)).toHaveLength(1);
      expect(code).toBe(1);
    },
    30_000,
  );

  it('names every SDK package in one sdkmanager line when there is no SDK', async () => {
    const { stdout } = await doctor([], { env: { ANDROID_HOME: undefined } });
    expect(stdout).toContain(`then run sdkmanager ${SDK_PACKAGES.map(({ name }) => `"${name}"`).join(' ')}.`);
    expect(stdout).not.toContain('SDK package');
  }, 30_000);

  it.each<[string, DoctorCase, (machine: FakeMachine) => [string, string]]>([
    [
      'the JDK 17 the java on the PATH belongs to',
      { env: (machine) => ({ JAVA_HOME: undefined, PATH: `${machine.jdk}/bin:${machine.env.PATH}` }) },
      (machine) => [`JAVA_HOME is not set; JDK 17.0.15 is at ${machine.jdk}`, machine.jdk],
    ],
    [
      'a JDK 17 among the system’s JDKs, in place of the JDK 11 in JAVA_HOME',
      {
        machine: { java: '11.0.22', jdks: { 'java-8-openjdk': '1.8.0_402', 'Temurin 17': '17.0.9' } },
        jdkFolders: (machine) => [machine.jvm],
      },
      (machine) => [
        `11.0.22 at ${machine.jdk}; JDK 17.0.9 is at ${join(machine.jvm, 'Temurin 17')}`,
        join(machine.jvm, 'Temurin 17'),
      ],
    ],
  ])(
    'names %s and the line that sets JAVA_HOME (exit 1)',
    async (_case, options, expected) => {
      let made: FakeMachine | undefined;
      const { code, stdout } = await doctor([], {
        ...options,
        prepare: (machine) => {
          made = machine;
        },
      });
      if (made === undefined) throw new Error('no machine');
      const [found, home] = expected(made);
      expect(stdout).toContain(
        `FIX  JDK 17 (JAVA_HOME): ${found}\n      → Set JAVA_HOME to it: ${javaHomeLine(home, 'linux')}.`,
      );
      expect(code).toBe(1);
    },
    30_000,
  );

  it('tells a JDK folder’s line for the shell it is set in', () => {
    expect(javaHomeLine("/opt/Tom's JDK", 'linux')).toBe(
      "export JAVA_HOME='/opt/Tom'\\''s JDK' (and add that line to your shell's profile, e.g. ~/.profile or ~/.zshrc)",
    );
    expect(javaHomeLine('C:\\Program Files\\Eclipse Adoptium\\jdk-17', 'win32')).toBe(
      'setx JAVA_HOME "C:\\Program Files\\Eclipse Adoptium\\jdk-17" (then open a new terminal)',
    );
  });

  it.each<[string, typeof site, RegExp]>([
    ['no file on the site', { status: 404, type: 'text/html', body: 'gone' }, /the site answered 404/],
    [
      'the wrong content type',
      { status: 200, type: 'text/plain', body: '[]' },
      /Content-Type is text\/plain, not application\/json/,
    ],
    [
      'another app’s statement',
      { status: 200, type: 'application/json', body: statement(['AB'], 'org.other.app') },
      /no statement for org\.example\.news/,
    ],
    [
      'a statement without the upload key',
      { status: 200, type: 'application/json', body: statement(['AB:CD']) },
      /lacks the upload key/,
    ],
    ['a redirect', { status: 301, type: 'text/html', body: '' }, /answered 301 redirecting/],
  ])(
    '--online names %s',
    async (_case, answer, found) => {
      site = answer;
      const { code, stdout } = await doctor(['--online']);
      expect(stdout).toMatch(
        new RegExp(`FIX {2}App Links: .*${found.source}.*\\n +→ Serve the output of npm run -s assetlinks`),
      );
      expect(code).toBe(1);
    },
    30_000,
  );

  it('refuses an unknown option (exit 2)', async () => {
    const { code, stdout } = await doctor(['--fix']);
    expect(code).toBe(2);
    expect(stdout).toMatch(/Unknown option --fix/);
  });
});

describe('npm run doctor through its entry', () => {
  it('ends at once on a machine without ns (no timer left running)', async () => {
    const machine = makeFakeMachine({ ns: undefined });
    machines.push(machine.remove);
    const started = Date.now();
    const result = await new Promise<{ code: number | null; stdout: string; error?: Error }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'tools/doctor/cli.ts'],
        // The 60 s a leftover timer would hold the process for, cut to 20.
        {
          cwd: join(import.meta.dirname, '../..'),
          env: { ...machine.env, HOME: machine.dir },
          timeout: 20_000,
        },
        (error, stdout) =>
          resolve({
            code: error === null ? 0 : (error.code as number | null),
            stdout,
            error: error ?? undefined,
          }),
      );
    });
    expect(result.stdout).toMatch(/^FIX {2}NativeScript CLI 9\.1\.1 \(ns\): ns is not on the PATH$/m);
    expect(result.code).toBe(1);
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 30_000);
});
