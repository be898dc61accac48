import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyExceptions, findApiProblems, type ApiProblem } from '../../tools/checks/apiLevels';

const ROOT = join(import.meta.dirname, '..', '..');
const TYPINGS = join(ROOT, 'node_modules', '@nativescript', 'types-android', 'lib', 'android-37.d.ts');

// Lines marked "flagged" are the ones the check must report; every other use is covered.
const FIXTURE = `
declare const activity: android.app.Activity;
declare const manager: android.app.NotificationManager;
const CHANNELS_SDK = 26;

export function unguarded(): void {
  activity.getOnBackInvokedDispatcher(); // flagged
}

export function guarded(sdkInt: number): unknown {
  if (android.os.Build.VERSION.SDK_INT >= 33) activity.getOnBackInvokedDispatcher();
  if (33 <= sdkInt && activity !== undefined) activity.getOnBackInvokedDispatcher();
  return android.os.Build.VERSION.SDK_INT > 32 ? android.content.pm.PackageManager.PackageInfoFlags.of(0) : null;
}

export function guardTooLow(): void {
  if (android.os.Build.VERSION.SDK_INT >= 31) activity.getOnBackInvokedDispatcher(); // flagged
  if (android.os.Build.VERSION.SDK_INT < 33) activity.getOnBackInvokedDispatcher(); // flagged
}

export function earlyExit(): void {
  if (android.os.Build.VERSION.SDK_INT < CHANNELS_SDK) return;
  manager.createNotificationChannel(new android.app.NotificationChannel('id', 'name', 4));
}

function onlyCalledUnderAGuard(): void {
  manager.getNotificationChannel('id');
}
export function guardedCaller(): void {
  if (android.os.Build.VERSION.SDK_INT >= CHANNELS_SDK) onlyCalledUnderAGuard();
}

function calledBothWays(): void {
  manager.getNotificationChannel('id'); // flagged
}
export function callers(): void {
  if (android.os.Build.VERSION.SDK_INT >= CHANNELS_SDK) calledBothWays();
  calledBothWays();
}

export function onAnObjectOfItsLevel(channel: android.app.NotificationChannel): void {
  channel.setShowBadge(false);
  channel.setAllowBubbles(false); // flagged
}

export class Client extends android.webkit.WebViewClient {
  override onRenderProcessGone(view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
    manager.createNotificationChannel(new android.app.NotificationChannel('id', String(view), 4));
    return detail.didCrash();
  }
}
`;

describe('the API level check', () => {
  let dir: string;
  let found: ApiProblem[];
  let fixture: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'api-levels-'));
    fixture = join(dir, 'fixture.ts');
    writeFileSync(fixture, FIXTURE);
    writeFileSync(
      join(dir, 'tsconfig.json'),
      JSON.stringify({
        extends: join(ROOT, 'tsconfig.base.json'),
        compilerOptions: { lib: ['ES2022'], types: [] },
        files: [TYPINGS, fixture],
      }),
    );
    found = findApiProblems({ tsconfig: join(dir, 'tsconfig.json'), under: [fixture], minSdk: 24 });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reports exactly the uses no guard covers, with file, line, API and level', () => {
    const flagged = readFileSync(fixture, 'utf8')
      .split('\n')
      .flatMap((line, index) => (line.includes('// flagged') ? [index + 1] : []));
    expect(found.map((problem) => problem.line)).toEqual(flagged);
    expect(found[0]).toMatchObject({
      file: relative(ROOT, fixture),
      api: 'android.app.Activity.getOnBackInvokedDispatcher',
      level: 33,
    });
    expect(found.find((problem) => problem.api.endsWith('setAllowBubbles'))?.level).toBe(29);
  });

  it('lets a listed exception through and reports one that matches nothing', () => {
    const file = relative(ROOT, fixture);
    const report = applyExceptions(found, [
      { file, api: 'android.app.Activity.getOnBackInvokedDispatcher', reason: 'fixture' },
      { file, api: 'android.app.Activity.getDisplay', reason: 'gone' },
    ]);
    expect(report.problems.map((problem) => problem.api)).not.toContain(
      'android.app.Activity.getOnBackInvokedDispatcher',
    );
    expect(report.problems).toHaveLength(found.length - 3);
    expect(report.unusedExceptions.map((exception) => exception.api)).toEqual([
      'android.app.Activity.getDisplay',
    ]);
  });
});
