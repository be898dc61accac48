/**
 * The object the web view injects for a page-bridge feature (androidx.webkit's WebMessageListener: a plain data
 * property of the window, as Chromium's JsBinding defines it), for a page script's tests in Chromium: it records
 * what the page posts, parsed, in `window.__toApp`, and `window.__fromApp(text)` plays the app's answer.
 */
export function bridgeStandIn(objectName: string): string {
  return `(() => {
  const listeners = [];
  const posted = [];
  Object.defineProperty(window, '__toApp', { value: posted });
  window.${objectName} = {
    postMessage: (text) => posted.push(JSON.parse(text)),
    addEventListener: (type, listener) => { if (type === 'message') listeners.push(listener); },
  };
  Object.defineProperty(window, '__fromApp', {
    value: (text) => listeners.forEach((listener) => listener({ data: text })),
  });
})();`;
}
