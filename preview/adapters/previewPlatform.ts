import type { Cookie } from 'playwright-core';
import type { PreviewPrintDialog } from '../phone/printDialog';
import type { Platform } from '../../src/platform';
import type { RemoteMessage } from '../../src/platform/pushMessaging';
import type { EmbeddedWebViewOptions, WebViewSettings } from '../../src/platform/webView';
import { PreviewAppLinks } from './appLinks/appLinks';
import { PreviewAppUpdate, type UpdateScript } from './appUpdate/appUpdate';
import { launchWebViewBrowser, type WebViewBrowser } from '../phone/browserLaunch';
import { BrowserWebView } from '../phone/webView/browserWebView';
import { PreviewDeviceLog } from './log/deviceLog';
import type { PreviewDownloadsFolder } from './webView/downloads/downloadsFolder';
import { cut } from '../console/excerpt';
import { PreviewLauncher, type InstalledApp } from './handOff/externalLauncher';
import type { Faults } from './faults';
import { PreviewFirebase } from './startUp/firebase';
import { PreviewLocalNotifier } from './notifications/localNotifier';
import type { PreviewPictureFetcher } from '../phone/notificationPictures';
import type { NotificationTray } from '../phone/notificationTray';
import type { PreviewOutput } from '../console/output';
import { PreviewPermissions, type PermissionDialogs } from './permissions/permissions';
import type { PhoneNetwork } from '../phone/network';
import type { PushHub } from '../pushHub/pushHub';
import { PreviewMessaging } from './notifications/pushMessaging';
import type { SiteServer } from '../site/siteServer';
import { PreviewUi } from './startUp/uiToolkit';
import { PreviewUncaughtErrors } from './log/uncaughtErrors';
import { errorText } from '../../src/log/errorText';
import type { ShareSheet } from '../../src/webView/share/webShareRequests';
import type { SectionChoiceStore } from '../../src/platform/sectionChoice';

/** What one run of the app finds on the phone: everything that outlives the run. */
export interface PhoneServices {
  readonly output: PreviewOutput;
  readonly faults: Faults;
  readonly packageName: string;
  readonly dialogs: PermissionDialogs;
  /** The phone's Android version, as an API level. */
  readonly androidLevel: number;
  readonly tray: NotificationTray;
  /** Fetches notification pictures from the sites the phone reaches. */
  readonly pictures: PreviewPictureFetcher;
  readonly hub: PushHub;
  /** Whether FCM can be reached; the phone's, across the app's runs. */
  readonly network: PhoneNetwork;
  readonly token: string;
  readonly installedApps: readonly InstalledApp[];
  readonly openExternal: boolean;
  readonly updateScript: UpdateScript;
  readonly browser: {
    readonly executablePath: string;
    readonly headless: boolean;
    readonly site: SiteServer;
    readonly offline: boolean;
    readonly deviceScaleFactor?: number;
    readonly windowClass?: string;
  };
  /** Gives the phone window (a headed Chromium) the app's launcher icon. */
  brandWindow(): Promise<void>;
  /** The phone's share sheet, over whichever app asks. */
  readonly shareSheet: ShareSheet;
  /** The phone's print dialog, which window.print() of the home origin's pages opens. */
  readonly printDialog: PreviewPrintDialog;
  /** The sections the reader follows, kept by the phone across the app's runs. */
  readonly sectionChoice: SectionChoiceStore;
  /** The phone's Downloads folder, where the web view's downloads are saved. */
  readonly downloads: PreviewDownloadsFolder;
  /** The web view's cookies, carried from one run to the next as the phone keeps them. */
  readonly webViewCookies: Cookie[];
  /** The app was left with the back button. */
  appLeft(run: AppRun): void;
  /** Whether this run is the phone's app and in the foreground, where back presses reach it. */
  isInFront(run: AppRun): boolean;
  /** The app could not show its screen. */
  appFailed(run: AppRun, error: unknown): void;
}

/** How this run was started: from the launcher icon, or by tapping a notification. */
export interface AppLaunch {
  /** The push message whose notification was tapped while the app was not running. */
  readonly message?: RemoteMessage;
  /** The payload of an app notification tapped while the app was not running. */
  readonly notificationPayload?: string;
  /** The link (Android App Link) opened in another app that started this run. */
  readonly link?: string;
}

/** One run of the app, as one process on the phone: its platform record and the stand-ins behind it. */
export class AppRun {
  readonly platform: Platform;
  readonly ui: PreviewUi;
  readonly messaging: PreviewMessaging;
  readonly localNotifications: PreviewLocalNotifier;
  readonly launcher: PreviewLauncher;
  readonly appLinks: PreviewAppLinks;
  readonly appUpdate: PreviewAppUpdate;
  /** The Chromium the web view runs in: the latest one, after a restart. */
  private browser: Promise<WebViewBrowser> | undefined;
  private view: BrowserWebView | undefined;
  private keepsCookies = false;
  private stopped = false;

  constructor(
    private readonly phone: PhoneServices,
    launch: AppLaunch,
  ) {
    const { output, faults } = phone;
    const log = new PreviewDeviceLog(output);
    const uncaught = new PreviewUncaughtErrors(log);
    const firebase = new PreviewFirebase(() => this.messaging, output, faults);
    this.messaging = new PreviewMessaging(
      {
        dialogs: phone.dialogs,
        androidLevel: phone.androidLevel,
        faults,
        token: phone.token,
        requireApp: () => firebase.requireApp(),
        // An ended run's process is gone: its waiting steps never go on.
        whenOnline: () =>
          phone.network.whenOnline().then(() => (this.stopped ? new Promise<void>(() => {}) : undefined)),
        get online() {
          return phone.network.online;
        },
        get registered() {
          return phone.hub.registered;
        },
        register: (token) => phone.hub.register(token),
        subscribe: (topic) => {
          phone.hub.subscribe(topic);
          output.note('fcm', `subscribed to topic ${topic}`);
        },
        unsubscribe: (topic) => {
          phone.hub.unsubscribe(topic);
          output.note('fcm', `unsubscribed from topic ${topic}`);
        },
      },
      launch.message ?? null,
    );
    this.localNotifications = new PreviewLocalNotifier(
      phone.tray,
      output,
      faults,
      launch.notificationPayload,
      (url, limits) => phone.pictures.load(url, limits),
    );
    this.launcher = new PreviewLauncher({
      apps: phone.installedApps,
      openOnDesktop: phone.openExternal,
      output,
      faults,
    });
    this.appLinks = new PreviewAppLinks(output, launch.link);
    this.appUpdate = new PreviewAppUpdate(() => phone.updateScript, phone.packageName, output, faults);
    this.ui = new PreviewUi({
      output,
      openWebView: (options) => this.openWebView(options, uncaught),
      leave: () => phone.appLeft(this),
      receivesPresses: () => phone.isInFront(this),
      fail: (error) => phone.appFailed(this, error),
    });
    this.platform = {
      ui: this.ui,
      firebase,
      localNotifications: this.localNotifications,
      permissions: new PreviewPermissions(phone.dialogs, faults, phone.androidLevel, output),
      appUpdate: this.appUpdate,
      launcher: this.launcher,
      log,
      uncaught,
      appLinks: this.appLinks,
      sectionChoice: phone.sectionChoice,
    };
  }

  get webView(): Promise<BrowserWebView> {
    return this.ui.webView;
  }

  /** The first page's load event in the web view. */
  async firstLoad(timeoutMs = 15000): Promise<string> {
    const view = await this.webView;
    return view.loads.waitFor(() => true, 'the first page load', timeoutMs);
  }

  get uncaught(): PreviewUncaughtErrors {
    return this.platform.uncaught as PreviewUncaughtErrors;
  }

  /** Ends the run, as the system ends the app's process. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.view?.end();
    const browser = await this.browser?.catch(() => undefined);
    if (browser === undefined) return;
    await this.writeCookies(browser);
    await browser.browser.close().catch(() => {});
  }

  /**
   * The app went to the background: its cookies are written to the phone, as the Android app flushes
   * CookieManager then, so a Chromium that dies under the app afterwards starts again logged in.
   */
  async flushCookies(): Promise<void> {
    const browser = await this.browser?.catch(() => undefined);
    if (browser !== undefined && !this.stopped) await this.writeCookies(browser);
  }

  /** The cookies of the running Chromium become the phone's (none for an incognito view). */
  private async writeCookies(browser: WebViewBrowser): Promise<void> {
    if (!this.keepsCookies || !browser.browser.isConnected()) return;
    const cookies = await browser.context.cookies().catch(() => undefined);
    if (cookies !== undefined) this.phone.webViewCookies.splice(0, Infinity, ...cookies);
  }

  private async openWebView(
    options: EmbeddedWebViewOptions,
    uncaught: PreviewUncaughtErrors,
  ): Promise<BrowserWebView> {
    const { output, faults } = this.phone;
    // An incognito view keeps nothing after the run.
    this.keepsCookies = !options.settings.incognito;
    const browser = await this.launchBrowser(options.settings);
    const view = await BrowserWebView.open(options, {
      ...browser,
      output,
      faults,
      uncaught,
      shareSheet: this.phone.shareSheet,
      printDialog: this.phone.printDialog,
      inFront: () => this.phone.isInFront(this),
      downloads: { folder: this.phone.downloads, log: new PreviewDeviceLog(output) },
    });
    this.view = view;
    this.watch(browser, view, options.settings);
    return view;
  }

  /** Starts Chromium with the phone's cookies; one started for a run that has ended meanwhile is closed again. */
  private async launchBrowser(settings: WebViewSettings): Promise<WebViewBrowser> {
    const launching = launchWebViewBrowser({ ...this.phone.browser, settings });
    this.browser = launching;
    const browser = await launching;
    if (this.stopped) {
      await browser.browser.close();
      throw new Error('The app was stopped before its web view was ready.');
    }
    // In the background: a loaded machine can take seconds to map the window, and the page need not wait for it.
    if (!this.phone.browser.headless) void this.phone.brandWindow();
    if (this.keepsCookies && this.phone.webViewCookies.length > 0) {
      await browser.context.addCookies(this.phone.webViewCookies);
    }
    return browser;
  }

  /**
   * Chromium can die under the app (killed, or crashed). Android starts a new renderer for a view whose
   * renderer died; here the same controller gets a new Chromium at the page last shown, and the console
   * hears of it once. If Chromium cannot start again, the app's screen is gone.
   */
  private watch(browser: WebViewBrowser, view: BrowserWebView, settings: WebViewSettings): void {
    browser.browser.once('disconnected', () => {
      if (this.stopped) return;
      const url = view.lastUrl;
      this.phone.output.note(
        'web view',
        `Chromium closed under the app (killed, or it crashed); the web view starts again at ${cut(url, 120)}`,
      );
      const next = this.launchBrowser(settings);
      view.restart(next, url).then(
        () => next.then((started) => this.watch(started, view, settings)),
        (error: unknown) => {
          if (this.stopped) return;
          this.phone.appFailed(this, new Error(`Chromium could not be started again: ${errorText(error)}`));
        },
      );
    });
  }
}

/** The platform record of one run of the app on the preview phone. */
export function createPreviewPlatform(phone: PhoneServices, launch: AppLaunch = {}): AppRun {
  return new AppRun(phone, launch);
}
