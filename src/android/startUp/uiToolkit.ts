import { Application, Page, Utils, type AndroidActivityBackPressedEventData } from '@nativescript/core';
import type { AppRoot, ScreenDescription, ScreenState, UiToolkit } from '../../platform/ui';
import { safePadding, sameEdges, type Edges } from './safeAreaMapping';
import type { SavedActivityState } from './savedActivityState';
import { EmbeddedWebView } from '../webView/webView';
import { WebViewProviderStart } from '../webView/providerStart/webViewProviderStart';
import { webViewStartUp } from '../webView/providerStart/webViewStartUp';

/** The one screen: a page without action bar whose whole body is the web view. */
class ScreenHost {
  private readonly state: ScreenState;
  private screen: ScreenDescription | undefined;
  private page: Page | undefined;
  private padding: Edges | undefined;
  /** Set while the back press we let through travels the system's own back handling. */
  private passingBack = false;

  constructor(
    root: AppRoot,
    private readonly report: (error: unknown) => void,
    private readonly activityState: SavedActivityState,
  ) {
    this.state = root.createState();
  }

  /** The root view for an activity. A later activity (Android recreated it) gets the same page back. */
  rootView(): Page {
    if (this.page) {
      // Detach from an activity that is going away, so the new one can attach the page.
      if (this.page.nativeViewProtected) this.page._tearDownUI(true);
      return this.page;
    }
    this.state.initState();
    const screen = this.state.build();
    this.screen = screen;
    this.applyTitle(screen.title);

    const page = new Page();
    page.actionBarHidden = true;
    // Insets are applied here, as padding, rather than by NativeScript's own edge handling (which
    // leaves display cut-outs at the sides uncovered).
    page.androidOverflowEdge = 'ignore';
    page.content = new EmbeddedWebView(screen.body.webView, this.report, this.activityState);
    page.on(Page.loadedEvent, () => this.watchInsets(page));
    this.page = page;
    this.listenForBack();
    return page;
  }

  /** The toolkit rebuilds when size or insets change; the web view is kept, only the rest is reread. */
  private rebuild(): void {
    try {
      const screen = this.state.build();
      this.screen = screen;
      this.applyTitle(screen.title);
      const view = this.page?.nativeViewProtected as android.view.View | undefined;
      if (view) androidx.core.view.ViewCompat.requestApplyInsets(view);
    } catch (error) {
      this.report(error);
    }
  }

  private applyTitle(title: string): void {
    // "" keeps the app's own label in the task switcher.
    if (title === '') return;
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    activity?.setTaskDescription(new android.app.ActivityManager.TaskDescription(title));
  }

  private watchInsets(page: Page): void {
    const view = page.nativeViewProtected as android.view.View | undefined;
    if (!view) return;
    const activity = page._context as androidx.appcompat.app.AppCompatActivity | undefined;
    // The page behind the bars is white whatever the system theme: dark bar icons stay readable on it.
    if (activity) Utils.android.enableEdgeToEdge(activity, { handleDarkMode: () => false });
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      view,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (target, insets) => {
          const screen = this.screen;
          if (screen) {
            const Type = androidx.core.view.WindowInsetsCompat.Type;
            const bars = insets.getInsets(Type.systemBars() | Type.displayCutout());
            const padding = safePadding(bars, insets.getInsets(Type.ime()).bottom, screen);
            if (!sameEdges(this.padding, padding)) {
              const first = this.padding === undefined;
              this.padding = padding;
              target.setPadding(padding.left, padding.top, padding.right, padding.bottom);
              if (!first) this.rebuild();
            }
          }
          return androidx.core.view.WindowInsetsCompat.CONSUMED;
        },
      }),
    );
    this.padding = undefined;
    androidx.core.view.ViewCompat.requestApplyInsets(view);
  }

  private listenForBack(): void {
    Application.android.on(
      Application.android.activityBackPressedEvent,
      (args: AndroidActivityBackPressedEventData) => {
        if (this.passingBack) return;
        const screen = this.screen;
        if (!screen) return;
        // Android wants the answer now; the app's answer comes later, so the press is held here.
        args.cancel = true;
        const activity = args.activity;
        screen.onWillPop().then(
          (leave) => {
            if (leave) this.systemBack(activity);
          },
          (error: unknown) => this.report(error),
        );
      },
    );
    Application.on(Application.orientationChangedEvent, () => this.rebuild());
  }

  /** The system's own back for this screen, the only one: the app is left. */
  private systemBack(activity: androidx.appcompat.app.AppCompatActivity): void {
    if (activity.isFinishing() || activity.isDestroyed()) return;
    this.passingBack = true;
    try {
      activity.getOnBackPressedDispatcher().onBackPressed();
    } finally {
      this.passingBack = false;
    }
  }
}

export class AndroidUiToolkit implements UiToolkit {
  private host: ScreenHost | undefined;
  private readonly webViewProvider: WebViewProviderStart;

  constructor(
    private readonly report: (error: unknown) => void,
    /** Where the web view keeps its history when Android ends the activity or the app. */
    private readonly activityState: SavedActivityState,
  ) {
    this.webViewProvider = new WebViewProviderStart(webViewStartUp, report);
  }

  ensureInitialized(): void {
    // The application context exists once the runtime runs the bundle; this fails loudly if it does not.
    Utils.android.getApplicationContext();
    // The app awaits Firebase next: the WebView provider starts meanwhile instead of after it.
    this.webViewProvider.begin();
  }

  runApp(root: AppRoot): void {
    if (this.host)
      throw new Error('The user interface is already running; runApp may be called once per run.');
    const host = new ScreenHost(root, this.report, this.activityState);
    this.host = host;
    Application.run({ create: () => host.rootView() });
  }
}
