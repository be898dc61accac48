import { isTapMove } from './webViewMapping';

type View = android.view.View;
type MotionEvent = android.view.MotionEvent;
type KeyEvent = android.view.KeyEvent;

/** The keys that press a page's focused button or submit its form. */
function pressesControl(keyCode: number): boolean {
  const { KEYCODE_ENTER, KEYCODE_NUMPAD_ENTER, KEYCODE_DPAD_CENTER, KEYCODE_SPACE } = android.view.KeyEvent;
  const keys: readonly number[] = [KEYCODE_ENTER, KEYCODE_NUMPAD_ENTER, KEYCODE_DPAD_CENTER, KEYCODE_SPACE];
  return keys.includes(keyCode);
}

/** What the reader's input on the web view is told to. */
export interface ReaderInputListeners {
  /** A tap (a touch that did not move past the touch slop), or a key that presses a control. */
  readonly onInput: () => void;
  /** Every finger put down on the view, a tap or not (a scroll's too). */
  readonly onTouchDown?: () => void;
}

/**
 * Tells the listeners of each touch and tap on the web view and each key that presses one of its page's
 * controls, without taking the events from it (both listeners answer false, so the view handles them as
 * before). A view has one touch listener and one key listener, so every feature that watches the reader
 * listens here. The web view reports no gesture for a navigation it does not put to the app (a form's
 * POST); this is how the app knows the reader just acted on the page.
 */
export function watchReaderInput(view: android.webkit.WebView, listeners: ReaderInputListeners): void {
  const { onInput, onTouchDown } = listeners;
  const slop = android.view.ViewConfiguration.get(view.getContext()).getScaledTouchSlop();
  let downX = 0;
  let downY = 0;
  view.setOnTouchListener(
    new android.view.View.OnTouchListener({
      onTouch(_view: View, event: MotionEvent): boolean {
        const action = event.getActionMasked();
        if (action === android.view.MotionEvent.ACTION_DOWN) {
          onTouchDown?.();
          downX = event.getX();
          downY = event.getY();
        } else if (action === android.view.MotionEvent.ACTION_UP) {
          if (isTapMove(event.getX() - downX, event.getY() - downY, slop)) onInput();
        }
        return false;
      },
    }),
  );
  view.setOnKeyListener(
    new android.view.View.OnKeyListener({
      onKey(_view: View, keyCode: number, event: KeyEvent): boolean {
        if (event.getAction() === android.view.KeyEvent.ACTION_DOWN && pressesControl(keyCode)) onInput();
        return false;
      },
    }),
  );
}
