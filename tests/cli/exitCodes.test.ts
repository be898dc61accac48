import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT_BAD_INPUT, EXIT_FAILED, EXIT_OK } from '../../tools/cli/exitCodes';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { makeKeyFixture } from '../push/keyFixture';
import { clockEnv } from '../testClock';

// Each command as a script runs it, through its real entry, for each outcome it has: the codes of the
// the table of docs/exit-codes.md. PATH is an empty folder, so no keytool is found and nothing is installed by chance.
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'exit-codes-'));
const goodConfig = join(dir, 'good.json');
const badConfig = join(dir, 'bad.json');
writeFileSync(goodConfig, JSON.stringify(SAMPLE_PUBLISHER));
writeFileSync(badConfig, JSON.stringify({ ...SAMPLE_PUBLISHER, homeUrl: 'http://x\u009b2J' }));
const FINGERPRINT = 'AB'.repeat(32);
const bundle = join(dir, 'app-release.aab');
writeFileSync(bundle, 'PK\u0003\u0004');
const playKey = makeKeyFixture();
// No browser is needed: `npm start`'s outcomes here come before the app's screen, so a stand-in that is an
// executable file (all the preview's search asks of PREVIEW_CHROMIUM) takes Chromium's place.
const chromium = join(dir, 'chromium-stand-in');
writeFileSync(chromium, '#!/bin/sh\nexit 1\n');
chmodSync(chromium, 0o755);

/** A port that something already listens on, and a push hub stand-in that refuses every message. */
let taken: Server;
let refusingHub: Server;
const portOf = (server: Server) => (server.address() as { port: number }).port;
beforeAll(async () => {
  taken = createServer();
  refusingHub = createServer((_req, res) => {
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { code: 400, message: 'No.', status: 'INVALID_ARGUMENT' } }));
  });
  await Promise.all(
    [taken, refusingHub].map(
      (server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
    ),
  );
});
afterAll(() => {
  taken.close();
  refusingHub.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(playKey.dir, { recursive: true, force: true });
});

function run(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      {
        cwd: PROJECT_ROOT,
        env: { ...clockEnv(), HOME: dir, PATH: dir, PREVIEW_CHROMIUM: chromium, ...env },
        timeout: 60_000,
      },
      (error, _stdout, stderr) => resolve({ code: typeof error?.code === 'number' ? error.code : 0, stderr }),
    );
  });
}

interface Case {
  readonly command: string;
  readonly script: string;
  readonly args: () => readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly code: number;
  readonly says?: string;
}

const cases: Case[] = [
  { command: 'npm start', script: 'preview/console/start.ts', args: () => ['--help'], code: EXIT_OK },
  {
    command: 'npm start',
    script: 'preview/console/start.ts',
    args: () => ['--push-port', String(portOf(taken))],
    code: EXIT_FAILED,
    says: 'is taken',
  },
  {
    command: 'npm start',
    script: 'preview/console/start.ts',
    args: () => ['--push-port', '10080'],
    code: EXIT_BAD_INPUT,
    says: 'HTTP clients refuse to connect to port 10080',
  },
  {
    command: 'npm run push',
    script: 'tools/push/cli.ts',
    args: () => ['--title', 'x', '--dry-run'],
    code: EXIT_OK,
  },
  {
    command: 'npm run push',
    script: 'tools/push/cli.ts',
    args: () => ['--title', 'x', '--to-preview', String(portOf(refusingHub))],
    code: EXIT_FAILED,
    says: 'answered 400 INVALID_ARGUMENT: No',
  },
  {
    command: 'npm run push',
    script: 'tools/push/cli.ts',
    args: () => ['--title', 'x', '--url', 'nope'],
    code: EXIT_BAD_INPUT,
    says: 'not an absolute https address',
  },
  {
    command: 'npm run assetlinks',
    script: 'tools/assetlinks/cli.ts',
    args: () => ['--sha256', FINGERPRINT],
    code: EXIT_OK,
  },
  {
    command: 'npm run assetlinks',
    script: 'tools/assetlinks/cli.ts',
    args: () => ['--keystore', goodConfig, '--alias', 'upload'],
    // With the password given, so that keytool itself is needed.
    env: { KEYSTORE_PASSWORD: 'upload-password' },
    code: EXIT_FAILED,
    says: 'keytool was not found',
  },
  {
    command: 'npm run assetlinks',
    script: 'tools/assetlinks/cli.ts',
    args: () => ['--sha256', 'AB:CD\u001b[2J'],
    code: EXIT_BAD_INPUT,
    says: 'AB:CD\\u001b[2J is not a SHA-256 fingerprint',
  },
  {
    command: 'npm run config:check',
    script: 'tools/checkConfig.ts',
    args: () => [goodConfig],
    code: EXIT_OK,
  },
  {
    command: 'npm run config:check',
    script: 'tools/checkConfig.ts',
    args: () => [badConfig],
    code: EXIT_BAD_INPUT,
    // A value the file holds is printed as a value.
    says: 'homeUrl: "http://x\\u009b2J"',
  },
  // PATH holds no apt-get, so nothing is installed: Xvfb and Groovy are said to be skipped, Chromium stops it.
  {
    command: 'npm run test:setup',
    script: 'tools/setup/cli.ts',
    args: () => [],
    code: EXIT_OK,
    says: 'skipped',
  },
  {
    command: 'npm run test:setup',
    script: 'tools/setup/cli.ts',
    args: () => [],
    env: { PREVIEW_CHROMIUM: '' },
    code: EXIT_FAILED,
    says: 'then run the tests again',
  },
  {
    command: 'npm run test:setup',
    script: 'tools/setup/cli.ts',
    args: () => [],
    env: { PREVIEW_CHROMIUM: '/nowhere/chrome' },
    code: EXIT_BAD_INPUT,
    says: 'which is not an executable file',
  },
  { command: 'npm run assetlinks', script: 'tools/assetlinks/cli.ts', args: () => ['-h'], code: EXIT_OK },
  {
    command: 'npm run push',
    script: 'tools/push/cli.ts',
    args: () => ['--title', 'x', '--dry-run'],
    env: { FCM_ENDPOINT: 'https://127.0.0.1:10080' },
    code: EXIT_BAD_INPUT,
    says: 'port 10080 is blocked',
  },
  {
    command: 'npm run init',
    script: 'tools/init/cli.ts',
    args: () => ['https://www.example.com:10080/', '--yes'],
    code: EXIT_BAD_INPUT,
    says: 'port 10080 is blocked',
  },
  // A proxy variable that names no proxy the commands can use: refused before any request, as the push sender does.
  ...(
    [
      ['npm run push', 'tools/push/cli.ts', ['--title', 'x', '--dry-run']],
      ['npm run init', 'tools/init/cli.ts', ['https://www.example.com/', '--yes']],
      ['npm run publish', 'tools/play/cli.ts', ['--bundle', 'app-release.aab']],
      ['npm run doctor', 'tools/doctor/cli.ts', ['--online']],
      ['npm run release', 'tools/release/cli.ts', ['--check-play']],
    ] as const
  ).map(([command, script, args]) => ({
    command,
    script,
    args: () => args,
    env: { HTTPS_PROXY: 'socks5://proxy.example:1080' },
    code: EXIT_BAD_INPUT,
    says: 'names a socks5 proxy',
  })),
  {
    command: 'npm run publish',
    script: 'tools/play/cli.ts',
    args: () => ['--bundle', bundle, '--credentials', playKey.keyFile],
    // A token endpoint nothing listens on: only a refusal before the token is asked for ends in 2.
    env: { PLAY_ENDPOINT: 'https://127.0.0.1:10080', GOOGLE_TOKEN_ENDPOINT: 'http://127.0.0.1:65535/token' },
    code: EXIT_BAD_INPUT,
    says: 'port 10080 is blocked',
  },
  {
    command: 'npm run keystore',
    script: 'tools/keystore/cli.ts',
    args: () => [],
    // Refused before keytool is looked for: there is none on this PATH.
    env: { KEYSTORE_PASSWORD: 'kennwort-für-den-schlüssel' },
    code: EXIT_BAD_INPUT,
    says: 'use printable ASCII only',
  },
  {
    command: 'npm run keystore',
    script: 'tools/keystore/cli.ts',
    args: () => [],
    env: { KEYSTORE_PASSWORD: 'upload-password' },
    code: EXIT_FAILED,
    says: 'keytool was not found',
  },
];

describe('exit codes', () => {
  it.each(cases)('$command $code ($says)', { timeout: 60_000 }, async ({ script, args, env, code, says }) => {
    const result = await run(script, args(), env);
    expect(result.code).toBe(code);
    if (says !== undefined) expect(result.stderr).toContain(says);
  });
});
