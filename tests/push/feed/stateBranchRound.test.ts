import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clockEnv } from '../../testClock';

const SCRIPT = join(import.meta.dirname, '../../../tools/push/feed/stateBranchRound.sh');
/**
 * No test hands this name to the script, so it must equal the one the script uses itself.
 */
const BRANCH = 'push-feed-state';

/**
 * The state branch's round trip against a bare repository on this machine, standing in for the repository on
 * GitHub. The feed sender is a stand-in that records each round in the state file it is given (as the real one
 * writes its records there), logs the arguments it got, and can wait to be stopped.
 */
let root: string;
let origin: string;
let work: string;
let summaryFile: string;

/**
 * Written to standIn.cjs before each test and steered by the ROUND_ variables. Arguments are
 * logged first, so a round that records nothing still counts as started. Moving the branch or
 * hiding origin also happens here, in the middle of the round. In waiting mode the SIGTERM handler
 * is installed before the marker file is written, so a test that has seen the marker can signal at
 * once without losing the record; the interval only keeps the process alive.
 */
const STAND_IN = `
const { appendFileSync, existsSync, readFileSync, writeFileSync } = require('node:fs');
const args = process.argv.slice(2);
const state = args[args.indexOf('--state') + 1];
appendFileSync(process.env.ROUNDS_LOG, JSON.stringify(args) + '\\n');
const record = () => {
  const rounds = existsSync(state) ? JSON.parse(readFileSync(state, 'utf8')).rounds : 0;
  writeFileSync(state, JSON.stringify({ rounds: rounds + 1 }));
};
if (process.env.ROUND_MOVES_BRANCH) require('node:child_process').execFileSync('git', ['--git-dir', process.env.ROUND_MOVES_BRANCH, 'update-ref', 'refs/heads/${BRANCH}', process.env.OTHER_COMMIT]);
if (process.env.ROUND_HIDES_ORIGIN) require('node:fs').renameSync(process.env.ROUND_HIDES_ORIGIN, process.env.ROUND_HIDES_ORIGIN + '.away');
if (process.env.ROUND_WAITS) {
  process.on('SIGTERM', () => { record(); console.log('stopped: recorded'); process.exit(0); });
  writeFileSync(process.env.ROUND_WAITS, 'started');
  setInterval(() => {}, 1000);
} else {
  if (!process.env.ROUND_RECORDS_NOTHING) record();
  console.log(process.env.ROUND_SAYS ?? 'Sent "Story" (post-1)');
  process.exit(Number(process.env.ROUND_EXIT ?? 0));
}
`;

/**
 * Throws when git fails, so a broken setup stops the test at once. Checks that expect git to fail
 * call spawnSync directly instead.
 */
function git(cwd: string, ...args: string[]): string {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

/**
 * Built from nothing rather than from process.env, so that the machine's own git settings cannot
 * change a result: HOME is the test's directory and the system config is off. TMPDIR lies under
 * root too, so temporary files go with it in afterEach. The values in extra come last and win.
 */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: root,
    GIT_CONFIG_NOSYSTEM: '1',
    TMPDIR: root,
    ROUNDS_LOG: join(root, 'rounds.log'),
    GITHUB_STEP_SUMMARY: summaryFile,
    // No pause between the tries of a push that fails here.
    FEED_STATE_PUSH_PAUSE: '0',
    ...clockEnv(),
    ...extra,
  };
}

/** Starts a round that, once it has sent, waits for the runner to go; resolves when it is waiting. */
async function waitingRound({ detached }: { detached: boolean }): Promise<ChildProcess> {
  // Nothing removes this marker before the test ends, so a second waiting round in the same test
  // would seem to have started at once.
  const started = join(root, 'started');
  const child = spawn('bash', [SCRIPT, '--', process.execPath, join(root, 'standIn.cjs')], {
    cwd: work,
    env: environment({ ROUND_WAITS: started }),
    detached,
    stdio: 'ignore',
  });
  // Polls for at most 200 × 50 ms, about 10 seconds, before the expectation below fails.
  for (let i = 0; i < 200 && !existsSync(started); i++) await new Promise((r) => setTimeout(r, 50));
  expect(existsSync(started)).toBe(true);
  return child;
}

/** A round killed between sending and saving, its whole process group at once, as a runner that vanishes. */
async function lostRound(): Promise<void> {
  const killed = await waitingRound({ detached: true });
  process.kill(-(killed.pid ?? 0), 'SIGKILL');
  // Waits for the exit so that the next round does not overlap with the killed one.
  await new Promise((resolve) => killed.on('exit', resolve));
}

/**
 * Blocks until the script has ended, so its status, its stderr and the branch can be checked right
 * after the call.
 */
function round(extra: Record<string, string> = {}, options: string[] = []): SpawnSyncReturns<string> {
  const command = [process.execPath, join(root, 'standIn.cjs'), '--feed', 'f.xml', ...options];
  return spawnSync('bash', [SCRIPT, '--', ...command], {
    cwd: work,
    env: environment(extra),
    encoding: 'utf8',
  });
}

const rounds = (): string[][] =>
  existsSync(join(root, 'rounds.log'))
    ? readFileSync(join(root, 'rounds.log'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as string[])
    : [];
/**
 * Reads from the bare repository, so it sees only what was pushed. A missing branch and a missing
 * file both give undefined.
 */
const onBranch = (file: string): string | undefined => {
  const result = spawnSync('git', ['--git-dir', origin, 'show', `refs/heads/${BRANCH}:${file}`], {
    encoding: 'utf8',
  });
  return result.status === 0 ? result.stdout : undefined;
};
/**
 * A state file that is not on the branch counts as 0 rounds.
 */
const savedRounds = (): number =>
  (JSON.parse(onBranch('push-feed-state.json') ?? '{"rounds":0}') as { rounds: number }).rounds;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'state-branch-'));
  origin = join(root, 'origin.git');
  work = join(root, 'work');
  summaryFile = join(root, 'summary.md');
  writeFileSync(join(root, 'standIn.cjs'), STAND_IN);
  git(root, 'init', '--quiet', '--bare', origin);
  git(root, 'init', '--quiet', work);
  git(work, 'remote', 'add', 'origin', origin);
  writeFileSync(join(work, 'publisher.config.json'), '{}');
  git(work, 'add', '.');
  // The identity is given on the command line because the commit needs one and the machine may
  // have none configured.
  git(work, '-c', 'user.name=t', '-c', 'user.email=t@t.invalid', 'commit', '--quiet', '-m', 'app');
  // Names the target branch in full, so the result does not depend on what git calls the first
  // branch of a new repository.
  git(work, 'push', '--quiet', 'origin', 'HEAD:refs/heads/main');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a feed round that keeps its state on a branch', () => {
  it('makes the branch on the first round and hands each round the state the last one saved', () => {
    expect(round().status).toBe(0);
    expect(round().status).toBe(0);
    expect(savedRounds()).toBe(2);
    expect(onBranch('round-in-progress.json')).toBeUndefined();
    // Two commits a round: the mark before anything is sent, the state after.
    const subjects = spawnSync('git', ['--git-dir', origin, 'log', '--format=%s', BRANCH], {
      encoding: 'utf8',
    })
      .stdout.trim()
      .split('\n');
    // Two rounds with a mark and a save each make four; one more commit belongs to neither pair.
    expect(subjects).toHaveLength(5);
    expect(subjects.filter((subject) => subject.endsWith('under way'))).toHaveLength(2);
    expect(rounds().every((args) => !args.includes('--max-per-run'))).toBe(true);
    // The app's own branch and work tree are left as they were.
    expect(git(work, 'status', '--porcelain')).toBe('');
    // git lists the main work tree as well, so one line means that no additional one is still
    // registered.
    expect(git(work, 'worktree', 'list').split('\n')).toHaveLength(1);
  });

  it("saves the state of a round that failed, and exits with the round's own code", () => {
    expect(round({ ROUND_EXIT: '1' }).status).toBe(1);
    expect(savedRounds()).toBe(1);
    expect(onBranch('round-in-progress.json')).toBeUndefined();
    expect(readFileSync(summaryFile, 'utf8')).toContain('Sent "Story" (post-1)');
  });

  it('after a round killed between sending and saving, records what is new without sending it', async () => {
    expect(round().status).toBe(0);
    // The runner gone at once: no trap runs, nothing is saved.
    await lostRound();
    expect(onBranch('round-in-progress.json')).toContain('"round"');
    expect(savedRounds()).toBe(1);

    const next = round();
    expect(next.status).toBe(0);
    // A limit of 0 lets the sender record new items without sending them.
    expect(rounds().at(-1)).toEqual(expect.arrayContaining(['--max-per-run', '0']));
    expect(next.stderr).toContain('did not save its state');
    expect(readFileSync(summaryFile, 'utf8')).toContain('`--resend ID`');
    expect(onBranch('round-in-progress.json')).toBeUndefined();
    // And the round after that one sends again.
    expect(round().status).toBe(0);
    expect(rounds().at(-1)).not.toContain('--max-per-run');
  });

  // The mark goes only once a recovering round has recorded every feed: a round after one that recorded nothing
  // would send what the lost round may already have sent.
  it.each([
    [
      'a feed that could not be read',
      {
        ROUND_EXIT: '1',
        ROUND_RECORDS_NOTHING: '1',
        ROUND_SAYS: 'Feed not read: HTTP 503. Nothing was sent.',
      },
      true,
    ],
    [
      'a state file it could not write',
      {
        ROUND_EXIT: '1',
        ROUND_RECORDS_NOTHING: '1',
        ROUND_SAYS: 'The state file could not be written (ENOSPC). No push goes out until it can be written.',
      },
      true,
    ],
    [
      'a stop on request',
      { ROUND_EXIT: '1', ROUND_SAYS: 'Stopped on request; items not sent yet go out in the next run.' },
      true,
    ],
    [
      'a refused call',
      { ROUND_EXIT: '2', ROUND_RECORDS_NOTHING: '1', ROUND_SAYS: '--max-per-run is given more than once.' },
      true,
    ],
    [
      'only refused items',
      { ROUND_EXIT: '1', ROUND_SAYS: 'Not sent: "Untitled" (post-9): no title.' },
      false,
    ],
    ['nothing wrong', {}, false],
    [
      'a crash',
      { ROUND_EXIT: '1', ROUND_RECORDS_NOTHING: '1', ROUND_SAYS: 'TypeError: x is undefined' },
      true,
    ],
  ])(
    'after a lost round, a recovering round that ends with %s keeps the mark only where it may have recorded nothing',
    async (_case, outcome, keeps) => {
      expect(round().status).toBe(0);
      await lostRound();

      // Its exit code is not checked here, as it differs between the cases; what counts is the
      // mark it leaves.
      round(outcome);
      // The exit code alone cannot decide this. The stop on request and the refused items both
      // exit with 1 and both record, and differ only in what they print, yet the first keeps the
      // mark and the second clears it.
      expect(onBranch('round-in-progress.json') !== undefined).toBe(keeps);
      if (keeps) expect(readFileSync(summaryFile, 'utf8')).toContain('still not known');
      round();
      // One more round shows the effect: with the mark kept it is again held to --max-per-run,
      // without it the option is gone.
      expect(rounds().at(-1)?.includes('--max-per-run')).toBe(keeps);
    },
  );

  it("a recovering round replaces the command's own --max-per-run with 0", async () => {
    expect(round().status).toBe(0);
    await lostRound();

    // Gives the option in both spellings, as two arguments and with an equals sign, because both
    // have to be replaced.
    expect(round({}, ['--max-per-run', '5', '--max-per-run=7', '--no-images']).status).toBe(0);
    const args = rounds().at(-1) ?? [];
    // The prefix matches both spellings, so a --max-per-run=7 left in place would show up as a
    // second entry.
    expect(args.filter((arg) => arg.startsWith('--max-per-run'))).toEqual(['--max-per-run']);
    expect(args[args.indexOf('--max-per-run') + 1]).toBe('0');
    expect(args).toContain('--no-images');
  });

  it('passes SIGTERM (a cancelled job) on to the round and saves what it recorded', async () => {
    const child = await waitingRound({ detached: false });
    child.kill('SIGTERM');
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(savedRounds()).toBe(1);
    expect(onBranch('round-in-progress.json')).toBeUndefined();
  });

  it('never overwrites a branch someone else moved during the round', () => {
    expect(round().status).toBe(0);
    const other = spawnSync('git', ['--git-dir', origin, 'rev-parse', `${BRANCH}~1`], {
      encoding: 'utf8',
    }).stdout.trim();
    // The branch moves while the command runs, after the mark was pushed and before the state is
    // saved.
    const result = round({ ROUND_MOVES_BRANCH: origin, OTHER_COMMIT: other });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('changed by someone else');
    expect(
      spawnSync('git', ['--git-dir', origin, 'rev-parse', BRANCH], { encoding: 'utf8' }).stdout.trim(),
    ).toBe(other);
  });

  it('when the saving push is lost for good, the next round records without sending', () => {
    expect(round().status).toBe(0);
    // Origin disappears once the command has started, so the mark is already there but each try to
    // save fails; two tries keep the test short.
    const lost = round({ ROUND_HIDES_ORIGIN: origin, FEED_STATE_PUSH_TRIES: '2' });
    // Must come before the checks below: with origin away, onBranch() would give undefined
    // whatever the branch holds.
    renameSync(`${origin}.away`, origin);
    expect(lost.status).toBe(1);
    expect(lost.stderr).toContain('could not be saved');
    expect(onBranch('round-in-progress.json')).toContain('"round"');
    expect(round().status).toBe(0);
    expect(rounds().at(-1)).toEqual(expect.arrayContaining(['--max-per-run', '0']));
  });

  // git keeps links as links: a branch someone else wrote could make the round write through one.
  it.each(['round-in-progress.json', 'push-feed-state.json'])(
    'sends nothing and writes nowhere when the branch holds %s as a symbolic link',
    (name) => {
      expect(round().status).toBe(0);
      const outside = join(root, 'outside.json');
      writeFileSync(outside, 'kept');
      const other = join(root, 'other');
      git(root, 'clone', '--quiet', '--branch', BRANCH, origin, other);
      // After a completed round the mark is not on the branch, so without --ignore-unmatch git
      // would fail for that name.
      git(other, 'rm', '--quiet', '-f', '--ignore-unmatch', name);
      symlinkSync(outside, join(other, name));
      git(other, 'add', name);
      git(other, '-c', 'user.name=t', '-c', 'user.email=t@t.invalid', 'commit', '--quiet', '-m', 'link');
      git(other, 'push', '--quiet', 'origin', `HEAD:refs/heads/${BRANCH}`);
      // The first round is already in the log, so the check is that the count does not grow.
      const before = rounds().length;

      const result = round();
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`holds ${name} as a symbolic link`);
      expect(rounds()).toHaveLength(before);
      // Writing through the link would have replaced this text.
      expect(readFileSync(outside, 'utf8')).toBe('kept');
    },
  );

  it('sends nothing when the round cannot be marked as under way', () => {
    // Origin is away from the start, so the mark cannot be pushed and the command must not be
    // started.
    renameSync(origin, `${origin}.away`);
    const result = round();
    renameSync(`${origin}.away`, origin);
    expect(result.status).toBe(1);
    expect(rounds()).toEqual([]);
  });

  // The extra brackets are needed because it.each spreads each row into arguments: the two cases
  // are an empty list and a command without the "--" before it.
  it.each([[[]], [['node']]])('refuses a call without "-- COMMAND" (%j)', (args) => {
    const result = spawnSync('bash', [SCRIPT, ...args], { cwd: work, env: environment(), encoding: 'utf8' });
    // A wrong call gives 2, which sets it apart from the 1 of a round that could not be marked or
    // saved.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Usage:');
  });
});
