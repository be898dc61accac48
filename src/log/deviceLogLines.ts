/** Every line of the app carries this tag, so `adb logcat -s PublisherApp` shows the app's lines only. */
export const LOG_TAG = 'PublisherApp';

/**
 * Written once per run, when the web view first commits a page to the screen (`onPageCommitVisible`). The
 * publisher's CI times cold starts to it, and its bare WebView reference app writes the very same line.
 */
export const FIRST_PAINT_LINE = 'First page painted';

/**
 * Written once per tapped notification with a url, when the web view commits the page that tap loaded
 * (after the load's server redirects). The publisher's CI times a tap's cold start to it.
 */
export const NOTIFICATION_PAGE_PAINT_LINE = 'Notification page painted';

/**
 * The fixed text of every line the app writes; what follows it, if anything, is an error's text
 * (src/log/errorText.ts) or an outside value (src/log/logValue.ts). docs/start-up-and-log-lines.md lists them.
 */
export const LOG_LINES = Object.freeze({
  subscribedToTopic: 'Subscribed to topic: ',
  subscribingToTopic: 'Subscribing to topic ',
  subscribingToTopicFailed: ' failed: ',
  pushTokenNotAvailable: 'Push token not available yet: ',
  updateCheckFailed: 'Update check failed: ',
  firebaseInitialisationFailed: 'Firebase initialisation failed: ',
  uncaughtError: 'Uncaught error: ',
  firstPagePainted: FIRST_PAINT_LINE,
  notificationPagePainted: NOTIFICATION_PAGE_PAINT_LINE,
  ignoredNotificationUrl: 'Ignored notification url: ',
  ignoredAppLink: 'Ignored app link: ',
  ignoredForgedTap: 'Ignored notification tap from outside the app: ',
  downloadSaved: 'Download saved: ',
  downloadRefused: 'Download refused: ',
});
