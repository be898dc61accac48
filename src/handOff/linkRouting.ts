import { safeIntentLink } from './intentUrl';
import { parseOutsideUrl } from '../shared/outsideUrl';
import { NavigationDecision, type NavigationRequest } from '../platform/webView';

/** The four external prefixes, tested in this order: phone, e-mail, WhatsApp, Google Play. */
export type ExternalLinkPrefixes = readonly [
  tel: string,
  mailto: string,
  whatsApp: string,
  playStore: string,
];

/** What the routing reads of the app's configuration. */
export interface LinkRules {
  readonly externalLinkPrefixes: ExternalLinkPrefixes;
  /** The home address's host, lower case, as the config's host rule gives it. */
  readonly homeHost: string;
}

/** A link of a scheme the web view cannot show, for whichever app takes it. */
export interface OtherAppLink {
  /** What to start; absent when nothing may be started. */
  readonly url?: string;
  /** Loaded in the web view when no app takes `url`. */
  readonly fallback?: string;
}

export type LinkRoute =
  | { readonly decision: typeof NavigationDecision.allow }
  /** Nothing happens: the navigation would leave the app, and the reader did not tap it. */
  | { readonly decision: typeof NavigationDecision.cancel }
  /** One of the prefixes: handed to the app that opens it, if the launcher says there is one. */
  | { readonly decision: typeof NavigationDecision.cancel; readonly launch: string }
  | { readonly decision: typeof NavigationDecision.cancel; readonly otherApp: OtherAppLink }
  /** A plain-http page of the home host: the web view loads this, its https form, instead. */
  | { readonly decision: typeof NavigationDecision.cancel; readonly load: string };

/**
 * The https form the app loaded in place of a plain-http page. Whether the reader tapped that page, the
 * web view says on the https page's redirects: they keep the tap (LoadOptions.inPlaceOfNavigation).
 */
export interface UpgradedLoad {
  readonly url: string;
}

const ALLOW: LinkRoute = Object.freeze({ decision: NavigationDecision.allow });
const NOTHING: LinkRoute = Object.freeze({ decision: NavigationDecision.cancel });
/** Schemes the web view loads (or runs) itself; plain http is not among them (cleartext is off). */
const WEB_VIEW_SCHEMES = new Set(['https', 'about', 'blob', 'data', 'javascript']);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Where a navigation goes. Another app is started, or an intent's fallback loaded, only for a navigation
 * the reader started with a tap (Chrome's rule for external intents): then a text starting with one of
 * the prefixes (plain, case-sensitive comparison, no normalisation) goes to the app that opens it, and a
 * link of a scheme the web view does not show (a share button's whatsapp:, sms:, geo:, market:, an
 * intent: link, a plain-http page of another site) to an app that takes it. Without a tap such a
 * navigation is cancelled and nothing happens, while web addresses load as usual. The app targets an
 * Android that keeps cleartext off, so a plain-http page of the home host is loaded as its https form,
 * tap or not.
 *
 * `upgraded` is the https address last loaded in place of a plain-http one: a redirect from it back to
 * plain http means the site serves that page over http only, which the web view cannot show; the
 * browser gets it if the reader tapped the first one (the redirect then comes as tapped).
 */
export function routeNavigation(
  request: NavigationRequest,
  rules: LinkRules,
  upgraded?: UpgradedLoad,
): LinkRoute {
  const { url } = request;
  if (url === undefined) return ALLOW;
  const byTap = request.byTap === true;
  if (byTap) {
    for (const prefix of rules.externalLinkPrefixes) {
      if (url.startsWith(prefix)) return { decision: NavigationDecision.cancel, launch: url };
    }
  }
  const written = SCHEME.exec(url)?.[1];
  if (written === undefined) return ALLOW;
  const scheme = written.toLowerCase();
  if (WEB_VIEW_SCHEMES.has(scheme)) return ALLOW;
  // Android matches schemes case-sensitively, and apps declare them in lower case.
  const text = scheme + url.slice(written.length);
  if (scheme === 'http') {
    // A frame's plain-http page shows the web view's error in the frame; the app cannot load a frame.
    if (request.isForMainFrame === false) return ALLOW;
    const secure = homeHttpsForm(text, rules.homeHost);
    const bounced = request.isRedirect === true && secure !== undefined && secure === upgraded?.url;
    // Else another site's page, or the home site's that only http serves: the browser shows it.
    if (secure !== undefined && !bounced) return { decision: NavigationDecision.cancel, load: secure };
  }
  if (!byTap) return NOTHING;
  return { decision: NavigationDecision.cancel, otherApp: otherAppLink(scheme, text) };
}

/** The https form of a plain-http address on the home host (its default port); undefined for any other. */
function homeHttpsForm(text: string, homeHost: string): string | undefined {
  const url = parseOutsideUrl(text);
  if (url === undefined || url.protocol !== 'http:' || url.host !== homeHost) return undefined;
  return 'https:' + url.href.slice('http:'.length);
}

function otherAppLink(scheme: string, text: string): OtherAppLink {
  if (scheme === 'intent') return safeIntentLink(text) ?? {};
  // Android refuses to hand a file: URI to another app; the page gets nothing either.
  if (scheme === 'file') return {};
  return { url: text };
}
