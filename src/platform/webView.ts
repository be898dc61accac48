/**
 * The embedded web view: Android System WebView on the phone, Chromium in the preview.
 * The app creates exactly one, opened at the home address, is consulted through three callbacks and is
 * told when a page commits.
 */

/** Resource identifiers a page may ask for; any other identifier never reaches the app. */
export const WebResource = {
  VIDEO_CAPTURE: 'android.webkit.resource.VIDEO_CAPTURE',
  AUDIO_CAPTURE: 'android.webkit.resource.AUDIO_CAPTURE',
  PROTECTED_MEDIA_ID: 'android.webkit.resource.PROTECTED_MEDIA_ID',
  MIDI_SYSEX: 'android.webkit.resource.MIDI_SYSEX',
} as const;
export type WebResourceId = (typeof WebResource)[keyof typeof WebResource];
export const WEB_RESOURCE_IDS: readonly WebResourceId[] = Object.values(WebResource);

/** Handle to the created web view. Owned by the view; the app only keeps references to it. */
export interface EmbeddedWebViewController {
  /** Whether the history has an earlier entry. A view that is gone, or no answer, yields false. */
  canGoBack(): Promise<boolean>;
  /** One entry back in the history. */
  goBack(): Promise<void>;
  /** Loads the URL in place of the current page. */
  loadUrl(url: string, options?: LoadOptions): Promise<void>;
  /**
   * Leaves full screen if a page's element (a video) is shown there, with the system bars hidden.
   * True when it was: the view is back in the screen, the page where it was.
   */
  exitFullScreen(): Promise<boolean>;
}

/** How one of the app's own loads stands to the page's navigation. */
export interface LoadOptions {
  /**
   * It takes the place of the main-frame navigation the app was just asked about and cancels (a
   * plain-http page's https form): a tap on that one still counts for this one's redirects, within the
   * tap's window (tapChain.ts). Otherwise the app's load is no tap, and ends the tap under way.
   */
  readonly inPlaceOfNavigation?: boolean;
}

/**
 * A navigation the page asked for. App-initiated loads (loadUrl, back) are never put to the app; their
 * server redirects are, as Android puts them.
 */
export interface NavigationRequest {
  /** The target's text form as the platform parsed it (Android: `Uri.toString()`); absent when it has none. */
  readonly url?: string | undefined;
  /** Whether the main frame navigates; sub-frame navigations are reported too where the platform does. */
  readonly isForMainFrame?: boolean;
  /**
   * The reader started it with a tap: a gesture on this navigation (a tap inside a sub-frame counts), or
   * on the main-frame navigation it is a server redirect of (see tapChain.ts). Absent or false: a script,
   * a timer or a frame started it by itself.
   */
  readonly byTap?: boolean;
  /** A server redirect of a navigation already under way. */
  readonly isRedirect?: boolean;
}

export const NavigationDecision = { cancel: 'cancel', allow: 'allow' } as const;
export type NavigationDecision = (typeof NavigationDecision)[keyof typeof NavigationDecision];

/** A page's request for device resources (camera, microphone and the like). */
export interface WebPermissionRequest {
  /** The requesting page's origin, as the platform reports it, e.g. "https://www.example.com/". */
  readonly origin: string;
  readonly resources: readonly WebResourceId[];
}

export const WebPermissionAction = { grant: 'grant', deny: 'deny' } as const;
export type WebPermissionAction = (typeof WebPermissionAction)[keyof typeof WebPermissionAction];

export interface WebPermissionResponse {
  readonly action: WebPermissionAction;
  readonly resources: readonly WebResourceId[];
}

export type CacheMode = 'LOAD_DEFAULT' | 'LOAD_CACHE_ELSE_NETWORK' | 'LOAD_NO_CACHE' | 'LOAD_CACHE_ONLY';
export type ForceDark = 'OFF' | 'AUTO' | 'ON';
export type ForceDarkStrategy =
  'USER_AGENT_DARKENING_ONLY' | 'WEB_THEME_DARKENING_ONLY' | 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING';
export type OverScrollMode = 'ALWAYS' | 'IF_CONTENT_SCROLLS' | 'NEVER';
export type ScrollBarStyle =
  | 'SCROLLBARS_INSIDE_OVERLAY'
  | 'SCROLLBARS_INSIDE_INSET'
  | 'SCROLLBARS_OUTSIDE_OVERLAY'
  | 'SCROLLBARS_OUTSIDE_INSET';
export type VerticalScrollbarPosition =
  'SCROLLBAR_POSITION_DEFAULT' | 'SCROLLBAR_POSITION_LEFT' | 'SCROLLBAR_POSITION_RIGHT';

/**
 * How the web view is configured. Every field is one setting under its own name; anything not here
 * (URL-loading interception switch, mixed content, request/resource/download interception) is left
 * at the web view's own default.
 */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: CacheMode;
  readonly incognito: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly saveFormData: boolean;
  readonly geolocationEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  /** Percent. */
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  /** Percent; 0 leaves the platform's default scale. */
  readonly initialScale: number;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
  readonly standardFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly serifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly forceDark: ForceDark;
  readonly forceDarkStrategy: ForceDarkStrategy;
  readonly algorithmicDarkeningAllowed: boolean;
  /** "" keeps the platform's user agent unchanged. */
  readonly userAgent: string;
  /** "" appends nothing to the user agent. */
  readonly applicationNameForUserAgent: string;
  readonly useHybridComposition: boolean;
  readonly hardwareAcceleration: boolean;
  readonly transparentBackground: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollbarFadingEnabled: boolean;
  readonly overScrollMode: OverScrollMode;
  readonly scrollBarStyle: ScrollBarStyle;
  readonly verticalScrollbarPosition: VerticalScrollbarPosition;
  readonly disableContextMenu: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly enterpriseAuthenticationAppLinkPolicyEnabled: boolean;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
}

/** Where the app's answer to a page's message goes: the document that posted it, while it lives. */
export interface PageMessageReply {
  post(text: string): void;
}

/**
 * A feature of the app's that the main frame of the home origin's pages talk to over the page bridge (an
 * object only those pages get, and a script run at the start of each of their documents).
 */
export interface PageBridgeFeature {
  /** The name of the object the pages get (window[name]). */
  readonly objectName: string;
  /** Runs at the start of every document of the home origin, in every frame; it keeps to the main frame. */
  readonly script: string;
  /**
   * A text the main frame of a home-origin page posted. `inFront`: whether the app was what the reader was
   * looking at when it arrived (no tap can reach a page otherwise).
   */
  receive(text: string, reply: PageMessageReply, inFront: boolean): void;
}

/**
 * What the web view is created with. The three callbacks run on the UI thread and the view waits for
 * their answers.
 *
 * `shouldOverrideUrlLoading` may answer with a plain value: Android asks synchronously, so the app's
 * routing decides without any platform wait and returns the decision itself. An implementation that
 * receives a promise instead must still answer at once; each says in code what it does then.
 * Supplying the callback switches URL-loading interception on.
 */
export interface EmbeddedWebViewOptions {
  readonly initialUrl: string;
  /**
   * "https://host": the publisher's own origin. Only the main frame of its pages may hand the app a file it
   * made (a blob: download).
   */
  readonly homeOrigin: string;
  /**
   * Whether the main frame of the home origin's pages gets navigator.share and navigator.canShare
   * (webShareScript.ts), which open the system's share sheet.
   */
  readonly webShare: boolean;
  /** The sections a reader follows, for the home origin's main frame (sectionsScript.ts); absent when none are offered. */
  readonly sections?: PageBridgeFeature;
  readonly settings: WebViewSettings;
  /** "#RRGGBB" the view shows where no page has painted yet, so the first frame is not white. */
  readonly backgroundColor: string;
  /** Once, when the platform view exists. */
  onWebViewCreated(controller: EmbeddedWebViewController): void;
  /**
   * The main frame committed a new document and the view's next frame draws it (Android:
   * onPageCommitVisible), `url` where its navigation ended, after any server redirects (an error page's
   * is the address that failed). Not called for a change within the document (a fragment, pushState).
   */
  onPageCommitted(url: string): void;
  shouldOverrideUrlLoading(
    controller: EmbeddedWebViewController,
    request: NavigationRequest,
  ): NavigationDecision | Promise<NavigationDecision>;
  /** No answer (undefined) leaves the request to the web view's default. */
  onPermissionRequest(
    controller: EmbeddedWebViewController,
    request: WebPermissionRequest,
  ): WebPermissionResponse | undefined | Promise<WebPermissionResponse | undefined>;
  /**
   * A page of `origin` ("https://host/", the frame that asks, or its top page where the page delegated the
   * permission to it) asks for the device's location: true gives it, for this page only (the web view
   * keeps no answer beyond it). The page waits for the answer; a plain value is given at once.
   */
  onGeolocationPrompt(origin: string): boolean | Promise<boolean>;
}
