// Builds the production Android bundle with NativeScript's webpack CLI, builds the blank NativeScript app
// under tools/bundle/blank the same way, and prints both sizes and their ratio (goal: at most 1.3).
// Exits non-zero when a build fails, printing that build's output. Output goes to dist/bundle/ (ignored).
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BLANK = join(ROOT, 'tools', 'bundle', 'blank');
const OUT = join(ROOT, 'dist', 'bundle');
const GOAL = 1.3;

const webpackCli = join(
  dirname(createRequire(import.meta.url).resolve('@nativescript/webpack/package.json')),
  'dist',
  'bin',
  'index.js',
);

interface Build {
  readonly name: string;
  readonly projectDir: string;
  readonly buildPath: string;
}

/** Where @nativescript/webpack puts an Android bundle under a build path. */
function assetsDir(buildPath: string): string {
  return join(buildPath, 'android', 'app', 'src', 'main', 'assets', 'app');
}

/** The bytes the app ships as JavaScript: every emitted module file, not maps or licence notes. */
function bundleBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += bundleBytes(path);
    else if (/\.(m?js)$/.test(entry.name)) total += statSync(path).size;
  }
  return total;
}

function run(build: Build): Promise<number> {
  const args = [
    webpackCli,
    'build',
    '--env.android',
    '--env.production',
    `--env.buildPath=${build.buildPath}`,
    // No NativeScript CLI drives this build; say so instead of being warned about it.
    '--env.nativescriptLibPath=false',
  ];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: build.projectDir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) {
        done(bundleBytes(assetsDir(build.buildPath)));
        return;
      }
      process.stderr.write(output);
      fail(
        new Error(`The ${build.name} bundle failed to build (exit ${code}); its webpack output is above.`),
      );
    });
  });
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

async function main(): Promise<void> {
  const app = await run({ name: 'app', projectDir: ROOT, buildPath: resolve(OUT, 'app') });
  const blank = await run({ name: 'blank', projectDir: BLANK, buildPath: resolve(OUT, 'blank') });
  const ratio = app / blank;
  process.stdout.write(
    [
      `app bundle:   ${kib(app)}`,
      `blank app:    ${kib(blank)}`,
      `ratio:        ${ratio.toFixed(2)} (goal <= ${GOAL})${ratio > GOAL ? ' - above the goal' : ''}`,
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write((error instanceof Error ? error.message : String(error)) + '\n');
  process.exit(1);
});
