// The opening every page-bridge script shares. The web view gives the page an object (window[name]) to talk to
// the app through; the script takes it away from the page, in every frame, before the page's own scripts run,
// so that none of them (nor a frame reaching for its parent's object) can post on it. Only in the main frame,
// and only once the object is truly gone, does the script's own body run.

/**
 * A page-bridge script: `(function (config) { … })`, called with a config whose objectName names the page's
 * object. The body (plain ES2017, run as it is) sees the object as `bridge`.
 */
export function bridgeScript(body: string): string {
  return (
    String.raw`(function (config) {
  'use strict';
  var bridge = window[config.objectName];
  if (!bridge) return;
  // The web view defines it as a plain data property of the window (Chromium's JsBinding::Install:
  // CreateDataProperty), which a script may delete.
  try {
    delete window[config.objectName];
  } catch (error) {
    return;
  }
  if (window[config.objectName] !== undefined || window.top !== window) return;` +
    body +
    '})'
  );
}

/**
 * A part of the body of a page-bridge script that needs the reader's tap: it defines `activation` and its
 * `isActive` getter, to call as `reflect(isActive, activation, [])`, or ends the script where there is none.
 */
export const TRANSIENT_ACTIVATION = String.raw`// Chromium's own transient activation (what Android's WebView reports as a gesture), read through the
  // getter as it was before the page's scripts ran.
  var activation = navigator.userActivation;
  var activationDescriptor =
    activation === undefined ? undefined : Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive');
  var isActive = activationDescriptor === undefined ? undefined : activationDescriptor.get;
  if (typeof isActive !== 'function') return;`;
