import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpTestMachine, type AptResult } from '../../tools/setup/testMachine';

/**
 * The set-up's decisions on a machine made of one PATH folder: a program is "installed" when an executable of
 * its name is there, and the stand-in apt-get installs a package by putting its program there.
 */
const PROGRAM_OF: Readonly<Record<string, string>> = { chromium: 'chromium', xvfb: 'Xvfb', groovy: 'groovy' };
const ok: AptResult = { status: 0, signal: null };

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'test-setup-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

function install(program: string): void {
  writeFileSync(join(bin, program), '#!/bin/sh\n');
  chmodSync(join(bin, program), 0o755);
}

interface Case {
  readonly name: string;
  readonly present: readonly string[];
  readonly debianLike?: boolean;
  readonly root?: boolean;
  /** apt-get's answer to a command ("update", "install -y xvfb"); success and an install by default. */
  readonly apt?: Readonly<Record<string, AptResult>>;
  readonly env?: Readonly<Record<string, string>>;
  readonly code: number;
  readonly aptCalls: readonly string[];
  readonly says: readonly string[];
}

const cases: Case[] = [
  {
    name: 'everything found: nothing installed, nothing asked of apt-get',
    present: ['chromium', 'Xvfb', 'groovy'],
    code: 0,
    aptCalls: [],
    says: ['Chromium: BIN/chromium', 'Xvfb: BIN/Xvfb', 'Groovy: BIN/groovy'],
  },
  {
    name: 'root on Debian: one update, then each missing package installed',
    present: ['groovy'],
    code: 0,
    aptCalls: ['update', 'install -y chromium', 'install -y xvfb'],
    says: [
      'Groovy: BIN/groovy',
      "not found: Chromium, Xvfb; installing Debian's chromium, xvfb",
      'Chromium: installed, BIN/chromium',
      'Xvfb: installed, BIN/Xvfb',
    ],
  },
  {
    name: 'root on Debian, an optional package fails: the tests go on without it',
    present: ['chromium', 'groovy'],
    apt: { 'install -y xvfb': { status: 100, signal: null } },
    code: 0,
    aptCalls: ['update', 'install -y xvfb'],
    says: [
      'Xvfb could not be installed ("apt-get install -y xvfb" failed with exit code 100): ' +
        "the phone window's icon test",
    ],
  },
  {
    name: 'root on Debian, Chromium fails to install: stops with the command to run',
    present: ['Xvfb', 'groovy'],
    apt: { 'install -y chromium': { status: null, signal: 'SIGTERM' } },
    code: 1,
    aptCalls: ['update', 'install -y chromium'],
    says: [
      'Chromium could not be installed ("apt-get install -y chromium" was stopped by SIGTERM). ' +
        'Install it yourself with "apt-get update && apt-get install -y chromium" (or set PREVIEW_CHROMIUM',
    ],
  },
  {
    name: 'root on Debian, apt-get update fails: no install is tried',
    present: ['groovy'],
    apt: { update: { status: 100, signal: null } },
    code: 1,
    aptCalls: ['update'],
    says: [
      'Chromium could not be installed ("apt-get update" failed with exit code 100)',
      'Xvfb could not be installed ("apt-get update" failed with exit code 100)',
    ],
  },
  {
    name: 'root on Debian without apt-get',
    present: ['Xvfb', 'groovy'],
    apt: {
      update: { status: null, signal: null, error: Object.assign(new Error('spawn'), { code: 'ENOENT' }) },
    },
    code: 1,
    aptCalls: ['update'],
    says: ['Chromium could not be installed (apt-get is not on PATH)'],
  },
  {
    name: 'apt-get says it installed Chromium, but none is on PATH',
    present: ['Xvfb', 'groovy'],
    apt: { 'install -y chromium': ok },
    code: 1,
    aptCalls: ['update', 'install -y chromium'],
    says: ['Chromium could not be installed (apt-get installed chromium, but no Chromium is on PATH)'],
  },
  {
    name: 'not root: the one command for everything missing, nothing run',
    present: ['Xvfb'],
    root: false,
    code: 1,
    aptCalls: [],
    says: [
      'Groovy not found (this user may not install packages): the test that runs',
      'Chromium not found, and this user may not install packages. Run: ' +
        'sudo apt-get update && sudo apt-get install -y chromium groovy (or set PREVIEW_CHROMIUM',
    ],
  },
  {
    name: 'not root, only an optional program missing: the tests run without it',
    present: ['chromium', 'groovy'],
    root: false,
    code: 0,
    aptCalls: [],
    says: ["Xvfb not found (this user may not install packages): the phone window's icon test"],
  },
  {
    name: 'not Debian: no apt-get command offered',
    present: ['Xvfb', 'groovy'],
    debianLike: false,
    code: 1,
    aptCalls: [],
    says: ['Chromium not found, and this is not a Debian machine, where apt-get would install them. Install'],
  },
  {
    name: 'PREVIEW_CHROMIUM that points nowhere: refused, nothing installed',
    present: ['Xvfb', 'groovy'],
    env: { PREVIEW_CHROMIUM: '/nowhere/chrome' },
    code: 2,
    aptCalls: [],
    says: ['PREVIEW_CHROMIUM is set to /nowhere/chrome, which is not an executable file'],
  },
];

describe('the test set-up', () => {
  it.each(cases)('$name', ({ present, debianLike, root, apt, env, code, aptCalls, says }) => {
    present.forEach(install);
    const calls: string[] = [];
    const lines: string[] = [];
    const result = setUpTestMachine({
      env: { PATH: bin, ...env },
      debianLike: debianLike ?? true,
      root: root ?? true,
      aptGet: (args) => {
        const call = args.join(' ');
        calls.push(call);
        const answer = apt?.[call];
        if (answer !== undefined) return answer;
        const program = args[0] === 'install' ? PROGRAM_OF[args[2] ?? ''] : undefined;
        if (program !== undefined) install(program);
        return ok;
      },
      say: (line) => lines.push(line.replaceAll(bin, 'BIN')),
    });
    expect({ code: result, calls }).toEqual({ code, calls: aptCalls });
    for (const line of says) expect(lines.join('\n')).toContain(line);
    expect(lines.every((line) => line.startsWith('set-up: '))).toBe(true);
  });
});
