// Stand-ins for androidx.webkit's page bridge: WebViewCompat.addWebMessageListener and
// addDocumentStartJavaScript, and the java.util.HashSet of origin rules they take. What the app put on
// each web view is kept for the test, which then plays the page: it posts as the page's main frame or a
// frame of another origin, and reads what the app posts back.
import { TEST_ORIGIN } from '../../fixtures/testPublisher';
import { UriStandIn } from './uri';
import { record } from './device';
import type { Mirror } from './journal';
import { native } from './native';

export class HashSetStandIn<E> implements Mirror<HashSetStandIn<E>, java.util.HashSet<E>> {
  private readonly items: E[] = [];
  add(item: E): boolean {
    if (this.items.includes(item)) return false;
    this.items.push(item);
    return true;
  }
  contains(item: unknown): boolean {
    return this.items.includes(item as E);
  }
  size(): number {
    return this.items.length;
  }
  /** Not Java's: the items, for the test to read. */
  static itemsOf<E>(set: java.util.Set<E>): readonly E[] {
    return [...(set as unknown as HashSetStandIn<E>).items];
  }
}

export interface BridgeListener {
  readonly objectName: string;
  readonly rules: readonly string[];
  readonly listener: androidx.webkit.WebViewCompat.WebMessageListener;
}

export interface BridgeScript {
  readonly script: string;
  readonly rules: readonly string[];
}

/** What the app put on one web view through androidx.webkit. */
export interface ViewBridge {
  readonly listeners: BridgeListener[];
  readonly scripts: BridgeScript[];
}

const bridges = new WeakMap<object, ViewBridge>();

/** The publisher's origin, as the app names it in its rules. */
export const HOME_ORIGIN = TEST_ORIGIN;

export function bridgeOf(view: android.webkit.WebView): ViewBridge {
  let bridge = bridges.get(view);
  if (bridge === undefined) {
    bridge = { listeners: [], scripts: [] };
    bridges.set(view, bridge);
  }
  return bridge;
}

/** What the page's side would say, and how it would hear the app. */
export interface PagePost {
  readonly view: android.webkit.WebView;
  readonly text: string;
  readonly origin?: string;
  readonly isMainFrame?: boolean;
  /** Where the app's replies to this message go. */
  readonly onReply?: (text: string) => void;
}

/**
 * A frame posts on the object the app gave its origin, as WebView delivers it (on the UI thread): only a
 * frame whose origin matches one of the listener's rules has the object at all.
 */
export function postFromPage({
  view,
  text,
  origin = HOME_ORIGIN,
  isMainFrame = true,
  onReply = () => {},
}: PagePost): void {
  for (const { listener, rules } of bridgeOf(view).listeners) {
    if (!rules.includes(origin)) continue;
    listener.onPostMessage(
      view,
      native<androidx.webkit.WebMessageCompat>({ getData: () => text }),
      UriStandIn.parse(origin),
      isMainFrame,
      native<androidx.webkit.JavaScriptReplyProxy>({
        postMessage: (reply: string) => {
          record('JavaScriptReplyProxy', 'postMessage', reply);
          onReply(reply);
        },
      }),
    );
  }
}

/**
 * androidx.webkit.WebViewCompat's bridge calls; each throws, as androidx does, where the feature is missing.
 * They keep what they were given in bridgeOf(view) rather than in the journal.
 */
export function bridgeCalls(supported: (feature: string) => boolean) {
  const require = (feature: string): void => {
    if (!supported(feature)) {
      throw new Error(
        `java.lang.UnsupportedOperationException: This method is not supported by the current version of the framework and the current WebView APK (${feature})`,
      );
    }
  };
  return {
    addWebMessageListener: (
      view: android.webkit.WebView,
      objectName: string,
      rules: java.util.Set<string>,
      listener: androidx.webkit.WebViewCompat.WebMessageListener,
    ): void => {
      require('WEB_MESSAGE_LISTENER');
      bridgeOf(view).listeners.push({ objectName, rules: HashSetStandIn.itemsOf(rules), listener });
    },
    addDocumentStartJavaScript: (
      view: android.webkit.WebView,
      script: string,
      rules: java.util.Set<string>,
    ): androidx.webkit.ScriptHandler => {
      require('DOCUMENT_START_SCRIPT');
      bridgeOf(view).scripts.push({ script, rules: HashSetStandIn.itemsOf(rules) });
      return native<androidx.webkit.ScriptHandler>({ remove: () => record('ScriptHandler', 'remove') });
    },
  };
}
