import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const ROOT = join(import.meta.dirname, '../../..');
const UNITS = join(ROOT, 'tools/push/systemd');

interface Step {
  readonly name?: string;
  readonly uses?: string;
  readonly run?: string;
  readonly if?: string;
  readonly env?: Readonly<Record<string, string>>;
}
/**
 * Describes just the parts the tests read; the cast below checks nothing at run time. The key "on"
 * stays text because the yaml library follows YAML 1.2, where it is not a boolean.
 */
interface Workflow {
  readonly on: Readonly<Record<string, unknown>> & {
    readonly schedule: readonly { readonly cron: string }[];
  };
  readonly permissions: Readonly<Record<string, string>>;
  readonly concurrency: { readonly group: string; readonly 'cancel-in-progress': boolean };
  readonly jobs: Readonly<Record<string, { readonly if?: string; readonly steps: readonly Step[] }>>;
}

const text = readFileSync(join(ROOT, '.github/workflows/push-feed.yml'), 'utf8');
const workflow = parse(text) as Workflow;
/**
 * Takes the first job; a test below makes sure there is just one.
 */
const [job] = Object.values(workflow.jobs);
const steps = job?.steps ?? [];
/**
 * Found by the script it calls, not by its name or position, so steps can be added or renamed
 * freely.
 */
const roundStep = steps.find((step) => step.run?.includes('stateBranchRound.sh'));

describe('the scheduled feed workflow', () => {
  it('runs a round every five minutes, and by hand, never two at once and never cancelling one', () => {
    expect(workflow.on.schedule).toEqual([{ cron: '*/5 * * * *' }]);
    expect(Object.keys(workflow.on).sort()).toEqual(['schedule', 'workflow_dispatch']);
    // Rounds share one group, so a late round makes the next one wait. Cancelling a running round
    // could stop it between sending a push and recording it, and the push would go out again.
    expect(workflow.concurrency).toEqual({ group: 'push-feed', 'cancel-in-progress': false });
    expect(Object.keys(workflow.jobs)).toHaveLength(1);
    // With no feeds configured the variable is empty and the job is skipped instead of failing
    // every five minutes.
    expect(job?.if).toBe("vars.PUSH_FEEDS != ''");
  });

  it('may write only the repository contents (the state branch)', () => {
    expect(workflow.permissions).toEqual({ contents: 'write' });
  });

  it('keeps the key out of the working tree and of every other step, and removes it whatever happened', () => {
    // Searches each step as JSON text, so a secret is found wherever it stands in the step.
    const withSecret = steps.filter((step) => JSON.stringify(step).includes('secrets.'));
    expect(withSecret).toHaveLength(1);
    const keyStep = withSecret[0];
    expect(keyStep?.env).toEqual({ FCM_KEY: '${{ secrets.FCM_SERVICE_ACCOUNT_JSON }}' });
    // With this umask, the key file is created without access for group or others.
    expect(keyStep?.run).toContain('umask 077');
    expect(keyStep?.run).toContain('> "$RUNNER_TEMP/fcm-key.json"');
    // Both would print the key to the job's log.
    expect(keyStep?.run).not.toMatch(/echo "\$FCM_KEY"|set -x/);
    const last = steps.at(-1);
    // Makes the step run even after a failure or a cancelled run. It is the last one, so the key
    // is still there for the steps that need it.
    expect(last?.if).toBe('always()');
    expect(last?.run).toBe('rm -f "$RUNNER_TEMP/fcm-key.json"');
    // The same file as the one written through $RUNNER_TEMP. Values under env are not expanded by
    // a shell, so the path needs the workflow's own expression.
    expect(roundStep?.env?.['GOOGLE_APPLICATION_CREDENTIALS']).toBe('${{ runner.temp }}/fcm-key.json');
    expect(steps.indexOf(keyStep as Step)).toBeLessThan(steps.indexOf(roundStep as Step));
  });

  // The round's script is run as the runner would, with the state script replaced by one that prints what it got.
  describe('the round step', () => {
    const dir = mkdtempSync(join(tmpdir(), 'feed-workflow-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'tools/push/feed'), { recursive: true });
    // Prints one argument per line, which shows how the step split and quoted the addresses.
    writeFileSync(
      join(dir, 'tools/push/feed/stateBranchRound.sh'),
      'for arg in "$@"; do printf "%s\\n" "$arg"; done\n',
    );
    // A file that *.xml would match. If the step left the address unquoted, the shell would hand
    // over decoy.xml in its place.
    writeFileSync(join(dir, 'decoy.xml'), '');

    it.each([
      ['one feed', 'https://www.example.com/feed.xml', ['--feed', 'https://www.example.com/feed.xml']],
      [
        'two feeds on two lines',
        'https://www.example.com/news.xml\nhttps://www.example.com/sport.xml\n',
        ['--feed', 'https://www.example.com/news.xml', '--feed', 'https://www.example.com/sport.xml'],
      ],
      // A feed address with a * is an address, not a pattern of the runner's files.
      ['an address that looks like a pattern', '*.xml', ['--feed', '*.xml']],
    ])('hands the sender %s, with node run directly', (_name, feeds, expected) => {
      // With -e the script stops at its first failing command. If no round step was found, the
      // command false gives status 1 and the test fails on the status.
      const result = spawnSync('bash', ['-e', '-c', roundStep?.run ?? 'false'], {
        cwd: dir,
        env: { PATH: process.env.PATH, PUSH_FEEDS: feeds },
        encoding: 'utf8',
      });
      expect(result.status).toBe(0);
      // The line break at the end of a list of feeds must not add an empty --feed.
      expect(result.stdout.trim().split('\n')).toEqual(['--', 'node', 'bin/publisher-push.mjs', ...expected]);
    });
  });
});

const units = ['publisher-push.service', 'publisher-push-round.service', 'publisher-push-round.timer'];
const unit = (name: string) => readFileSync(join(UNITS, name), 'utf8');
/**
 * If the program is not installed, spawnSync does not throw but gives a null status, so this is
 * false and the verify test is skipped.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version'], { stdio: 'ignore' }).status === 0;

describe('the systemd units for a machine of the newsroom', () => {
  it.skipIf(!hasSystemd)('pass systemd-analyze verify without a word (needs systemd-analyze)', () => {
    const result = spawnSync(
      'systemd-analyze',
      ['verify', '--man=no', ...units.map((name) => join(UNITS, name))],
      {
        encoding: 'utf8',
      },
    );
    expect({ status: result.status, said: result.stderr.trim() }).toEqual({ status: 0, said: '' });
  });

  it.each(['publisher-push.service', 'publisher-push-round.service'])(
    '%s runs node itself, with the key as a systemd credential and the state in its own folder',
    (name) => {
      const text = unit(name);
      // The m flag lets the pattern start at any line. The escaped braces match the unit's own
      // variable, which systemd fills in with the state folder.
      expect(text).toMatch(
        /^ExecStart=\/usr\/bin\/node bin\/publisher-push\.mjs .*--state \$\{STATE_DIRECTORY\}\/push-feed-state\.json/m,
      );
      expect(text).toContain('LoadCredential=fcm-key.json:/etc/publisher-push/fcm-key.json');
      // %d is systemd's name for the folder where it puts the service's loaded credentials, so
      // this path follows the file name in LoadCredential.
      expect(text).toContain('Environment=GOOGLE_APPLICATION_CREDENTIALS=%d/fcm-key.json');
      expect(text).toContain('DynamicUser=yes');
      expect(text).toContain('StateDirectory=publisher-push');
      // Looks at Exec lines only; other lines may mention npm.
      expect(text.split('\n').filter((line) => /^Exec/.test(line) && /\bnpm\b/.test(line))).toEqual([]);
    },
  );

  it('keeps --watch running, without restarting for what a restart cannot mend', () => {
    const text = unit('publisher-push.service');
    expect(text).toMatch(/^ExecStart=.* --watch 5$/m);
    expect(text).toContain('Restart=on-failure');
    // Restart=on-failure would otherwise start the service again after every failing exit code;
    // status 2 is taken out of that.
    expect(text).toContain('RestartPreventExitStatus=2');
    expect(text).toContain('KillSignal=SIGTERM');
  });

  it('starts the one-shot round from the timer every five minutes', () => {
    expect(unit('publisher-push-round.service')).toContain('Type=oneshot');
    // A oneshot unit counts as starting until its process exits. With --watch it would not exit,
    // and the timer could not start another round.
    expect(unit('publisher-push-round.service')).not.toContain('--watch');
    // Minutes 0, 5, 10 and so on of every hour, the same pace as the workflow's cron line.
    expect(unit('publisher-push-round.timer')).toContain('OnCalendar=*:0/5');
  });
});
