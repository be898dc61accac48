/* global window, document, navigator, DOMException, URL, PREVIEW_PAGE_HOOKS_CONFIG */
// Runs in the page's own world of every frame, before the page's own scripts: what must replace a page-facing
// function. window.open keeps new windows in the one view, and getUserMedia puts camera and microphone
// requests to the app. Nothing here decides anything: a window.open only navigates the top frame, whose
// request Chromium itself marks as tapped or not, and a media request names no origin (the preview takes the
// frame's from Chromium) while Chromium itself refuses a frame the app was not asked for (a
// Permissions-Policy on the top document).
(function installPageWorldHooks(config) {
  'use strict';
  const binding = window[config.binding];
  // Should it stay, a call through it can only ask about this frame's own camera request.
  Reflect.deleteProperty(window, config.binding);
  const reflect = Reflect.apply;
  const activation = navigator.userActivation;
  const activationDescriptor =
    activation === undefined
      ? undefined
      : Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive');
  const activationGetter = activationDescriptor === undefined ? undefined : activationDescriptor.get;
  function tapped() {
    return activationGetter !== undefined && reflect(activationGetter, activation, []) === true;
  }

  if (!config.supportMultipleWindows) {
    window.open = function open(url) {
      if (url === undefined || url === null || String(url) === '') return null;
      if (config.canOpenWindowsAutomatically || tapped())
        window.top.location.href = new URL(String(url), document.baseURI).href;
      return null;
    };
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

  const media = navigator.mediaDevices;
  if (typeof binding === 'function' && media !== undefined && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia.bind(media);
    const stringify = JSON.stringify;
    const policy = document.featurePolicy;
    const allowed = (feature) => policy === undefined || policy.allowsFeature(feature);
    media.getUserMedia = async function getUserMedia(constraints) {
      const video = Boolean(constraints && constraints.video);
      const audio = Boolean(constraints && constraints.audio);
      if (!video && !audio) return original(constraints);
      // Whether the frame's Permissions Policy lets it use the devices: the preview tells the embedder's
      // refusal, which Android's view gives before anyone is asked, from the top document's own limit.
      const policyAllows = (!video || allowed('camera')) && (!audio || allowed('microphone'));
      lastId += 1;
      const id = lastId;
      const answer = await new Promise((resolve) => {
        waiting.set(id, resolve);
        binding(stringify({ id, video, audio, policyAllows }));
      });
      // The browser's own refusal, as the page would meet it.
      if (answer === 'refused') return original(constraints);
      if (answer !== 'granted') throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    };
  }
})(PREVIEW_PAGE_HOOKS_CONFIG);
