import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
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
import { afterAll, describe, expect, it } from 'vitest';
import { distinguishedName, main } from '../../tools/keystore/main';
import { SAMPLE_PUBLISHER } from '../fakes/app';
import { FakeTerminal, NO_TERMINAL } from './fakeTerminal';
import { HAS_KEYTOOL } from './keytoolFixture';
import { watchChild } from '../childOutput';

const dir = mkdtempSync(join(tmpdir(), 'keystore-cmd-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The project (with its config) and the keystores made here sit side by side: no key is made inside a project.
const project = join(dir, 'project');
mkdirSync(project);
const configPath = join(project, 'publisher.config.json');
writeFileSync(configPath, JSON.stringify({ ...SAMPLE_PUBLISHER, appName: 'Harbour, "Gazette"' }));
/** A git work tree of another kind, and a link that points where a key would be written. */
mkdirSync(join(dir, 'repo', '.git'), { recursive: true });
symlinkSync(join(dir, 'linked-target.p12'), join(dir, 'link.p12'));

/** A JAVA_HOME whose keytool records its arguments, then runs the real one. */
const javaHome = join(dir, 'jdk');
const record = join(dir, 'keytool-args.txt');
mkdirSync(join(javaHome, 'bin'), { recursive: true });
const realKeytool = HAS_KEYTOOL
  ? execFileSync('sh', ['-c', 'command -v keytool'], { encoding: 'utf8' }).trim()
  : '';
writeFileSync(
  join(javaHome, 'bin', 'keytool'),
  `#!/bin/sh\nprintf '%s\\n' "$*" >> "${record}"\nexec "${realKeytool}" "$@"\n`,
);
chmodSync(join(javaHome, 'bin', 'keytool'), 0o755);

async function run(argv: readonly string[], env: Record<string, string>, stdin = NO_TERMINAL) {
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    stdin,
    env: { JAVA_HOME: javaHome, ...env },
    configPath,
    cwd: dir,
    home: join(dir, 'home'),
  });
  return { code, stdout, stderr };
}

describe.skipIf(!HAS_KEYTOOL)('npm run keystore', () => {
  it('makes a private PKCS12 upload key, prints its SHA-256 and the statement, and says where to keep it', async () => {
    const password = 'a-long-store-password';
    const { code, stdout, stderr } = await run([], { KEYSTORE_PASSWORD: password });
    expect(code).toBe(0);
    const path = join(dir, 'home', '.android-keys', 'org.example.news-upload.p12');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    const listing = execFileSync('keytool', ['-list', '-v', '-keystore', path, '-storepass:env', 'P'], {
      env: { ...process.env, P: password },
      encoding: 'utf8',
    });
    expect(listing).toMatch(/Keystore type: PKCS12/);
    expect(listing).toMatch(/Alias name: upload\nCreation date: .*\nEntry type: PrivateKeyEntry/);
    expect(listing).toContain('Owner: CN="Harbour, \\"Gazette\\"", O="Harbour, \\"Gazette\\""');
    expect(listing).toMatch(/4096-bit RSA key/);
    const fingerprint = /SHA256: (\S+)/.exec(listing)?.[1];
    expect(stdout).toContain(`SHA-256: ${fingerprint}`);
    const statement = JSON.parse(stdout.slice(stdout.indexOf('[')));
    expect(statement[0].target).toEqual({
      namespace: 'android_app',
      package_name: 'org.example.news',
      sha256_cert_fingerprints: [fingerprint],
    });
    expect(stderr).toMatch(
      /outside this repository.*lose it and you must ask Google to reset the upload key/s,
    );
    expect(readFileSync(record, 'utf8')).not.toContain(password);

    const bytes = readFileSync(path);
    const again = await run([], { KEYSTORE_PASSWORD: password });
    expect(again.code).toBe(2);
    expect(again.stderr).toMatch(/already exists and is left as it is: an upload key is never replaced/);
    expect(readFileSync(path)).toEqual(bytes);
  }, 60_000);

  it('asks for the password twice with echo off at a terminal', async () => {
    const terminal = new FakeTerminal(['typed-secret-1\r', 'typed-secret-1\r']);
    const { code, stderr } = await run(['--keystore', 'typed.p12', '--alias', 'release'], {}, terminal);
    expect(code).toBe(0);
    expect(stderr).toMatch(/^Keystore password: \nThe same password again: \n/);
    expect(stderr).not.toContain('typed-secret-1');
    expect(terminal.rawModes).toEqual([true, false, true, false]);
    expect(statSync(join(dir, 'typed.p12')).isFile()).toBe(true);
  }, 60_000);

  it.each<[string, readonly string[], Record<string, string>, FakeTerminal, RegExp]>([
    [
      'no password and no terminal',
      ['--keystore', 'a.p12'],
      {},
      NO_TERMINAL,
      /needs the keystore password, and there is no terminal to ask on: set KEYSTORE_PASSWORD/,
    ],
    [
      'a password keytool refuses',
      ['--keystore', 'b.p12'],
      { KEYSTORE_PASSWORD: 'short' },
      NO_TERMINAL,
      /shorter than 6 characters/,
    ],
    [
      'two different passwords typed',
      ['--keystore', 'c.p12'],
      {},
      new FakeTerminal(['first-secret\r', 'other-secret\r']),
      /The two passwords differ/,
    ],
    [
      'an alias keytool would mangle',
      ['--keystore', 'd.p12', '--alias', 'up load'],
      { KEYSTORE_PASSWORD: 'long-enough' },
      NO_TERMINAL,
      /alias up load is not one keytool takes/,
    ],
    ['a password given as an option', ['--password', 'x'], {}, NO_TERMINAL, /Unknown option --password/],
    [
      'a password outside printable ASCII',
      ['--keystore', 'e.p12'],
      { KEYSTORE_PASSWORD: 'pässwörd-long' },
      NO_TERMINAL,
      /KEYSTORE_PASSWORD holds a character outside printable ASCII, .*use printable ASCII only/,
    ],
    [
      'a typed password outside printable ASCII',
      ['--keystore', 'f.p12'],
      {},
      new FakeTerminal(['pässwörd-typed\r', 'pässwörd-typed\r']),
      /The password holds a character outside printable ASCII/,
    ],
    [
      'a password with a line break',
      ['--keystore', 'f.p12'],
      { KEYSTORE_PASSWORD: 'line-one\nline-two' },
      NO_TERMINAL,
      /KEYSTORE_PASSWORD holds a line break/,
    ],
    [
      'a keystore inside the project',
      ['--keystore', 'project/keys/g.p12'],
      { KEYSTORE_PASSWORD: 'long-enough' },
      NO_TERMINAL,
      /project\/keys\/g\.p12 is inside the project .*project: a commit, a push or a copy of the folder would take the upload key along/,
    ],
    [
      'a keystore inside a git work tree',
      ['--keystore', 'repo/keys/g.p12'],
      { KEYSTORE_PASSWORD: 'long-enough' },
      NO_TERMINAL,
      /repo\/keys\/g\.p12 is inside the git work tree .*repo: /,
    ],
    [
      'a keystore path that is a symbolic link',
      ['--keystore', 'link.p12'],
      { KEYSTORE_PASSWORD: 'long-enough' },
      NO_TERMINAL,
      /link\.p12 is a symbolic link: keytool would write the key wherever it points/,
    ],
  ])('refuses %s with exit 2 and makes nothing', async (_case, argv, env, stdin, message) => {
    const { code, stderr } = await run(argv, env, stdin);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
    expect(stderr).not.toMatch(/pässwörd|line-one|line-two/);
    for (const name of [
      'a.p12',
      'b.p12',
      'c.p12',
      'd.p12',
      'e.p12',
      'f.p12',
      'project/keys',
      'repo/keys',
      'linked-target.p12',
    ])
      expect(existsSync(join(dir, name))).toBe(false);
  });
});

describe('npm run keystore without keytool', () => {
  it('says where keytool comes from (and offers no option keystore lacks), exit 1, nothing made', async () => {
    const { code, stderr } = await run(['--keystore', 'no-jdk.p12'], {
      KEYSTORE_PASSWORD: 'long-enough',
      JAVA_HOME: join(dir, 'no-jdk'),
      PATH: join(dir, 'no-jdk'),
    });
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /^No keystore made\. keytool was not found: it comes with a JDK .*set JAVA_HOME\.\n$/,
    );
    expect(stderr).not.toContain('--sha256');
    expect(readdirSync(dir).filter((name) => name.startsWith('.keystore-') || name === 'no-jdk.p12')).toEqual(
      [],
    );
  });
});

describe('npm run keystore stopped while keytool makes the key', () => {
  // A keytool that writes the keystore at once (0644, as keytool leaves it) and then works on.
  const stallingJdk = join(dir, 'stalling-jdk');
  mkdirSync(join(stallingJdk, 'bin'), { recursive: true });
  writeFileSync(
    join(stallingJdk, 'bin', 'keytool'),
    '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = -keystore ] && out="$2"; shift; done\n' +
      'printf key > "$out"; chmod 644 "$out"; echo $$ > "$KEYTOOL_PID_FILE"\nexec sleep 60\n',
  );
  chmodSync(join(stallingJdk, 'bin', 'keytool'), 0o755);
  const driver = join(dir, 'keystore.mts');
  writeFileSync(
    driver,
    `import { main } from ${JSON.stringify(join(import.meta.dirname, '../../tools/keystore/main.ts'))};
process.exitCode = await main(process.argv.slice(2), {
  stdout: process.stdout, stderr: process.stderr, stdin: process.stdin, env: process.env,
  configPath: ${JSON.stringify(configPath)},
});
`,
  );

  it.each([
    ['SIGTERM', 'a kill of the command alone'],
    ['SIGHUP', 'a closed terminal, which reaches the whole job'],
    ['SIGINT', 'Ctrl-C, which reaches the whole job'],
  ] as const)(
    '%s (%s): keytool stopped, nothing it made left, said in one line (exit 1)',
    async (signal, _how) => {
      const folder = join(dir, `stopped-${signal}`);
      const pidFile = join(dir, `keytool-${signal}.pid`);
      // In a job of its own, as a terminal's shell starts it.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', driver, '--keystore', join(folder, 'upload.p12')],
        {
          cwd: join(import.meta.dirname, '../..'),
          env: {
            ...process.env,
            JAVA_HOME: stallingJdk,
            KEYSTORE_PASSWORD: 'long-enough',
            KEYTOOL_PID_FILE: pidFile,
          },
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const { output, ended } = watchChild(child);
      let keytool = 0;
      try {
        await expect.poll(() => existsSync(pidFile), { timeout: 20_000 }).toBe(true);
        keytool = Number(readFileSync(pidFile, 'utf8'));
        process.kill(signal === 'SIGTERM' ? (child.pid ?? 0) : -(child.pid ?? 0), signal);
        expect(await ended).toEqual([1, null]);
        expect(output()).toBe(
          `No keystore made. Stopped by ${signal}: keytool is stopped and the key it was making is removed.\n`,
        );
        expect(readdirSync(folder)).toEqual([]);
        // A killed keytool is gone once the system has reaped it, which a loaded machine may take a while to do.
        await expect.poll(() => isRunning(keytool), { timeout: 10_000 }).toBe(false);
      } finally {
        if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid ?? 0), 'SIGKILL');
        if (keytool !== 0 && isRunning(keytool)) process.kill(keytool, 'SIGKILL');
      }
    },
    40_000,
  );

  // The job's signal may end keytool before the command's own handler has run: keytool's end says which it was.
  it("a keytool ended by the job's SIGHUP before the command hears it: said as stopped, nothing left (exit 1)", async () => {
    const jdk = join(dir, 'hung-up-jdk');
    mkdirSync(join(jdk, 'bin'), { recursive: true });
    writeFileSync(
      join(jdk, 'bin', 'keytool'),
      '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = -keystore ] && out="$2"; shift; done\n' +
        'printf key > "$out"; kill -HUP $$\n',
    );
    chmodSync(join(jdk, 'bin', 'keytool'), 0o755);
    const folder = join(dir, 'hung-up');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', driver, '--keystore', join(folder, 'upload.p12')],
      {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, JAVA_HOME: jdk, KEYSTORE_PASSWORD: 'long-enough' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const watched = watchChild(child);
    const [code] = await watched.ended;
    expect({ code, output: watched.output() }).toEqual({
      code: 1,
      output:
        'No keystore made. Stopped by SIGHUP: keytool is stopped and the key it was making is removed.\n',
    });
    expect(readdirSync(folder)).toEqual([]);
  }, 40_000);
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the key’s distinguished name', () => {
  it.each([
    ['Harbour Gazette', 'CN=Harbour Gazette, O=Harbour Gazette'],
    ['A+B, C=D; <E>', 'CN=A\\+B\\, C\\=D\\; \\<E\\>, O=A\\+B\\, C\\=D\\; \\<E\\>'],
    ['#1 News ', 'CN=\\#1 News\\ , O=\\#1 News\\ '],
  ])('escapes %j', (name, dn) => {
    expect(distinguishedName(name)).toBe(dn);
  });
});
