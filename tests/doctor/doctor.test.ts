import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../tools/doctor/main';
import { DEMO_FIREBASE } from '../../tools/doctor/demoValues';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { loopbackFetch } from '../http/loopbackFetch';
import { NO_TERMINAL } from '../keystore/fakeTerminal';
import { HAS_KEYTOOL, makeKeystoreFixture } from '../keystore/keytoolFixture';
import { makeFakeMachine, type MachineOptions } from './fakeToolchain';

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

async function doctor(
  argv: readonly string[],
  options: {
    machine?: MachineOptions;
    env?: Record<string, string | undefined>;
    config?: unknown;
    node?: string;
  } = {},
) {
  const machine = makeFakeMachine(options.machine);
  machines.push(machine.remove);
  writeFileSync(join(root, 'publisher.config.json'), JSON.stringify(options.config ?? SAMPLE_PUBLISHER));
  let stdout = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stdout += t) },
    stdin: NO_TERMINAL,
    env: {
      ...machine.env,
      KEYSTORE_FILE: keystore?.keystore,
      KEYSTORE_PASSWORD: keystore?.password,
      ...options.env,
    },
    projectRoot: root,
    nodeVersion: options.node ?? 'v20.19.0',
    fetch: loopbackFetch({ port: (server.address() as AddressInfo).port, plain: true }),
  });
  return { code, stdout };
}

describe.skipIf(keystore === undefined)('npm run doctor', () => {
  it('passes a machine and project where the release can be built, with the site naming the key', async () => {
    site = { status: 200, type: 'application/json', body: statement([keystore?.fingerprint ?? '']) };
    const { code, stdout } = await doctor(['--online']);
    expect(stdout).not.toMatch(/^FIX/m);
    expect(stdout).toMatch(/^ok {3}JDK 17 \(JAVA_HOME\): 17\.0\.15 at /m);
    expect(stdout).toMatch(/^ok {3}Upload keystore \(alias "upload"\): .*\(password checked\)$/m);
    expect(stdout).toMatch(
      /^ok {3}App Links: https:\/\/news\.example\.org\/\.well-known\/assetlinks\.json: names org\.example\.news/m,
    );
    expect(stdout).toMatch(/The release can be built: npm run release\.\n$/);
    expect(code).toBe(0);
  }, 30_000);

  it.each<[string, Parameters<typeof doctor>[1], RegExp]>([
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
      'no Platform 36',
      { machine: { platform: false } },
      /lacks platforms;android-36\n +→ Run sdkmanager "platforms;android-36"/,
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
