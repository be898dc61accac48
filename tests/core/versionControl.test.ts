import { describe, expect, it } from 'vitest';
import { VersionControl } from '../../src/versionControl';
import { Calls } from '../fakes/calls';
import { FakeAppUpdate, FakeLog } from '../fakes/platform';

function versionControl() {
  const calls = new Calls();
  const updates = new FakeAppUpdate(calls);
  const log = new FakeLog(calls);
  return { calls, updates, log, vc: new VersionControl(updates, log) };
}

describe('update check', () => {
  it.each([
    ['unknown', 0, [], []],
    ['not available', 1, [], []],
    ['available and accepted', 2, ['appUpdate.performImmediateUpdate'], []],
    ['already in progress', 3, [], []],
    ['outside the table', 4, [], ['Update check failed: unknown update availability 4']],
    ['not a number', Number.NaN, [], ['Update check failed: unknown update availability NaN']],
  ] as const)('availability %s', async (_name, availability, flows, lines) => {
    const { calls, updates, log, vc } = versionControl();
    updates.info = { updateAvailability: availability };
    await vc.checkForUpdate();
    expect(calls.of('appUpdate.performImmediateUpdate')).toEqual(flows);
    expect(log.lines).toEqual(lines);
  });

  it.each(['userDeniedUpdate', 'inAppUpdateFailed'])(
    'goes on quietly when the outcome is %s',
    async (outcome) => {
      const { calls, updates, log, vc } = versionControl();
      updates.info = { updateAvailability: 2 };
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
    updates.info = { updateAvailability: 2 };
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
