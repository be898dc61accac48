/** Every line of the app carries this tag, so `adb logcat -s PublisherApp` shows the app's lines only. */
export const LOG_TAG = 'PublisherApp';

/**
 * Written once per run, when the web view first commits a page to the screen (`onPageCommitVisible`). The
 * publisher's CI times cold starts to it, and its bare WebView reference app writes the very same line.
 */
export const FIRST_PAINT_LINE = 'First page painted';
