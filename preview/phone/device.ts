import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { TARGET_ANDROID_LEVEL } from '../../src/config/androidLevels';
import { builtInConfig } from '../../src/config/builtInConfig';
import { errorText } from '../../src/log/errorText';
import { main, type AppConfig } from '../../src/main';
import type { LauncherShortcut } from '../../src/config/launcherShortcuts';
import { parsePublisherConfig } from '../../src/config/publisherConfig';
import publisherConfigFile from '../../publisher.config.json';
import type { UpdateScript } from '../adapters/appUpdate/appUpdate';
import { BRAND_FILES } from './brand';
import { findChromium } from './chromiumFinder';
import { defaultInstalledApps, type InstalledApp } from '../adapters/handOff/externalLauncher';
import { BROADCAST_TOPIC, NOTIFICATION_CHANNEL_ID } from '../../src/notifications/pushWire';
import { MAX_TTL_SECONDS } from '../../tools/push/fcmRules';
import { cut, quoted } from '../console/excerpt';
import { Faults } from '../adapters/faults';
import { PhoneNetwork } from './network';
import { PreviewPictureFetcher } from './notificationPictures';
import { FCM_FALLBACK_CHANNEL, NotificationTray, type TrayNotification } from './notificationTray';
import { RecordingOutput, type PreviewOutput } from '../console/output';
import { PermissionDialogs, type DialogPolicy } from '../adapters/permissions/permissions';
import { PreviewShareSheet } from './shareSheet';
import { PreviewPrintDialog } from './printDialog';
import { PreviewDownloadsFolder } from '../adapters/webView/downloads/downloadsFolder';
import {
  createPreviewPlatform,
  type AppLaunch,
  type AppRun,
  type PhoneServices,
} from '../adapters/previewPlatform';
import { PushHub, type AcceptedPush } from '../pushHub/pushHub';
import { Recorder } from '../console/recorder';
import { SiteServer, type SiteSource } from '../site/siteServer';
import type { BackOutcome, BackResult } from '../adapters/startUp/uiToolkit';
import { setWindowIcon, windowIconData } from './window/windowIcon';
import { canShowWindow, desktopSystem, windowIconThroughX11 } from './desktop';
import { PreviewSectionChoice } from '../adapters/notifications/sectionChoice';

export type AppState = 'notRunning' | 'foreground' | 'background';

export interface PreviewDeviceOptions {
  /** The app's built-in configuration; the publisher's by default. */
  readonly config?: AppConfig;
  readonly site?: SiteSource;
  /** Default: headless when there is no display. */
  readonly headless?: boolean;
  /** Who answers permission dialogs; default "allow". */
  readonly dialogs?: DialogPolicy;
  /** The phone's Android version as an API level; default the one the app targets. */
  readonly androidLevel?: number;
  readonly update?: UpdateScript;
  /** 0 (the default) picks a free port. */
  readonly pushPort?: number;
  readonly openExternal?: boolean;
  readonly installedApps?: readonly InstalledApp[];
  readonly faults?: Faults;
  /** The phone starts without a network for FCM (console: "network on"). */
  readonly offline?: boolean;
  /** The launcher's shortcuts on the app's icon; the publisher config's by default. */
  readonly shortcuts?: readonly LauncherShortcut[];
  /** The push hub also notes requests that are not sends (npm start --verbose). */
  readonly verbose?: boolean;
  /** Where lines go besides the device's own record, e.g. the terminal. */
  readonly output?: PreviewOutput;
  /** The Chromium binary; default: found (and on Debian as root installed) by findChromium. */
  readonly chromium?: string;
  readonly deviceScaleFactor?: number;
  /** The phone's Downloads folder; default .preview/downloads/. */
  readonly downloadsFolder?: string;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return canShowWindow(desktopSystem(), env);
}

/**
 * The phone the app runs on: the sites it reaches, Firebase's push hub, the notification shade, the permission
 * dialogs, the installed apps and Play. It outlives the app's runs, so a push can arrive while the app is not
 * running and a tap can start it.
 */
export class PreviewDevice implements PhoneServices {
  readonly output: RecordingOutput;
  readonly faults: Faults;
  readonly packageName: string;
  readonly appName: string;
  readonly dialogs: PermissionDialogs;
  readonly androidLevel: number;
  readonly tray: NotificationTray;
  readonly pictures: PreviewPictureFetcher;
  readonly shareSheet: PreviewShareSheet;
  readonly printDialog: PreviewPrintDialog;
  readonly downloads: PreviewDownloadsFolder;
  /** The launcher's shortcuts, as the build puts them on the app's icon. */
  readonly shortcuts: readonly LauncherShortcut[];
  readonly sectionChoice: PreviewSectionChoice;
  readonly token = `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
  readonly installedApps: readonly InstalledApp[];
  readonly openExternal: boolean;
  readonly browser: PhoneServices['browser'];
  readonly webViewCookies: PhoneServices['webViewCookies'] = [];
  readonly network: PhoneNetwork;
  /** Each run that ended by the back button. */
  readonly departures = new Recorder<AppRun>();
  updateScript: UpdateScript;
  state: AppState = 'notRunning';
  app: AppRun | undefined;
  onAppLeft: (run: AppRun) => void = () => {};
  onAppFailed: (error: unknown) => void = () => {};
  private hubInstance: PushHub | undefined;
  /** What FCM keeps for the phone while it is off the network, oldest first. */
  private kept: { readonly push: AcceptedPush; readonly ttlSeconds: number; readonly until: number }[] = [];
  private windowIcon: Promise<Buffer> | undefined;

  private constructor(
    readonly config: AppConfig,
    readonly site: SiteServer,
    options: PreviewDeviceOptions,
    chromium: string,
  ) {
    const publisher = parsePublisherConfig(publisherConfigFile);
    this.output = new RecordingOutput(options.output);
    this.faults = options.faults ?? new Faults();
    this.packageName = publisher.applicationId;
    this.appName = publisher.appName;
    this.dialogs = new PermissionDialogs(options.dialogs ?? 'allow', this.appName, this.output);
    this.androidLevel = options.androidLevel ?? TARGET_ANDROID_LEVEL;
    this.tray = new NotificationTray(this.appName, this.output, hasDisplay(), BRAND_FILES.launcherIcon);
    this.pictures = new PreviewPictureFetcher(site);
    this.shareSheet = new PreviewShareSheet(this.output);
    this.printDialog = new PreviewPrintDialog(this.output);
    this.downloads = new PreviewDownloadsFolder(options.downloadsFolder ?? resolve('.preview', 'downloads'));
    this.shortcuts = options.shortcuts ?? publisher.shortcuts ?? [];
    this.sectionChoice = new PreviewSectionChoice(this.faults);
    this.installedApps =
      options.installedApps ?? defaultInstalledApps(publisher.whatsAppHost, publisher.playStoreHost);
    this.openExternal = options.openExternal ?? false;
    this.updateScript = options.update ?? 'none';
    this.network = new PhoneNetwork(options.offline !== true, this.output);
    this.browser = {
      executablePath: chromium,
      headless: options.headless ?? !hasDisplay(),
      site,
      offline: (options.site ?? { kind: 'demo' }).kind !== 'upstream',
      ...(options.deviceScaleFactor !== undefined ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
      // Unique to this preview, so that another one's windows keep their own icon.
      windowClass: `${this.packageName}.preview.${randomBytes(4).toString('hex')}`,
    };
  }

  /** Never fails the run: a window without the icon is only a window with Chromium's. */
  async brandWindow(): Promise<void> {
    const windowClass = this.browser.windowClass;
    if (windowClass === undefined || !windowIconThroughX11(desktopSystem(), process.env)) return;
    try {
      this.windowIcon ??= windowIconData(BRAND_FILES.launcherIcon);
      if ((await setWindowIcon(windowClass, await this.windowIcon)) === 0) {
        this.output.note('window', "the phone window was not found; it keeps Chromium's icon");
      }
    } catch (error) {
      this.output.note('window', `the phone window keeps Chromium's icon (${errorText(error)})`);
    }
  }

  static async start(options: PreviewDeviceOptions = {}): Promise<PreviewDevice> {
    const config = options.config ?? builtInConfig;
    const chromium = options.chromium ?? findChromium({ install: true });
    // The console tells what stands in the way of the publisher's site, once the device's output exists.
    let tell: (text: string) => void = () => undefined;
    const site = await SiteServer.start(config.homeHost, options.site ?? { kind: 'demo' }, {
      onProblem: (text) => tell(text),
    });
    const device = new PreviewDevice(config, site, options, chromium);
    tell = (text) => device.output.note('site', text);
    try {
      device.hubInstance = await PushHub.start({
        port: options.pushPort ?? 0,
        projectId: config.firebaseOptions.projectId,
        output: device.output,
        deliver: (push) => device.deliver(push),
        ...(options.verbose === true ? { verbose: true } : {}),
      });
    } catch (error) {
      await device.close();
      throw error;
    }
    if (options.offline === true) device.installedBefore();
    return device;
  }

  /**
   * A phone that is off the network has had the app before, as a reader's phone on a train has: FCM holds its
   * installation and its subscription from an earlier run, so what is sent meanwhile is kept for it. (An app
   * that never reached FCM is subscribed to nothing there, and gets nothing sent before it is.)
   */
  private installedBefore(): void {
    this.hub.register(this.token);
    this.hub.subscribe(BROADCAST_TOPIC);
    this.output.note(
      'fcm',
      `the app has run on this phone before: FCM holds its subscription to topic ${BROADCAST_TOPIC} and keeps ` +
        'what is sent to it while the phone is offline',
    );
  }

  get hub(): PushHub {
    if (this.hubInstance === undefined) throw new Error('The push hub is not running.');
    return this.hubInstance;
  }

  /** Starts the app as its launcher icon (or a tapped notification) would: a new run of `main`. */
  async launchApp(launch: AppLaunch = {}): Promise<AppRun> {
    if (this.app !== undefined) await this.stopApp();
    const run = createPreviewPlatform(this, launch);
    this.app = run;
    this.state = 'foreground';
    const how =
      launch.link !== undefined
        ? ' from a link'
        : launch.message !== undefined || launch.notificationPayload !== undefined
          ? ' from a notification'
          : '';
    this.output.note('app', `started${how}`);
    await main(run.platform, this.config);
    return run;
  }

  /** Ends the app's process; the phone, its shade and the hub stay. */
  async stopApp(): Promise<void> {
    const run = this.app;
    if (run === undefined) return;
    this.app = undefined;
    this.state = 'notRunning';
    await run.stop();
    this.output.note('app', 'not running');
  }

  moveToBackground(): void {
    if (this.state === 'foreground') {
      this.state = 'background';
      this.output.note('app', 'in the background');
      void this.app?.flushCookies();
    }
  }

  bringToForeground(): void {
    if (this.state === 'background') {
      this.state = 'foreground';
      this.output.note('app', 'in the foreground');
      this.app?.appUpdate.returnedToForeground();
    }
  }

  async pressBack(): Promise<BackResult | 'notRunning'> {
    if (this.app === undefined || this.state !== 'foreground') return 'notRunning';
    if (this.closeShareSheet()) return 'stayed';
    return this.app.ui.pressBack();
  }

  /** The back button, saying what a press that kept the app did. */
  async pressBackTelling(): Promise<BackOutcome | 'notRunning' | 'closedShareSheet'> {
    if (this.app === undefined || this.state !== 'foreground') return 'notRunning';
    if (this.closeShareSheet()) return 'closedShareSheet';
    return this.app.ui.pressBackTelling();
  }

  /**
   * Android's share sheet is an activity over the app's (the chooser): a back press goes to it first and closes
   * it, and the page's share ends in AbortError; the app's own back handling does not see that press.
   */
  private closeShareSheet(): boolean {
    return this.shareSheet.shown !== undefined && this.shareSheet.close();
  }

  /** Taps a notification on the shade (default: the newest); false when there is none. */
  async tap(index?: number): Promise<boolean> {
    const notification = this.tray.take(index);
    if (notification === undefined) return false;
    this.output.note('notification', `tapped ${quoted(notification.title)}`);
    const run = this.app;
    if (run === undefined) {
      await this.launchApp(
        notification.source === 'push'
          ? { message: notification.message }
          : { notificationPayload: notification.payload },
      );
      return true;
    }
    this.bringToForeground();
    if (notification.source === 'app') {
      run.localNotifications.tapped(notification.payload);
    } else {
      run.messaging.deliverOpened(notification.message, (error) => run.uncaught.report(error));
    }
    return true;
  }

  /**
   * A link to the site opened in another app, as Android hands a verified App Link to this one: it starts
   * the app when it is not running, and brings it to the front otherwise.
   */
  /**
   * A tap on the launcher's shortcut N (from 1), as Android starts it: its intent carries FLAG_ACTIVITY_NEW_TASK |
   * FLAG_ACTIVITY_CLEAR_TASK, so the app's task is cleared and the app starts at the shortcut's page with a new
   * back history. Here that is a new run of the app; false when there is no shortcut N.
   */
  async openShortcut(index: number): Promise<boolean> {
    const shortcut = this.shortcuts[index - 1];
    if (shortcut === undefined) return false;
    this.output.note(
      'launcher',
      `shortcut ${quoted(shortcut.shortName)}: ${cut(shortcut.url, 120)} (the app's task is cleared)`,
    );
    await this.launchApp({ link: shortcut.url });
    return true;
  }

  async openLink(value: string): Promise<void> {
    this.output.note('app link', `opened in another app: ${cut(value, 120)}`);
    const run = this.app;
    if (run === undefined) {
      await this.launchApp({ link: value });
      return;
    }
    this.bringToForeground();
    run.appLinks.deliver(value);
  }

  isInFront(run: AppRun): boolean {
    return this.app === run && this.state === 'foreground';
  }

  appLeft(run: AppRun): void {
    if (this.app !== run) return;
    this.output.note('app', 'left with the back button');
    this.departures.add(run);
    // Left means left: a failure to stop the run is noted, and the preview still hears that the app is gone.
    void this.stopApp()
      .catch((error: unknown) => this.output.note('app', `could not be stopped: ${errorText(error)}`))
      .then(() => this.onAppLeft(run));
  }

  appFailed(run: AppRun, error: unknown): void {
    this.output.note('app', `could not show its screen: ${errorText(error)}`);
    if (this.app === run) this.onAppFailed(error);
  }

  async close(): Promise<void> {
    await this.stopApp();
    await Promise.all([this.hubInstance?.close(), this.site.close()]);
    this.pictures.close();
  }

  /**
   * A message for a phone that is off the network, kept as FCM keeps it: for its time to live (4 weeks
   * unless the sender set less; 0 is now or never), the newest only of one collapse key, and handed over in
   * the order sent once the phone is back.
   */
  private keep(push: AcceptedPush): void {
    const number = push.message.messageId ?? '?';
    const ttlSeconds = push.delivery.ttlSeconds ?? MAX_TTL_SECONDS;
    if (ttlSeconds === 0) {
      this.output.note(
        'fcm',
        `message ${number}: the phone is offline and its time to live is 0 s (now or never): FCM drops it`,
      );
      return;
    }
    const key = push.delivery.collapseKey;
    const replaced =
      key === undefined ? -1 : this.kept.findIndex((kept) => kept.push.delivery.collapseKey === key);
    if (replaced >= 0) {
      const older = this.kept.splice(replaced, 1)[0]?.push.message.messageId ?? '?';
      this.output.note(
        'fcm',
        `message ${number} replaces message ${older}, kept with the same collapse key ${quoted(key ?? '')}`,
      );
    }
    this.kept.push({ push, ttlSeconds, until: Date.now() + ttlSeconds * 1000 });
    this.output.note(
      'fcm',
      `the phone is offline: FCM keeps message ${number} until the network is back, for at most ` +
        `${describeSeconds(ttlSeconds)} (its time to live)`,
    );
    if (this.kept.length === 1) {
      void this.network
        .whenOnline()
        .then(() => this.deliverKept())
        .catch((error: unknown) => this.output.note('fcm', `could not deliver: ${errorText(error)}`));
    }
  }

  /** The phone is back: the messages kept for it arrive, those whose time to live ran out never. */
  private deliverKept(): void {
    const kept = this.kept;
    this.kept = [];
    const now = Date.now();
    for (const { push, ttlSeconds, until } of kept) {
      if (now > until) {
        this.output.note(
          'fcm',
          `message ${push.message.messageId ?? '?'} expired while the phone was offline ` +
            `(time to live ${describeSeconds(ttlSeconds)}): it is never delivered`,
        );
      } else {
        this.deliver(push);
      }
    }
  }

  /** A message from the hub, delivered by the app's state as FCM delivers on Android. */
  private deliver(push: AcceptedPush): void {
    if (!this.network.online) {
      this.keep(push);
      return;
    }
    const { message } = push;
    const run = this.app;
    if (run !== undefined && this.state === 'foreground') {
      this.output.note(
        'fcm',
        run.messaging.listening
          ? 'delivered to the app in the foreground (the system shows nothing for it)'
          : 'the app is in front but not listening yet: the message is dropped',
      );
      run.messaging.deliverForeground(message, (error) => run.uncaught.report(error));
      return;
    }
    if (message.notification !== undefined) {
      const notification: TrayNotification = {
        source: 'push',
        title: message.notification.title ?? '',
        body: message.notification.body ?? '',
        channelId: this.channelFor(push),
        message,
      };
      this.tray.post(notification);
    }
    if (run !== undefined) {
      const ran = run.messaging.runBackgroundHandler(message, (error) => run.uncaught.report(error));
      if (ran) this.output.note('fcm', 'background message handler run');
    } else if (message.notification === undefined) {
      this.output.note('fcm', 'data-only message while the app is not running: nothing is shown');
    }
  }

  /**
   * Android shows a push on the channel it names if the app created it, else on the manifest's default
   * channel if that exists, else on FCM's fallback channel.
   */
  private channelFor(push: AcceptedPush): string {
    for (const channel of [push.androidChannelId, NOTIFICATION_CHANNEL_ID]) {
      if (channel !== undefined && this.tray.channels.has(channel)) return channel;
    }
    return FCM_FALLBACK_CHANNEL;
  }
}

/** A time to live as a reader says it: 4 weeks, 2 h, 90 s. */
function describeSeconds(seconds: number): string {
  if (seconds % 604_800 === 0) return `${seconds / 604_800} week${seconds === 604_800 ? '' : 's'}`;
  if (seconds % 86_400 === 0) return `${seconds / 86_400} d`;
  if (seconds % 3600 === 0) return `${seconds / 3600} h`;
  if (seconds % 60 === 0) return `${seconds / 60} min`;
  return `${seconds} s`;
}
