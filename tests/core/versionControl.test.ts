import { describe, expect, it } from 'vitest';
import { VersionControl } from '../../src/versionControl';
import { Calls, settle } from '../fakes/calls';
import { FakeAppUpdate, FakeLog } from '../fakes/platform';

function versionControl() {
  const calls = new Calls();
  const updates = new FakeAppUpdate(calls);
  const log = new FakeLog(calls);
  return { calls, updates, log, vc: new VersionControl(updates, log) };
}

const FLOW = ['appUpdate.performImmediateUpdate'];

describe('update check', () => {
  it.each([
    ['unknown', 0, true, [], []],
    ['not available', 1, true, [], []],
    ['available', 2, true, FLOW, []],
    ['available, but Play does not allow the immediate type now', 2, false, [], []],
    ['in progress from an earlier run (accepted, then left)', 3, true, FLOW, []],
    // Google's guide resumes an update in progress without asking isUpdateTypeAllowed.
    ['in progress, Play not saying the immediate type is allowed', 3, false, FLOW, []],
    ['outside the table', 4, true, [], ['Update check failed: unknown update availability 4']],
    ['not a number', Number.NaN, true, [], ['Update check failed: unknown update availability NaN']],
  ] as const)('availability %s', async (_name, availability, allowed, flows, lines) => {
    const { calls, updates, log, vc } = versionControl();
    updates.info = { updateAvailability: availability, immediateUpdateAllowed: allowed };
    await vc.checkForUpdate();
    expect(calls.of('appUpdate.performImmediateUpdate')).toEqual(flows);
    expect(log.lines).toEqual(lines);
  });

  it.each(['userDeniedUpdate', 'inAppUpdateFailed'])(
    'goes on quietly when the outcome is %s',
    async (outcome) => {
      const { calls, updates, log, vc } = versionControl();
      updates.info = { updateAvailability: 2, immediateUpdateAllowed: true };
      calls.returns('appUpdate.performImmediateUpdate', outcome);
      await vc.checkForUpdate();
      expect(log.lines).toEqual([]);
    },
  );

  it.each([
    ['the service', 'appUpdate.checkForUpdate', 'Install Error(-10): The app is not owned by any user'],
    ['the flow', 'appUpdate.performImmediateUpdate', 'activity result lost'],
  ])('logs exactly one line when %s fails', async (_name, key, message) => {
    const { calls, updates, log, vc } = versionControl();
    updates.info = { updateAvailability: 2, immediateUpdateAllowed: true };
    calls.fail(key, new Error(message));
    await expect(vc.checkForUpdate()).resolves.toBeUndefined();
    expect(log.lines).toEqual([`Update check failed: ${message}`]);
  });

  it('asks Play before its first wait, so the start-up order holds', () => {
    const { calls, vc } = versionControl();
    calls.hold('appUpdate.checkForUpdate');
    void vc.checkForUpdate();
    expect(calls.journal).toEqual(['appUpdate.checkForUpdate']);
  });
});

describe('back in the foreground', () => {
  /** Started, with what Play answered at start settled; then Play answers `later`. */
  async function returned(later: { updateAvailability: number; immediateUpdateAllowed: boolean }) {
    const app = versionControl();
    await app.vc.checkForUpdate();
    app.updates.info = later;
    const before = app.calls.journal.length;
    app.updates.returnToForeground();
    await settle();
    return { ...app, since: () => app.calls.journal.slice(before) };
  }

  it.each([
    ['an immediate update in progress starts the flow again', 3, true, ['appUpdate.checkForUpdate', ...FLOW]],
    [
      'one Play does not say is allowed starts it all the same',
      3,
      false,
      ['appUpdate.checkForUpdate', ...FLOW],
    ],
    // The reader declined it at start; asking at every return would nag.
    ['an update merely available is not offered again', 2, true, ['appUpdate.checkForUpdate']],
    ['no update: nothing', 1, true, ['appUpdate.checkForUpdate']],
  ] as const)('%s', async (_name, availability, allowed, journal) => {
    const { since, log } = await returned({
      updateAvailability: availability,
      immediateUpdateAllowed: allowed,
    });
    expect(since()).toEqual(journal);
    expect(log.lines).toEqual([]);
  });

  it('logs a failure on that path like the first check', async () => {
    const app = versionControl();
    await app.vc.checkForUpdate();
    app.calls.fail('appUpdate.checkForUpdate', new Error('Install Error(-100)'));
    app.updates.returnToForeground();
    await settle();
    expect(app.log.lines).toEqual(['Update check failed: Install Error(-100)']);
  });

  it('asks nothing while the first check or its flow is under way', async () => {
    const { calls, updates, vc } = versionControl();
    updates.info = { updateAvailability: 2, immediateUpdateAllowed: true };
    const flow = calls.hold('appUpdate.performImmediateUpdate');
    const first = vc.checkForUpdate();
    await flow.called;
    // Play's own screen closing brings the app's activity back while the flow has not ended.
    updates.returnToForeground();
    await settle();
    expect(calls.of('appUpdate.checkForUpdate')).toHaveLength(1);
    flow.resolve('userDeniedUpdate');
    await first;
    updates.returnToForeground();
    await settle();
    expect(calls.of('appUpdate.checkForUpdate')).toHaveLength(2);
  });
});
