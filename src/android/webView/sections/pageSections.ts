import type { PageBridgeFeature } from '../../../platform/webView';
import { isAppInForeground } from '../../startUp/appForeground';
import { installPageBridge } from '../pageBridge/pageBridge';

/**
 * window.appSections on a new WebView, before it loads a page: the home origin's main frame talks to the
 * app's side through the page bridge, with whether the app is in front, where a tap can reach the page.
 * False where the WebView lacks the bridge: the site then sees no appSections, as in a browser.
 */
export function installPageSections(
  view: android.webkit.WebView,
  homeOrigin: string,
  feature: PageBridgeFeature,
): boolean {
  return installPageBridge(view, {
    objectName: feature.objectName,
    allowedOrigin: homeOrigin,
    script: feature.script,
    onMessage: (text, reply) => feature.receive(text, reply, isAppInForeground()),
  });
}
