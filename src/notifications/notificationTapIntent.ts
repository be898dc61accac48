// What the intent of a tap on the app's own notification carries: the Android layer makes it and reads it back
// (src/android/notifications/localNotifier.ts), and the publisher's CI starts the very same intent on an
// emulator (tools/android/pushTapRuns.ts). Plain values, so that both floors import them from the core.

/** The action of the tap's intent. */
export function notificationTapAction(packageName: string): string {
  return `${packageName}.OPEN_NOTIFICATION`;
}

/** The extra that holds the notification's payload: its accepted url, or "" for none. */
export function notificationPayloadExtra(packageName: string): string {
  return `${packageName}.NOTIFICATION_PAYLOAD`;
}

/** The extra that holds the installation's secret (notificationTapSecret.ts), Base64 without line breaks. */
export function notificationSecretExtra(packageName: string): string {
  return `${packageName}.NOTIFICATION_SECRET`;
}

/**
 * Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP, by their values in Android's Intent.java
 * (0x10000000, 0x20000000): a tap reaches the running activity instead of stacking another one.
 */
export const NOTIFICATION_TAP_FLAGS = 0x10000000 | 0x20000000;

/** The secret's file in getNoBackupFilesDir(), and how many random bytes it holds. */
export const TAP_SECRET_FILE = 'notification-tap-secret';
export const TAP_SECRET_BYTES = 32;
