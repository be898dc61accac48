/* global window, document, navigator, PREVIEW_GEOLOCATION_CONFIG */
// Runs in every frame of the web view before the page's own scripts: a page's location request is put to the
// app first, as Android's view asks onGeolocationPermissionsShowPrompt, and goes to Chromium only once the
// preview has set Chromium's permission to the app's answer; the page then gets Chromium's own answer.
(function installGeolocationHooks(config) {
  'use strict';
  const geolocation = navigator.geolocation;
  // The binding is the preview's: taken away from the page before its scripts run, so that no script of the
  // page or of a frame can call it, and a page cannot cut the view off from the app either.
  const binding = window[config.binding];
  Reflect.deleteProperty(window, config.binding);
  if (geolocation === undefined || typeof binding !== 'function') return;
  // A frame its embedder did not allow the location is refused by the browser before anyone is asked.
  const policy = document.featurePolicy;
  if (policy !== undefined && !policy.allowsFeature('geolocation')) return;

  const proto = Object.getPrototypeOf(geolocation);
  const getCurrentPosition = proto.getCurrentPosition;
  const watchPosition = proto.watchPosition;
  const clearWatch = proto.clearWatch;
  const reflect = Reflect.apply;
  const waiting = new Map();
  let lastAsk = 0;
  Object.defineProperty(window, config.reply, {
    value: (id) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      if (resolve !== undefined) resolve();
    },
  });
  function decided() {
    lastAsk += 1;
    const id = lastAsk;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      binding(JSON.stringify({ id }));
    });
  }

  // On the prototype, where the browser's own methods are: a script that calls Geolocation.prototype's
  // method itself is asked about too, as Android's view asks whichever way the page calls.
  proto.getCurrentPosition = function getCurrent(success, error, options) {
    decided().then(() => reflect(getCurrentPosition, geolocation, [success, error, options]));
  };
  // A watch's id is given at once, as Chromium gives it; the real watch starts once the app has answered.
  const watches = new Map();
  let lastWatch = 0;
  proto.watchPosition = function watch(success, error, options) {
    lastWatch += 1;
    const id = lastWatch;
    watches.set(id, undefined);
    decided().then(() => {
      if (watches.has(id)) watches.set(id, reflect(watchPosition, geolocation, [success, error, options]));
    });
    return id;
  };
  proto.clearWatch = function clear(id) {
    const real = watches.get(id);
    watches.delete(id);
    if (real !== undefined) reflect(clearWatch, geolocation, [real]);
  };
})(PREVIEW_GEOLOCATION_CONFIG);
