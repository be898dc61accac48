/* global window, document, navigator, DOMException, URL, Element, PREVIEW_HOOKS_CONFIG */
// Runs in every frame of the web view before the page's own scripts. It teaches Chromium what Android's
// view does by itself: ask the app about links Chromium would hand to the desktop, keep new windows in the
// one view, and put a page's camera and microphone requests to the app.
(function installWebViewHooks(config) {
  'use strict';
  // Schemes Chromium loads itself; any other would go to the desktop's protocol handler.
  const LOADABLE = new Set([
    'http:',
    'https:',
    'about:',
    'blob:',
    'data:',
    'javascript:',
    'file:',
    'filesystem:',
  ]);

  // The binding is the preview's; a page that deletes it later cannot cut the view off from the app.
  const binding = window[config.binding];
  // Whether the frame holds a tap's transient activation, read through the getter as it was before the
  // page's scripts ran. Chromium's own gesture flag, which Android's WebView reports as hasGesture().
  const activation = navigator.userActivation;
  const activationDescriptor =
    activation === undefined
      ? undefined
      : Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive');
  const activationGetter = activationDescriptor === undefined ? undefined : activationDescriptor.get;
  const reflect = Reflect.apply;
  function tapped() {
    return activationGetter !== undefined && reflect(activationGetter, activation, []) === true;
  }
  const waiting = new Map();
  let lastId = 0;
  Object.defineProperty(window, config.reply, {
    value: (id, answer) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      if (resolve !== undefined) resolve(answer);
    },
  });

  function ask(message) {
    if (typeof binding !== 'function')
      return Promise.reject(new Error('The preview is not attached to this page.'));
    lastId += 1;
    const id = lastId;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      binding(JSON.stringify({ ...message, id }));
    });
  }

  // Without this, headless Chromium shows an invisible "open external app" prompt and the tab stops taking input.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.navigationType === 'traverse') return;
      let protocol;
      try {
        protocol = new URL(event.destination.url).protocol;
      } catch {
        return;
      }
      if (LOADABLE.has(protocol)) return;
      event.preventDefault();
      ask({ kind: 'navigate', url: event.destination.url, gesture: tapped() }).catch(() => {});
    });
  }

  function loadInThisView(url) {
    // The top frame's location is the view's; a frame may set it after a tap.
    window.top.location.href = url;
  }

  if (!config.supportMultipleWindows) {
    // Bubble phase on window: the page's own click handlers have had their say.
    window.addEventListener('click', (event) => {
      if (event.defaultPrevented || !(event.target instanceof Element)) return;
      const link = event.target.closest('a[href], area[href]');
      if (link === null) return;
      const target = (link.getAttribute('target') || '').trim().toLowerCase();
      if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
      if (target !== '_blank' && window.top.frames[target] !== undefined) return;
      event.preventDefault();
      loadInThisView(link.href);
    });

    window.open = function open(url) {
      if (url === undefined || url === null || String(url) === '') return null;
      if (config.canOpenWindowsAutomatically || tapped())
        loadInThisView(new URL(String(url), document.baseURI).href);
      return null;
    };
  }

  if (config.textZoom !== 100) {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.setProperty(
        '-webkit-text-size-adjust',
        `${config.textZoom}%`,
        'important',
      );
    });
  }

  const media = navigator.mediaDevices;
  if (media !== undefined && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia.bind(media);
    const policy = document.featurePolicy;
    const allowed = (feature) => policy === undefined || policy.allowsFeature(feature);
    media.getUserMedia = async function getUserMedia(constraints) {
      const video = Boolean(constraints && constraints.video);
      const audio = Boolean(constraints && constraints.audio);
      // A frame its embedder did not allow the device is refused by the browser before anyone is asked.
      if ((!video && !audio) || (video && !allowed('camera')) || (audio && !allowed('microphone'))) {
        return original(constraints);
      }
      const answer = await ask({ kind: 'media', video, audio });
      if (answer !== 'granted') throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    };
  }
})(PREVIEW_HOOKS_CONFIG);
