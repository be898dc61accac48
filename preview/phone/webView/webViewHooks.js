/* global window, document, navigator, URL, Element, HTMLFormElement, setTimeout, PREVIEW_HOOKS_CONFIG */
// Runs in the preview's own isolated world of every frame, before the page's own scripts. It teaches
// Chromium what Android's view does by itself: ask the app about links Chromium would hand to the desktop,
// and keep new windows in the one view. Page scripts share the frame's DOM with this world but none of its
// globals: the binding to the app exists only here, and the builtins read here (navigator.userActivation,
// the DOM's prototypes) are this world's own, which no page script can replace.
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

  const binding = window[config.binding];
  // Chromium's own transient activation of this frame: a tap's, which Android's WebView reports as hasGesture().
  function tapped() {
    return navigator.userActivation !== undefined && navigator.userActivation.isActive === true;
  }
  const waiting = new Map();
  let lastId = 0;
  window[config.reply] = (id, answer) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    if (resolve !== undefined) resolve(answer);
  };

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

  // Without this, Chromium shows an "open external app" prompt that takes the tab's input from then on.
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

  if (!config.supportMultipleWindows) {
    // A target that would open a new window: "_blank", or a name no frame of the tab has.
    const opensWindow = (target) =>
      target !== '' &&
      target !== '_self' &&
      target !== '_top' &&
      target !== '_parent' &&
      (target === '_blank' || window.top.frames[target] === undefined);
    const baseTarget = () => {
      const base = document.querySelector('base[target]');
      return base === null ? '' : base.getAttribute('target');
    };
    const targetOf = (element, attribute) =>
      (element.hasAttribute(attribute) ? element.getAttribute(attribute) : baseTarget()).trim().toLowerCase();

    // Bubble phase on window: the page's own click handlers have had their say. As Android's view with
    // supportMultipleWindows(false) does (Blink's CreateWindow then uses the opener's top frame), the link
    // loads in the top frame.
    window.addEventListener('click', (event) => {
      if (event.defaultPrevented || !(event.target instanceof Element)) return;
      const link = event.target.closest('a[href], area[href]');
      if (link === null || !opensWindow(targetOf(link, 'target'))) return;
      event.preventDefault();
      window.top.location.href = link.href;
    });

    // A form aimed at a new window is sent to the top frame instead, with its method and body: Chromium reads
    // the target once the submit event is over, so the form (or its button's formtarget) names the top
    // frame while it is sent, and its own target again at once.
    window.addEventListener('submit', (event) => {
      if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
      const button = event.submitter;
      const holder = button instanceof Element && button.hasAttribute('formtarget') ? button : event.target;
      const attribute = holder === event.target ? 'target' : 'formtarget';
      if (!opensWindow(targetOf(holder, attribute))) return;
      const own = holder.getAttribute(attribute);
      holder.setAttribute(attribute, '_top');
      setTimeout(() => {
        if (own === null) holder.removeAttribute(attribute);
        else holder.setAttribute(attribute, own);
      }, 0);
    });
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
})(PREVIEW_HOOKS_CONFIG);
