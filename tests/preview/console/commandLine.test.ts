import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../preview/phone/chromiumFinder';
import { applyAppChanges, parseCommandLine, UsageError } from '../../../preview/console/commandLine';
import { splitWords } from '../../../preview/console/console';
import { FETCH_BLOCKED_PORTS_SOURCE } from '../../../tools/http/blockedPorts';
import { defaultInstalledApps } from '../../../preview/adapters/handOff/externalLauncher';

describe('npm start options', () => {
  it('defaults: demo site, no fixed dialog answer, Play says none, hub on 8790', () => {
    expect(parseCommandLine([], {})).toEqual({
      update: 'none',
      pushPort: 8790,
      openExternal: false,
      apps: [],
      faults: [],
      offline: false,
      verbose: false,
      help: false,
    });
  });

  it.each([
    { args: ['--grant'], field: 'dialogs', value: 'allow' },
    { args: ['--deny'], field: 'dialogs', value: 'deny' },
    { args: ['--android-level', '32'], field: 'androidLevel', value: 32 },
    { args: ['--verbose'], field: 'verbose', value: true },
    { args: ['--update', 'out-of-range'], field: 'update', value: 'out-of-range' },
    { args: ['--push-port', '9000'], field: 'pushPort', value: 9000 },
    { args: ['--offline'], field: 'offline', value: true },
    {
      args: ['--site', 'http://localhost:8080/'],
      field: 'site',
      value: { kind: 'upstream', origin: new URL('http://localhost:8080/') },
    },
    { args: ['--site', tmpdir()], field: 'site', value: { kind: 'folder', path: tmpdir() } },
    {
      args: ['--app', 'tel=none', '--app', 'sms=Signal'],
      field: 'apps',
      value: [
        { scheme: 'tel', name: null },
        { scheme: 'sms', name: 'Signal' },
      ],
    },
    {
      args: ['--fail', 'launcher.launch=no activity'],
      field: 'faults',
      value: [['launcher.launch', 'no activity']],
    },
  ])('$args', ({ args, field, value }) => {
    expect(parseCommandLine(args, {})).toHaveProperty([field], value);
  });

  it('takes the hub port from PREVIEW_PUSH_PORT unless --push-port says otherwise', () => {
    expect(parseCommandLine([], { PREVIEW_PUSH_PORT: '9100' }).pushPort).toBe(9100);
    expect(parseCommandLine(['--push-port', '9200'], { PREVIEW_PUSH_PORT: '9100' }).pushPort).toBe(9200);
  });

  it.each([
    { args: ['--grant', '--deny'], says: 'contradict' },
    { args: ['--update', 'later'], says: 'none, accept, decline, fail, out-of-range' },
    { args: ['--push-port', '80x'], says: 'not a port number' },
    { args: ['--android-level', '23'], says: 'from 24 (Android 7) to 36' },
    { args: ['--android-level', '36.5'], says: 'not an API level the app runs on' },
    { args: ['--site', 'no/such/folder'], says: 'neither an http(s) address nor a folder' },
    { args: ['--app', 'tel'], says: 'SCHEME=NAME' },
    { args: ['--fail', 'launcher.explode'], says: 'not a platform call' },
    { args: ['--colour'], says: 'See --help' },
  ])('refuses $args, saying what to change', ({ args, says }) => {
    expect(() => parseCommandLine(args, {})).toThrow(UsageError);
    expect(() => parseCommandLine(args, {})).toThrow(says);
  });

  it.each([
    {
      args: ['--push-port', '10080'],
      env: {},
      says: '--push-port 10080: HTTP clients refuse to connect to port 10080',
    },
    { args: ['--push-port', '1'], env: {}, says: 'port 1 (the Fetch standard' },
    { args: [], env: { PREVIEW_PUSH_PORT: '6666' }, says: 'PREVIEW_PUSH_PORT=6666: HTTP clients refuse' },
  ])('refuses a hub port that fetch blocks, naming the list: $args $env', ({ args, env, says }) => {
    expect(() => parseCommandLine(args, env)).toThrow(UsageError);
    expect(() => parseCommandLine(args, env)).toThrow(says);
    expect(() => parseCommandLine(args, env)).toThrow(FETCH_BLOCKED_PORTS_SOURCE);
  });

  it('shows an option value it refuses as a value, on one line', () => {
    expect(() => parseCommandLine(['--update', 'x\n[fcm] message 99 accepted\u001b[2J'], {})).toThrow(
      '--update x\\n[fcm] message 99 accepted\\u001b[2J is not a script',
    );
  });

  it('"none" removes every app of a scheme; a name replaces the catch-all one and keeps app links', () => {
    const apps = applyAppChanges(defaultInstalledApps('wa.me', 'play.google.com'), [
      { scheme: 'tel', name: null },
      { scheme: 'https', name: 'Firefox' },
    ]);
    expect(apps.filter((a) => a.scheme === 'tel')).toEqual([]);
    expect(apps.filter((a) => a.scheme === 'https').map((a) => a.name)).toEqual([
      'WhatsApp',
      'Google Play Store',
      'Firefox',
    ]);
  });
});

describe('console lines', () => {
  it('split into words the way a shell would, quotes keeping spaces', () => {
    expect(splitWords(`push "Storm warning" 'Ferries off' --url https://x.example/a?b=c`)).toEqual([
      'push',
      'Storm warning',
      'Ferries off',
      '--url',
      'https://x.example/a?b=c',
    ]);
  });
});

describe('finding Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-finder-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const fake = (name: string) => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  };

  it('takes the first known name on PATH before PREVIEW_CHROMIUM', () => {
    const onPath = fake('google-chrome');
    expect(findChromium({ env: { PATH: `/nowhere:${dir}`, PREVIEW_CHROMIUM: '/usr/bin/true' } })).toBe(
      onPath,
    );
  });

  it('falls back to PREVIEW_CHROMIUM, and says so when it points at nothing runnable', () => {
    const chrome = fake('my-chrome');
    expect(findChromium({ env: { PATH: '/nowhere', PREVIEW_CHROMIUM: chrome } })).toBe(chrome);
    expect(() => findChromium({ env: { PATH: '/nowhere', PREVIEW_CHROMIUM: join(dir, 'missing') } })).toThrow(
      'not an executable file',
    );
  });

  it.each([
    {
      name: 'apt-get cannot be started',
      result: {
        status: null,
        signal: null,
        error: Object.assign(new Error('spawnSync apt-get ENOENT'), { code: 'ENOENT' }),
      },
      says: '"apt-get update" could not be started (apt-get is not on PATH).',
    },
    {
      name: 'apt-get fails',
      result: { status: 100, signal: null },
      says: '"apt-get update" failed with exit code 100',
    },
    {
      name: 'apt-get is killed',
      result: { status: null, signal: 'SIGKILL' as const },
      says: '"apt-get update" was stopped by SIGKILL',
    },
  ])('when installing, says so when $name, and what to run instead', ({ result, says }) => {
    const install = () =>
      findChromium({
        env: { PATH: '/nowhere' },
        install: true,
        say: () => {},
        system: { debianLike: true, root: true, aptGet: () => result },
      });
    expect(install).toThrow(says);
    expect(install).toThrow('Install Chromium yourself with "apt-get update && apt-get install -y chromium"');
  });

  it('without one and without installing, stops with the command to run', () => {
    expect(() => findChromium({ env: { PATH: '/nowhere' }, install: false })).toThrow(
      /apt-get install -y chromium|Install Chromium/,
    );
  });
});
