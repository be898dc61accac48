// The app's own Java helper (App_Resources/Android/src/main/java/org/publisherapp/notifications/
// PictureDownload.java), which the Gradle build compiles into the APK: the blocking fetch of a
// notification's picture, off the main thread.

declare namespace org.publisherapp.notifications {
  class PictureDownload extends java.lang.Object {
    /** Returns at once; the callback is answered on the main thread, exactly once. */
    static start(
      address: string,
      maxBytes: number,
      timeoutMs: number,
      callback: PictureDownload.Callback,
    ): void;
  }
  namespace PictureDownload {
    /** An interface: the runtime implements it from the object given to the constructor. */
    class Callback extends java.lang.Object {
      constructor(implementation: {
        onBytes(bytes: androidNative.Array<number>): void;
        onFailure(reason: string): void;
      });
      onBytes(bytes: androidNative.Array<number>): void;
      onFailure(reason: string): void;
    }
  }
}
