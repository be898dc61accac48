import { Application } from '@nativescript/core';

/**
 * Whether the app is in view. NativeScript counts started activities (onActivityStarted/onActivityStopped
 * in application/application.android.js): "background" when the last one stops, "foreground" when one
 * starts after none was. Before the first activity starts it reads as in view.
 */
export function isAppInForeground(): boolean {
  return !Application.inBackground;
}

/**
 * Calls `listener` each time the app comes back into view after it was in the background. The first start
 * raises NativeScript's foreground event too; it is not a return, so it is not passed on.
 */
export function onReturnToForeground(listener: () => void): void {
  let away = false;
  Application.on(Application.backgroundEvent, () => {
    away = true;
  });
  Application.on(Application.foregroundEvent, () => {
    if (!away) return;
    away = false;
    listener();
  });
}
