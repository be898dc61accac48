// The typings package covers the Android platform and androidx but not Google Play services, Play
// in-app updates or androidx.webkit. These are the few classes the Android layer calls, as the
// libraries pinned in App_Resources/Android/app.gradle declare them. The NativeScript runtime unboxes
// java.lang.Integer results to numbers.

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

declare namespace androidx.webkit {
  class WebViewFeature extends java.lang.Object {
    static isFeatureSupported(feature: string): boolean;
    /** Startup features are asked with a context, before any WebView exists (webkit 1.16). */
    static isStartupFeatureSupported(context: android.content.Context, startupFeature: string): boolean;
    static STARTUP_FEATURE_SET_UI_THREAD_STARTUP_MODE_V2: string;
    static FORCE_DARK: string;
    static FORCE_DARK_STRATEGY: string;
    static ALGORITHMIC_DARKENING: string;
    static ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY: string;
    static SAFE_BROWSING_ENABLE: string;
    static OFF_SCREEN_PRERASTER: string;
  }
  class WebSettingsCompat extends java.lang.Object {
    static FORCE_DARK_OFF: 0;
    static FORCE_DARK_AUTO: 1;
    static FORCE_DARK_ON: 2;
    static DARK_STRATEGY_USER_AGENT_DARKENING_ONLY: 0;
    static DARK_STRATEGY_WEB_THEME_DARKENING_ONLY: 1;
    static DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING: 2;
    static setForceDark(settings: android.webkit.WebSettings, forceDarkMode: number): void;
    static setForceDarkStrategy(settings: android.webkit.WebSettings, forceDarkBehavior: number): void;
    static setAlgorithmicDarkeningAllowed(settings: android.webkit.WebSettings, allow: boolean): void;
    static setEnterpriseAuthenticationAppLinkPolicyEnabled(
      settings: android.webkit.WebSettings,
      enabled: boolean,
    ): void;
    static setSafeBrowsingEnabled(settings: android.webkit.WebSettings, enabled: boolean): void;
    static setOffscreenPreRaster(settings: android.webkit.WebSettings, enabled: boolean): void;
  }
}
