import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityIntents } from '../../../src/android/launches/activityIntents';
import { AndroidLocalNotifier } from '../../../src/android/notifications/localNotifier';
import { NotificationChannelSpec } from '../../../src/platform/localNotifier';
import { NOTIFICATION_CHANNEL_ID } from '../../../src/notifications/pushWire';
import { ChannelStandIn, IntentStandIn, PendingIntentStandIn, services } from '../standins/android';
import { builtNotification } from '../standins/androidx';
import { launcherIntent } from '../standins/bed';
import { device, PACKAGE_NAME } from '../standins/device';
import { lifecycle, resetApplication } from '../standins/nativescript';

const ICON_ID = 0x7f0d0000;
const PAYLOAD_EXTRA = `${PACKAGE_NAME}.NOTIFICATION_PAYLOAD`;

function manager(): android.app.NotificationManager {
  return services.get('notification') as unknown as android.app.NotificationManager;
}

describe('AndroidLocalNotifier', () => {
  let taps: string[];
  let errors: unknown[];
  let lines: string[];
  let notifier: AndroidLocalNotifier;

  /** The notifier as the app makes it, before any activity exists. */
  const newNotifier = () => {
    const report = (error: unknown) => errors.push(error);
    return new AndroidLocalNotifier(
      report,
      { write: (line) => lines.push(line) },
      new ActivityIntents(report),
    );
  };

  beforeEach(() => {
    taps = [];
    errors = [];
    lines = [];
    notifier = newNotifier();
  });

  const initialize = () => notifier.initialize('@mipmap/ic_launcher', (payload) => taps.push(payload));
  const show = (title: string, payload: string) =>
    notifier.show(0, title, 'Body', NotificationChannelSpec, payload);

  describe('the channel', () => {
    it('exists once initialize has finished, with every value of the app channel', async () => {
      await initialize();
      const channel = manager().getNotificationChannel(NOTIFICATION_CHANNEL_ID) as unknown as ChannelStandIn;
      expect(channel).not.toBeNull();
      const spec = NotificationChannelSpec;
      expect({
        channelName: channel.getName(),
        importance: channel.getImportance(),
        channelShowBadge: channel.canShowBadge(),
        bypassDoNotDisturb: channel.canBypassDnd(),
        enableVibration: channel.shouldVibrate(),
        enableLights: channel.shouldShowLights(),
        audioAttributesUsage: channel.getAudioAttributes().getUsage(),
        channelDescription: channel.getDescription(),
      }).toEqual({
        channelName: spec.channelName,
        importance: spec.importance,
        channelShowBadge: spec.channelShowBadge,
        bypassDoNotDisturb: spec.bypassDoNotDisturb,
        enableVibration: spec.enableVibration,
        enableLights: spec.enableLights,
        audioAttributesUsage: spec.audioAttributesUsage,
        channelDescription: spec.channelDescription,
      });
      // playSound with no sound of its own: the platform's default notification sound.
      expect(channel.getSound().toString()).toBe('content://settings/system/notification_sound');
    });

    it('is made once, however many notifications follow', async () => {
      await initialize();
      await show('One', '');
      await show('Two', '');
      expect(device().journal.names('NotificationChannel', 'NotificationManager')).toEqual([
        'NotificationChannel.new',
        'NotificationManager.createNotificationChannel',
        'NotificationManager.notify',
        'NotificationManager.notify',
      ]);
    });

    it('is not made on Android 7, which has no channels', async () => {
      device().sdkInt = 25;
      await initialize();
      await show('One', '');
      expect(device().journal.names('NotificationChannel')).toEqual([]);
      expect(device().journal.of('NotificationManager.notify')).toHaveLength(1);
    });
  });

  describe('a notification', () => {
    beforeEach(initialize);

    it('is posted on the app channel with the app icon, its title and body, and alerts', async () => {
      await show('Storm warning', 'https://www.harbourgazette.example/storm');
      const [[id, notification, ...more] = []] = device().journal.args('NotificationManager.notify');
      expect([id, more]).toEqual([0, []]);
      const built = builtNotification(notification);
      expect(built.get('new')).toEqual([NOTIFICATION_CHANNEL_ID]);
      expect(built.get('setChannelId')).toEqual([NOTIFICATION_CHANNEL_ID]);
      expect(built.get('setSmallIcon')).toEqual([ICON_ID]);
      expect(built.get('setContentTitle')).toEqual(['Storm warning']);
      expect(built.get('setContentText')).toEqual(['Body']);
      expect(built.get('setPriority')).toEqual([NotificationChannelSpec.priority]);
      expect(built.get('setAutoCancel')).toEqual([true]);
      // Sound and vibration for devices without channels; no lights.
      expect(built.get('setDefaults')).toEqual([1 | 2]);
    });

    it('opens the app on tap with an immutable intent that carries the payload', async () => {
      await show('Storm warning', 'https://www.harbourgazette.example/storm');
      const [[requestCode, intent, flags] = []] = device().journal.args('PendingIntent.getActivity');
      expect(requestCode).toBe(0);
      expect(((flags as number) & PendingIntentStandIn.FLAG_IMMUTABLE) !== 0).toBe(true);
      const tap = intent as android.content.Intent;
      expect(tap.getStringExtra(PAYLOAD_EXTRA)).toBe('https://www.harbourgazette.example/storm');
      expect(tap.getComponent()?.getClassName()).toBe('com.tns.NativeScriptActivity');
      expect(tap.getFlags() & IntentStandIn.FLAG_ACTIVITY_NEW_TASK).toBe(
        IntentStandIn.FLAG_ACTIVITY_NEW_TASK,
      );
    });

    it('replaces the one still shown: same id, no tag, and the newer payload wins', async () => {
      await show('First', 'https://www.harbourgazette.example/first');
      await show('Second', 'https://www.harbourgazette.example/second');
      const posts = device().journal.args('NotificationManager.notify');
      expect(posts.map((args) => [args.length, args[0]])).toEqual([
        [2, 0],
        [2, 0],
      ]);
      const intents = device().journal.args('PendingIntent.getActivity');
      expect(
        intents.map(([code, , flags]) => [
          code,
          ((flags as number) & PendingIntentStandIn.FLAG_UPDATE_CURRENT) !== 0,
        ]),
      ).toEqual([
        [0, true],
        [0, true],
      ]);
    });

    it('hands its payload to the tap listener once when tapped while the app runs', async () => {
      const activity = lifecycle.launch(launcherIntent());
      await show('Storm warning', 'https://www.harbourgazette.example/storm');
      const [[, intent] = []] = device().journal.args('PendingIntent.getActivity');
      lifecycle.newIntent(activity, intent as android.content.Intent);
      lifecycle.newIntent(activity, intent as android.content.Intent);
      expect(taps).toEqual(['https://www.harbourgazette.example/storm']);
    });
  });

  it('delivers the tap that started the app once, after initialize has finished', async () => {
    // Posted in an earlier run, tapped when the app was not running.
    await initialize();
    await show('Cold start', 'https://www.harbourgazette.example/cold');
    const [[, tap] = []] = device().journal.args('PendingIntent.getActivity');
    resetApplication();
    notifier = newNotifier();
    lifecycle.launch(tap as android.content.Intent);
    await initialize();
    expect(taps).toEqual([]);
    // It goes out on a timer of its own, after the caller's continuation.
    await vi.waitFor(() => expect(taps).toEqual(['https://www.harbourgazette.example/cold']));
  });

  it('refuses an icon the app does not carry, naming it and where to add it', async () => {
    device().resources.clear();
    await expect(initialize()).rejects.toThrow(
      /@mipmap\/ic_launcher.*App_Resources\/Android\/src\/main\/res\/mipmap/,
    );
    await expect(show('Storm', '')).rejects.toThrow(/before initialize/);
  });
});
