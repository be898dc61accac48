/*
 * Pins configuration records, constants and log lines to literals, so that changing one of these
 * values has to be done here as well. The helper pinned registers its cases when called, which is
 * why it stands directly inside describe and not inside an it. Most groups hand it an exported
 * record as it is; where the values are separate constants or the results of functions, a small
 * object is built first to give each of them a key. The expected side is typed out by hand and
 * must not be computed from the imports, or the comparison would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { downloadRefusedLine, downloadSavedLine } from '../../src/webView/downloads/downloadMapping';
import { LOG_LINES, LOG_TAG } from '../../src/log/deviceLogLines';
import { AppConfig } from '../../src/main';
import { DEFAULT_FIREBASE_APP_NAME } from '../../src/platform/firebase';
import { NotificationChannelSpec } from '../../src/platform/localNotifier';
import { WebResource } from '../../src/platform/webView';
import { BROADCAST_TOPIC, NOTIFICATION_CHANNEL_ID } from '../../src/notifications/pushWire';
import { APP_WEB_VIEW_SETTINGS } from '../../src/webView/webViewSettings';
import { testPublisher } from '../fixtures/testPublisher';

/**
 * The values the app is specified with, written out here as literals: the records in the code are read back by
 * the other tests, so a changed value would pass them all. Each table fails naming the key that changed, and a
 * key added or removed fails its own case.
 */
function pinned(record: object, expected: Readonly<Record<string, unknown>>): void {
  // Needed beside the value cases below: those walk the expected table, so a key found in the
  // record alone would never be looked at there.
  it('holds exactly these keys', () => {
    // Both lists are sorted because the order in which keys are declared carries no meaning;
    // moving a line in either table keeps this green.
    expect(Object.keys(record).sort()).toEqual(Object.keys(expected).sort());
  });
  // Each entry becomes a case of its own, titled for example "textZoom is 100", so several changed
  // values are reported together instead of stopping at the first.
  it.each(Object.entries(expected))('%s is %j', (key, value) => {
    // The cast allows reading by a string key. A key absent from the record reads as undefined,
    // which is not equal to null, so entries expected to be null still have to exist in the
    // record.
    expect((record as Record<string, unknown>)[key]).toStrictEqual(value);
  });
}

describe("the main screen's web view settings (src/webView/webViewSettings.ts)", () => {
  // The values are compared exactly and by type: textZoom must be the number 100, not the text
  // "100", and the two user agent entries must be present although they are empty.
  pinned(APP_WEB_VIEW_SETTINGS, {
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    cacheMode: 'LOAD_DEFAULT',
    incognito: false,
    thirdPartyCookiesEnabled: true,
    saveFormData: true,
    geolocationEnabled: true,
    mediaPlaybackRequiresUserGesture: false,
    allowFileAccess: true,
    allowContentAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    safeBrowsingEnabled: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    loadsImagesAutomatically: true,
    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    textZoom: 100,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    initialScale: 0,
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    defaultTextEncodingName: 'UTF-8',
    standardFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    forceDark: 'OFF',
    forceDarkStrategy: 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING',
    algorithmicDarkeningAllowed: false,
    userAgent: '',
    applicationNameForUserAgent: '',
    useHybridComposition: true,
    hardwareAcceleration: true,
    transparentBackground: false,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    scrollbarFadingEnabled: true,
    overScrollMode: 'IF_CONTENT_SCROLLS',
    scrollBarStyle: 'SCROLLBARS_INSIDE_OVERLAY',
    verticalScrollbarPosition: 'SCROLLBAR_POSITION_DEFAULT',
    disableContextMenu: false,
    disableDefaultErrorPage: false,
    enterpriseAuthenticationAppLinkPolicyEnabled: true,
    needInitialFocus: true,
    offscreenPreRaster: false,
  });
});

describe("the notification channel and every notification's details (src/platform/localNotifier.ts)", () => {
  // The null entries are part of the specification: dropping one from the record fails the key
  // case and its own value case. The channelId text is pinned again below as the push sender's
  // channel, so renaming the channel means changing both tables.
  pinned(NotificationChannelSpec, {
    channelId: 'high_importance_channel',
    channelName: 'High Importance Notifications',
    channelDescription: null,
    importance: 5,
    channelShowBadge: true,
    bypassDoNotDisturb: false,
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    enableLights: false,
    audioAttributesUsage: 5,
    priority: 1,
    icon: null,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    showProgress: false,
    styleInformation: 'default',
    htmlFormatTitle: false,
    htmlFormatBody: false,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    color: null,
    colorized: false,
    fullScreenIntent: false,
    ticker: null,
    subText: null,
    category: null,
    visibility: null,
    timeoutAfter: null,
    tag: null,
    number: null,
  });
});

describe('the resources a page may ask for (src/platform/webView.ts)', () => {
  // The keys are the names the code uses, the values the strings Android's WebView puts in a
  // permission request, so they must match the platform letter for letter.
  pinned(WebResource, {
    VIDEO_CAPTURE: 'android.webkit.resource.VIDEO_CAPTURE',
    AUDIO_CAPTURE: 'android.webkit.resource.AUDIO_CAPTURE',
    PROTECTED_MEDIA_ID: 'android.webkit.resource.PROTECTED_MEDIA_ID',
    MIDI_SYSEX: 'android.webkit.resource.MIDI_SYSEX',
  });
});

describe('what the app, Firebase and the push sender agree on (src/notifications/pushWire.ts, src/platform/firebase.ts)', () => {
  // These are separate exports, not one record, so they are gathered under keys invented here.
  // Those keys serve the case titles alone; renaming one must be done on both sides.
  pinned(
    {
      topic: BROADCAST_TOPIC,
      channel: NOTIFICATION_CHANNEL_ID,
      defaultFirebaseApp: DEFAULT_FIREBASE_APP_NAME,
    },
    { topic: 'all_users', channel: 'high_importance_channel', defaultFirebaseApp: '[DEFAULT]' },
  );
});

describe("the device log's lines (src/log/deviceLogLines.ts)", () => {
  // Spaces at the ends count. An entry ending in ": " is a prefix that text is appended to, and
  // subscribingToTopicFailed also begins with a space because it follows other text. The two
  // painted lines have no such ending.
  pinned(LOG_LINES, {
    subscribedToTopic: 'Subscribed to topic: ',
    subscribingToTopic: 'Subscribing to topic ',
    subscribingToTopicFailed: ' failed: ',
    pushTokenNotAvailable: 'Push token not available yet: ',
    updateCheckFailed: 'Update check failed: ',
    firebaseInitialisationFailed: 'Firebase initialisation failed: ',
    uncaughtError: 'Uncaught error: ',
    firstPagePainted: 'First page painted',
    notificationPagePainted: 'Notification page painted',
    ignoredNotificationUrl: 'Ignored notification url: ',
    ignoredAppLink: 'Ignored app link: ',
    ignoredForgedTap: 'Ignored notification tap from outside the app: ',
    downloadSaved: 'Download saved: ',
    downloadRefused: 'Download refused: ',
  });
  // Checks the finished lines, not just their prefixes: name, type and 2048 give "ticket.pdf
  // (application/pdf, 2048 bytes)" after the prefix. A refusal names the file and its scheme, as
  // in "ticket.pdf (blob:)", and with an undefined name falls back to "a data: file".
  pinned(
    {
      tag: LOG_TAG,
      saved: downloadSavedLine({ name: 'ticket.pdf', mimeType: 'application/pdf' }, 2048),
      refusedBlob: downloadRefusedLine('blob', 'ticket.pdf', { kind: 'noStoragePermission' }),
      refusedUnnamed: downloadRefusedLine('data', undefined, { kind: 'noStoragePermission' }),
    },
    {
      tag: 'PublisherApp',
      saved: 'Download saved: ticket.pdf (application/pdf, 2048 bytes)',
      refusedBlob:
        'Download refused: ticket.pdf (blob:): saving into Downloads needs the storage permission on Android 9 and older, and the app does not hold it',
      refusedUnnamed:
        'Download refused: a data: file: saving into Downloads needs the storage permission on Android 9 and older, and the app does not hold it',
    },
  );
});

describe('the external link prefixes, in their order (AppConfig.fromPublisherConfig)', () => {
  // Taken apart by position, so each name stands for an index. If two prefixes swapped places,
  // both of their cases would fail, and a list that is too short leaves an undefined that matches
  // no literal.
  const [tel, mailto, whatsApp, playStore] = AppConfig.fromPublisherConfig({
    ...testPublisher,
    whatsAppHost: 'wa.me',
    playStoreHost: 'play.google.com',
  }).externalLinkPrefixes;
  pinned(
    { tel, mailto, whatsApp, playStore },
    { tel: 'tel:', mailto: 'mailto:', whatsApp: 'https://wa.me/', playStore: 'https://play.google.com/' },
  );
});
