import { describe, expect, it } from 'vitest';
import { settle, startApp } from '../standins/bed';
import { device } from '../standins/device';
import { lifecycle } from '../standins/nativescript';
import { plugins } from '../standins/plugins';

const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('the start-up permission requests', () => {
  it.each([
    [36, [{ [CAMERA]: {}, [RECORD_AUDIO]: {} }]],
    [29, [{ [CAMERA]: {}, [RECORD_AUDIO]: {} }, READ]],
    [28, [{ [CAMERA]: {}, [RECORD_AUDIO]: {} }, READ, { [READ]: {}, [WRITE]: {} }]],
  ])(
    'on API %d ask camera with microphone in one dialog, then what storage needs there',
    async (sdkInt, asked) => {
      device().sdkInt = sdkInt;
      await startApp();
      await settle();
      expect(
        device()
          .journal.args('perms.request')
          .map(([permission]) => permission),
      ).toEqual(asked);
    },
  );

  it('waits until the notification dialog is answered before the camera dialog opens', async () => {
    let answer!: (status: number) => void;
    plugins.permission = new Promise((resolve) => (answer = resolve));
    await startApp();
    await settle();
    // The notification listeners are installed before; of the dialogs, only the notification one is open.
    const dialogs = () =>
      device()
        .journal.names('messaging', 'perms')
        .filter((n) => /requestPermission|perms/.test(n));
    expect(dialogs()).toEqual(['messaging.requestPermission']);
    answer(0);
    await settle();
    expect(device().journal.names('perms')).toEqual(['perms.request']);
  });
});

describe('an error nobody caught', () => {
  it('goes to the device log, and the app keeps running', async () => {
    await startApp();
    lifecycle.discardedError(new Error('TypeError: x is not a function'));
    const lines = device()
      .journal.args('Log.i')
      .map(([tag, line]) => `${String(tag)}: ${String(line)}`);
    expect(lines).toContain('PublisherApp: Uncaught error: TypeError: x is not a function');
    expect(device().journal.of('Activity.finish')).toEqual([]);
  });
});
