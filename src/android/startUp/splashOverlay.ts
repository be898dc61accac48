import { SPLASH_LONGEST_MS } from '../../startUp/splash';

/**
 * The brand icon on the brand background over the whole window, continuing the system's splash screen (or
 * the window background before Android 12) until the web view has drawn the home page, at most
 * SPLASH_LONGEST_MS. The web view keeps drawing underneath, so its first frame is ready when this goes.
 */
export class SplashOverlay {
  private view: android.view.View | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  /** Once per run, when the screen's first activity shows the web view. */
  show(activity: android.app.Activity): void {
    if (this.done || this.view !== undefined) return;
    const context = activity as unknown as android.content.Context;
    const resources = activity.getResources();
    const packageName = activity.getPackageName();
    const icon = resources.getIdentifier('splash_icon', 'drawable', packageName);
    const background = resources.getIdentifier('brand_background', 'color', packageName);
    const image = new android.widget.ImageView(context);
    if (icon !== 0) image.setImageResource(icon);
    // At its own size, centred in the window: where the system splash and the window background draw it.
    image.setScaleType(android.widget.ImageView.ScaleType.CENTER);
    image.setBackgroundColor(
      background !== 0
        ? androidx.core.content.ContextCompat.getColor(context, background)
        : android.graphics.Color.WHITE,
    );
    const MATCH = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
    const decor = activity.getWindow().getDecorView() as android.widget.FrameLayout;
    decor.addView(image, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
    this.view = image;
    this.timer = setTimeout(() => this.dismiss(), SPLASH_LONGEST_MS);
  }

  /** The home page has been drawn, the time is up, or the activity is going. */
  dismiss(): void {
    this.done = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const view = this.view;
    this.view = undefined;
    const parent = view?.getParent() as android.view.ViewGroup | null | undefined;
    if (view && parent) parent.removeView(view);
  }

  /** The page shown now has committed: the splash goes once the web view has a frame of it (API 23+). */
  dismissWhenDrawn(webView: android.webkit.WebView): void {
    if (this.view === undefined) return;
    webView.postVisualStateCallback(0, new (pageDrawnClass())(() => this.dismiss()));
  }
}

type PageDrawnClass = new (drawn: () => void) => android.webkit.WebView.VisualStateCallback;
let PageDrawnImpl: PageDrawnClass | undefined;

/** Defined on first use, like the web view's clients. */
function pageDrawnClass(): PageDrawnClass {
  if (PageDrawnImpl) return PageDrawnImpl;

  @NativeClass()
  class PageDrawn extends android.webkit.WebView.VisualStateCallback {
    drawn: () => void;

    constructor(drawn: () => void) {
      super();
      this.drawn = drawn;
      return globalThis.__native(this);
    }

    override onComplete(_requestId: number): void {
      this.drawn();
    }
  }

  PageDrawnImpl = PageDrawn;
  return PageDrawn;
}
