import { expect, it } from 'vitest';
import { isAppInForeground, onReturnToForeground } from '../../../src/android/startUp/appForeground';
import { launcherIntent } from '../standins/bed';
import { lifecycle } from '../standins/nativescript';

it('tells each return to the foreground, not the first start', () => {
  const returns: boolean[] = [];
  onReturnToForeground(() => returns.push(isAppInForeground()));
  const activity = lifecycle.launch(launcherIntent());
  expect(returns).toEqual([]);
  lifecycle.stop(activity);
  expect(isAppInForeground()).toBe(false);
  lifecycle.resume(activity);
  lifecycle.stop(activity);
  lifecycle.resume(activity);
  expect(returns).toEqual([true, true]);
});
