import { acceptAppLink, ignoredAppLinkLine } from './appLinks/appLinkUrl';
import { LOG_LINES } from './log/deviceLogLines';
import { startDetached } from './shared/detached';
import { errorText } from './log/errorText';
import {
  routeNavigation,
  type ExternalLinkPrefixes,
  type LinkRoute,
  type OtherAppLink,
  type UpgradedLoad,
} from './handOff/linkRouting';
import { NotificationService } from './notification';
import { isHomeOrigin } from './permissions/originCheck';
import type { Platform } from './platform';
import { LaunchMode } from './platform/externalLauncher';
import type { FirebaseOptions } from './platform/firebase';
import { devicesFor, homePageResponse } from './permissions/pagePermissions';
import type { AppPermission, DevicePermission } from './platform/permissions';
import type { AppRoot, ScreenDescription, ScreenState } from './platform/ui';
import {
  NavigationDecision,
  WebPermissionAction,
  type EmbeddedWebViewController,
  type EmbeddedWebViewOptions,
  type NavigationRequest,
  type WebPermissionRequest,
  type WebPermissionResponse,
} from './platform/webView';
import {
  DEFAULT_BACKGROUND_COLOR,
  homeHostOf,
  parsePublisherConfig,
  type PublisherConfig,
} from './config/publisherConfig';
import { SectionFollowing } from './webView/sections/sectionFollowing';
import type { Section } from './webView/sections/sections';
import { VersionControl } from './versionControl';
import { PageLocation } from './webView/location/pageLocation';
import { WebViewLoads } from './webView/webViewLoads';
import { APP_WEB_VIEW_SETTINGS } from './webView/webViewSettings';

/** The built-in configuration: fixed at build time, never read at run time. */
export class AppConfig {
  /** The home address's host (the config's host rule: lower case), against which page origins are checked. */
  readonly homeHost: string;

  constructor(
    readonly homeUrl: string,
    readonly firebaseOptions: FirebaseOptions,
    readonly externalLinkPrefixes: ExternalLinkPrefixes,
    /**
     * Whether links to the site that the system hands to the app are opened in the web view: App Links, and
     * the launcher's shortcuts, which arrive the same way.
     */
    readonly appLinks = true,
    /** "#RRGGBB" behind the brand icon at start and behind the page until it paints. */
    readonly backgroundColor = DEFAULT_BACKGROUND_COLOR,
    /** Whether the site's pages get navigator.share, which opens Android's share sheet. */
    readonly webShare = true,
    /** The sections a reader can follow from the site's page (window.appSections); none by default. */
    readonly topics: readonly Section[] = [],
    /** Whether a page of the site may have the reader's approximate location, if the reader allows it. */
    readonly geolocation = false,
  ) {
    this.homeHost = homeHostOf(homeUrl);
  }

  /** From the publisher's config file's content; throws a ConfigError naming every problem. */
  static fromPublisherConfig(raw: unknown, source?: string): AppConfig {
    const config: PublisherConfig = parsePublisherConfig(raw, source);
    const { apiKey, appId, messagingSenderId, projectId, storageBucket } = config.firebase;
    return new AppConfig(
      config.homeUrl,
      Object.freeze({ apiKey, appId, messagingSenderId, projectId, storageBucket }),
      Object.freeze([
        'tel:',
        'mailto:',
        `https://${config.whatsAppHost}/`,
        `https://${config.playStoreHost}/`,
      ] as const),
      (config.appLinks ?? true) || (config.shortcuts ?? []).length > 0,
      config.backgroundColor ?? DEFAULT_BACKGROUND_COLOR,
      config.webShare ?? true,
      Object.freeze([...(config.topics ?? [])]),
      config.geolocation ?? false,
    );
  }
}

/**
 * Starts the app: UI layer ready, Firebase set up, then the UI with `MyApp` as its root. A Firebase
 * failure is logged and the UI starts anyway: the site works without push.
 */
export async function main(platform: Platform, config: AppConfig): Promise<void> {
  platform.ui.ensureInitialized();
  try {
    await platform.firebase.initializeApp(config.firebaseOptions);
  } catch (error) {
    platform.log.write(LOG_LINES.firebaseInitialisationFailed + errorText(error));
  }
  platform.ui.runApp(new MyApp(platform, config));
}

/** The root application object; it creates the one screen state of the run. */
export class MyApp implements AppRoot {
  private state: _MyAppState | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {}

  createState(): _MyAppState {
    this.state ??= new _MyAppState(this.platform, this.config);
    return this.state;
  }
}

/** What the screen asks for at start-up, in this order. */
export const START_UP_PERMISSIONS: readonly AppPermission[] = ['camera', 'photos', 'storage'];

/** The single screen: a web view at the home address, plus what a browser tab cannot do. */
export class _MyAppState implements ScreenState {
  readonly versionControl: VersionControl;
  readonly notificationService: NotificationService;
  webViewController: EmbeddedWebViewController | undefined;

  /** Loads from outside the page, shared by tapped notifications and incoming app links. */
  private readonly loads: WebViewLoads;
  /** The answers to the pages' location requests. */
  private readonly location: PageLocation;
  private started = false;
  private readonly screen: ScreenDescription;
  /** The https address last loaded in place of a plain-http page, while its redirects may still come. */
  private upgraded: UpgradedLoad | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {
    this.versionControl = new VersionControl(platform.appUpdate, platform.log);
    this.loads = new WebViewLoads(platform.uncaught);
    const messaging = platform.firebase.messaging();
    const sections =
      config.topics.length === 0
        ? undefined
        : new SectionFollowing(config.topics, messaging, platform.sectionChoice, platform.log, (error) =>
            platform.uncaught.report(error),
          );
    this.location = new PageLocation(config.geolocation, config.homeHost, platform.permissions);
    this.notificationService = new NotificationService(
      messaging,
      platform.localNotifications,
      platform.log,
      platform.uncaught,
      this.loads,
      config.homeHost,
      sections,
    );
    const webView: EmbeddedWebViewOptions = {
      initialUrl: config.homeUrl,
      homeOrigin: `https://${config.homeHost}`,
      webShare: config.webShare,
      ...(sections === undefined ? {} : { sections: sections.pageFeature }),
      settings: APP_WEB_VIEW_SETTINGS,
      backgroundColor: config.backgroundColor,
      onWebViewCreated: (controller) => this.onWebViewCreated(controller),
      onPageCommitted: (url) => this.loads.committed(url),
      shouldOverrideUrlLoading: (controller, request) => this.shouldOverrideUrlLoading(controller, request),
      onPermissionRequest: (controller, request) => this.onPermissionRequest(controller, request),
      onGeolocationPrompt: (origin) => this.location.answer(origin),
    };
    this.screen = Object.freeze({
      title: '',
      debugBanner: false,
      safeArea: Object.freeze({ top: true, bottom: true, left: true, right: true }),
      onWillPop: () =>
        this._onWillPop().catch((error: unknown) => {
          this.platform.uncaught.report(error);
          return false;
        }),
      body: Object.freeze({ webView }),
      resizeToAvoidBottomInset: true,
    } as const);
  }

  /**
   * Starts the three start-of-life tasks without waiting for any. Each runs up to its first platform
   * wait before the next starts: update information, then notification permission, then camera.
   */
  initState(): void {
    if (this.started) return;
    this.started = true;
    const uncaught = this.platform.uncaught;
    startDetached(() => this.versionControl.checkForUpdate(), uncaught);
    startDetached(() => this.notificationService.init(), uncaught);
    startDetached(() => this.requestPermissions(), uncaught);
    if (this.config.appLinks) this.platform.appLinks.listen((value) => this.onAppLink(value));
  }

  /** A link to the site tapped elsewhere: opened like a tapped notification's URL, if it is on the home host. */
  onAppLink(value: string): void {
    const url = acceptAppLink(value, this.config.homeHost);
    if (url === undefined) {
      this.platform.log.write(ignoredAppLinkLine(value));
      return;
    }
    this.loads.load(url);
  }

  /** The same description every time, so a rebuild keeps the existing web view with its page and history. */
  build(): ScreenDescription {
    return this.screen;
  }

  onWebViewCreated(controller: EmbeddedWebViewController): void {
    this.webViewController = controller;
    this.notificationService.controller = controller;
  }

  /**
   * True lets the system's back leave the app; false stays after leaving a full-screen video or going
   * back one page.
   */
  async _onWillPop(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === undefined) return true;
    if (await controller.exitFullScreen()) return false;
    if (await controller.canGoBack()) {
      this.loads.leftByApp();
      startDetached(() => controller.goBack(), this.platform.uncaught);
      return false;
    }
    return true;
  }

  /**
   * Decides at once, without a platform wait: the hand-off, or the load of a plain-http page's https
   * form, runs afterwards.
   */
  shouldOverrideUrlLoading(
    controller: EmbeddedWebViewController,
    request: NavigationRequest,
  ): NavigationDecision {
    // A navigation that is no redirect is a new one: the last upgrade's redirects are over.
    if (request.isRedirect !== true) this.upgraded = undefined;
    const route = routeNavigation(request, this.config, this.upgraded);
    const goesOnAt =
      route.decision === NavigationDecision.allow ? request.url : 'load' in route ? route.load : undefined;
    this.loads.navigated(request, goesOnAt);
    this.follow(controller, route);
    return route.decision;
  }

  /**
   * Starts what a route asks for besides its answer to the web view. `inPlace`: the route is the answer
   * to the navigation the web view just asked about, whose tap an https load in its place keeps.
   */
  private follow(controller: EmbeddedWebViewController, route: LinkRoute, inPlace = true): void {
    const uncaught = this.platform.uncaught;
    if ('launch' in route) startDetached(() => this._launchUrl(route.launch), uncaught);
    else if ('otherApp' in route)
      startDetached(() => this.openInOtherApp(controller, route.otherApp), uncaught);
    else if ('load' in route) {
      this.upgraded = { url: route.load };
      startDetached(() => controller.loadUrl(route.load, { inPlaceOfNavigation: inPlace }), uncaught);
    }
  }

  /** Hands a link to the installed app that opens it; with none, the link is dropped silently. */
  async _launchUrl(text: string): Promise<void> {
    new URL(text); // a link that is not a URI fails here, before the platform is asked
    const launcher = this.platform.launcher;
    if (await launcher.canLaunch(text)) {
      await launcher.launch(text, LaunchMode.externalApplication);
    }
  }

  /**
   * Starts the app that takes a link of another scheme. Android tells the app only about the apps its
   * manifest names, so the start itself says whether one took it; with none, the link's fallback page
   * takes the road of a page the reader tapped (a WhatsApp or Play fallback going to that app, a
   * plain-http one to its https form or the browser), or nothing happens.
   */
  private async openInOtherApp(controller: EmbeddedWebViewController, link: OtherAppLink): Promise<void> {
    if (link.url !== undefined) {
      if (await this.platform.launcher.launch(link.url, LaunchMode.externalApplication)) return;
    }
    const fallback = link.fallback;
    if (fallback === undefined) return;
    const route = routeNavigation({ url: fallback, isForMainFrame: true, byTap: true }, this.config);
    if (route.decision === NavigationDecision.allow) await controller.loadUrl(fallback);
    // A fallback page is the app's own load: no app starts from its redirects (as in Chrome).
    else this.follow(controller, route, false);
  }

  /** Camera, photos, storage, one after another; a refusal goes on, a failure stops the rest. */
  async requestPermissions(): Promise<void> {
    for (const permission of START_UP_PERMISSIONS) {
      await this.platform.permissions.request(permission);
    }
  }

  /**
   * Every origin but the publisher's own is denied at once. The publisher's pages get what they ask for,
   * except a camera or microphone the app does not hold: that is asked for now (unless the user said not
   * to ask again), and the page gets only what Android granted.
   */
  async onPermissionRequest(
    _controller: EmbeddedWebViewController,
    request: WebPermissionRequest,
  ): Promise<WebPermissionResponse> {
    const resources = [...request.resources];
    if (!isHomeOrigin(request.origin, this.config.homeHost)) {
      return { action: WebPermissionAction.deny, resources };
    }
    const devices = devicesFor(resources);
    const held =
      devices.length === 0
        ? new Set<DevicePermission>()
        : await this.platform.permissions.requestForPage(devices);
    return homePageResponse(resources, held);
  }
}
