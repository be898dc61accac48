// The typings package covers the Android platform and androidx but not Google Play services or Play
// in-app updates. These are the few classes the Android layer calls, as the libraries pinned in
// App_Resources/Android/app.gradle declare them (androidx.webkit's are in webView/webkit.d.ts). The
// NativeScript runtime unboxes java.lang.Integer results to numbers.

declare namespace com.google.android.gms.tasks {
  class Task<T> extends java.lang.Object {
    addOnSuccessListener(listener: OnSuccessListener<T>): Task<T>;
    addOnFailureListener(listener: OnFailureListener): Task<T>;
  }
  class OnSuccessListener<T> extends java.lang.Object {
    constructor(implementation: { onSuccess(result: T): void });
  }
  class OnFailureListener extends java.lang.Object {
    constructor(implementation: { onFailure(exception: java.lang.Exception): void });
  }
}

declare namespace com.google.android.play.core.appupdate {
  class AppUpdateManagerFactory extends java.lang.Object {
    static create(context: android.content.Context): AppUpdateManager;
  }
  class AppUpdateManager extends java.lang.Object {
    getAppUpdateInfo(): com.google.android.gms.tasks.Task<AppUpdateInfo>;
    /** Completes with the result code of Play's update activity. */
    startUpdateFlow(
      appUpdateInfo: AppUpdateInfo,
      activity: android.app.Activity,
      options: AppUpdateOptions,
    ): com.google.android.gms.tasks.Task<number>;
  }
  class AppUpdateInfo extends java.lang.Object {
    updateAvailability(): number;
    isUpdateTypeAllowed(appUpdateType: number): boolean;
    availableVersionCode(): number;
    installStatus(): number;
    packageName(): string;
    clientVersionStalenessDays(): number | null;
    updatePriority(): number;
  }
  class AppUpdateOptions extends java.lang.Object {
    static defaultOptions(appUpdateType: number): AppUpdateOptions;
  }
}

declare namespace com.google.android.play.core.install {
  class InstallException extends java.lang.Exception {
    getErrorCode(): number;
  }
}

declare namespace com.google.android.play.core.install.model {
  class AppUpdateType extends java.lang.Object {
    static FLEXIBLE: 0;
    static IMMEDIATE: 1;
  }
}
