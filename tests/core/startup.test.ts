import { describe, expect, it } from 'vitest';
import { AppConfig, main, MyApp } from '../../src/main';
import { settle } from '../fakes/calls';
import { SAMPLE_PUBLISHER, startApp, testConfig } from '../fakes/app';
import { fakePlatform } from '../fakes/platform';

describe('start-up', () => {
  it('readies the UI, waits for Firebase, then starts the three tasks in order before the first build', async () => {
    const platform = fakePlatform();
    const firebase = platform.calls.hold('firebase.initializeApp');
    const started = main(platform, testConfig);
    await settle();
    // Nothing of the UI may run while Firebase is still being set up.
    expect(platform.calls.journal).toEqual([
      'ui.ensureInitialized',
      'firebase.initializeApp("example-news")',
    ]);

    // Hold each task at its first platform wait: the journal then shows who reached the platform first.
    const update = platform.calls.hold('appUpdate.checkForUpdate');
    const notify = platform.calls.hold('messaging.requestPermission');
    const camera = platform.calls.hold('permissions.request');
    firebase.resolve(undefined);
    await started;
    expect(platform.calls.journal.slice(2)).toEqual([
      'ui.runApp',
      'firebase.messaging',
      'appUpdate.checkForUpdate',
      // The notification service installs what a tap needs before it waits for anything.
      'messaging.onNotificationOpened',
      'messaging.getInitialMessage',
      'notifier.initialize("@drawable/ic_stat_notification")',
      expect.stringMatching(/^messaging\.requestPermission\(/),
      'permissions.request("camera")',
      // Incoming links are listened for from the start, so the one that started the app is not missed.
      'appLinks.listen',
      'ui.build',
      'messaging.onMessage',
      'messaging.onBackgroundMessage',
    ]);
    expect([update.isCalled, notify.isCalled, camera.isCalled]).toEqual([true, true, true]);
  });

  it('asks for notification permission with alert, badge and sound only', async () => {
    const { platform } = await startApp();
    const [entry] = platform.calls.of('messaging.requestPermission');
    expect(entry).toBe(
      'messaging.requestPermission({"alert":true,"announcement":false,"badge":true,"carPlay":false,' +
        '"criticalAlert":false,"provisional":false,"sound":true,"providesAppNotificationSettings":false})',
    );
  });

  it('still shows the site when Firebase cannot be initialised, and says why in the log', async () => {
    const { platform } = await startApp((p) =>
      p.calls.fail(
        'firebase.initializeApp',
        Object.assign(new Error('API key not valid'), { code: 'app/invalid' }),
      ),
    );
    expect(platform.log.lines[0]).toBe('Firebase initialisation failed: API key not valid');
    expect(platform.ui.screen?.body.webView.initialUrl).toBe('https://news.example.org/');
  });

  it.each([
    ['all three held', 'hold'],
    ['all three failing', 'fail'],
  ] as const)('builds the screen with %s', async (_name, mode) => {
    const keys = ['appUpdate.checkForUpdate', 'messaging.requestPermission', 'permissions.request'];
    const { platform } = await startApp((p) => {
      for (const key of keys) {
        if (mode === 'hold') p.calls.hold(key);
        else p.calls.fail(key);
      }
    });
    expect(platform.ui.screen).toBeDefined();
    expect(platform.calls.of('ui.build')).toHaveLength(1);
    // The update check logs its own failure; the other two end as uncaught errors, the app running on.
    if (mode === 'fail') {
      expect(platform.log.lines).toEqual(['Update check failed: appUpdate.checkForUpdate failed']);
      expect(platform.uncaught.errors).toHaveLength(2);
    }
  });

  it('describes the screen as one untitled page in the safe area whose body is the web view', async () => {
    const { platform } = await startApp();
    const screen = platform.ui.requireScreen();
    expect(screen.title).toBe('');
    expect(screen.debugBanner).toBe(false);
    expect(screen.safeArea).toEqual({ top: true, bottom: true, left: true, right: true });
    expect(screen.resizeToAvoidBottomInset).toBe(true);
    expect(screen.body.webView.initialUrl).toBe(testConfig.homeUrl);
    expect(screen.body.webView.settings.javaScriptEnabled).toBe(true);
    expect(screen.body.webView.backgroundColor).toBe('#FFFFFF');
  });

  it("paints the web view in the publisher's background colour until the page does", async () => {
    const branded = AppConfig.fromPublisherConfig({ ...SAMPLE_PUBLISHER, backgroundColor: '#0A3D62' });
    const { platform } = await startApp(undefined, branded);
    expect(platform.ui.requireScreen().body.webView.backgroundColor).toBe('#0A3D62');
  });

  it('keeps one state, one start of life and the same web view across rebuilds', async () => {
    const { platform, state } = await startApp();
    const root = platform.ui.root as MyApp;
    const first = platform.ui.requireScreen();
    state.initState();
    expect(root.createState()).toBe(state);
    expect(platform.ui.rebuild()).toBe(first);
    await settle();
    expect(platform.calls.of('appUpdate.checkForUpdate')).toHaveLength(1);
    expect(platform.calls.of('permissions.request')).toHaveLength(3);
  });

  it('hands the created web view to the screen state and the notification service', async () => {
    const { platform, state } = await startApp();
    expect(state.webViewController).toBeUndefined();
    const view = platform.ui.createWebView();
    expect(state.webViewController).toBe(view);
    expect(state.notificationService.controller).toBe(view);
  });
});
