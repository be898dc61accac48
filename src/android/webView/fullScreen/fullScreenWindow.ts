import type { FullScreenWindow } from './fullScreenVideo';

/** The activity's window as full screen uses it: the decor view holds the video above the screen. */
export function activityWindow(activity: android.app.Activity): FullScreenWindow<android.view.View> {
  const window = activity.getWindow();
  const decor = window.getDecorView() as android.widget.FrameLayout;
  const bars = androidx.core.view.WindowCompat.getInsetsController(window, decor);
  const systemBars = androidx.core.view.WindowInsetsCompat.Type.systemBars();
  return {
    cover: (view) => {
      view.setBackgroundColor(android.graphics.Color.BLACK);
      const MATCH = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
      decor.addView(view, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
    },
    uncover: (view) => decor.removeView(view),
    hideSystemBars: () => {
      // A swipe from the edge shows the bars for a moment without leaving full screen.
      bars.setSystemBarsBehavior(
        androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
      );
      bars.hide(systemBars);
    },
    showSystemBars: () => bars.show(systemBars),
    getRequestedOrientation: () => activity.getRequestedOrientation(),
    setRequestedOrientation: (orientation) => activity.setRequestedOrientation(orientation),
  };
}
