/**
 * The Android versions, as API levels, at which something the app does changes. The Android layer tests
 * `SDK_INT` against these, and the preview's phone of a chosen level follows the same ones.
 */

/** The oldest Android the app installs on (app.gradle's minSdk): Android 7. */
export const MIN_ANDROID_LEVEL = 24;
/** The Android the app targets (app.gradle's targetSdk), the one Google Play requires: Android 16. */
export const TARGET_ANDROID_LEVEL = 36;

/** Android 10: scoped storage. Apps write their own files into Downloads (MediaStore.Downloads) without a permission. */
export const SCOPED_STORAGE_LEVEL = 29;
/**
 * Android 13: storage reads become per-media permissions, which Google Play allows only for apps whose core use
 * is a gallery; the app's uploads go through the system picker, which needs none.
 */
export const MEDIA_PERMISSIONS_LEVEL = 33;
/** Android 13: posting notifications becomes a runtime permission, with its own dialog. */
export const NOTIFICATION_PERMISSION_LEVEL = 33;
/** Android 12: a PendingIntent says whether it is mutable (FLAG_MUTABLE exists from here; before, all were). */
export const PENDING_INTENT_MUTABILITY_LEVEL = 31;
/**
 * Android 13: a receiver registered at run time says whether other apps may send to it
 * (Context.RECEIVER_NOT_EXPORTED); before, every such receiver could be reached by any app.
 */
export const RECEIVER_EXPORT_LEVEL = 33;
