import { safeIntentLink } from './intentUrl';
import { NavigationDecision } from './platform/webView';

/** The four external prefixes, tested in this order: phone, e-mail, WhatsApp, Google Play. */
export type ExternalLinkPrefixes = readonly [
  tel: string,
  mailto: string,
  whatsApp: string,
  playStore: string,
];

/** A link of a scheme the web view cannot show, for whichever app takes it. */
export interface OtherAppLink {
  /** What to start; absent when nothing may be started. */
  readonly url?: string;
  /** Loaded in the web view when no app takes `url`. */
  readonly fallback?: string;
}

export type LinkRoute =
  | { readonly decision: typeof NavigationDecision.allow }
  /** One of the prefixes: handed to the app that opens it, if the launcher says there is one. */
  | { readonly decision: typeof NavigationDecision.cancel; readonly launch: string }
  | { readonly decision: typeof NavigationDecision.cancel; readonly otherApp: OtherAppLink };

const ALLOW: LinkRoute = Object.freeze({ decision: NavigationDecision.allow });
/** Schemes the web view loads (or runs) itself; a link of any other is never loaded in place. */
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'blob', 'data', 'javascript']);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Where a navigation goes. Its text starting with one of the prefixes (plain, case-sensitive comparison,
 * no normalisation) hands it to another app. Otherwise the web view loads it when it is of a scheme the
 * web view shows; a link of any other scheme (a share button's whatsapp:, sms:, geo:, market:, an
 * intent: link) goes to an app that takes it, and shows nothing when none does.
 */
export function routeLink(url: string | undefined, prefixes: ExternalLinkPrefixes): LinkRoute {
  if (url === undefined) return ALLOW;
  for (const prefix of prefixes) {
    if (url.startsWith(prefix)) return { decision: NavigationDecision.cancel, launch: url };
  }
  const written = SCHEME.exec(url)?.[1];
  if (written === undefined) return ALLOW;
  const scheme = written.toLowerCase();
  if (WEB_VIEW_SCHEMES.has(scheme)) return ALLOW;
  // Android matches schemes case-sensitively, and apps declare them in lower case.
  const text = scheme + url.slice(written.length);
  return { decision: NavigationDecision.cancel, otherApp: otherAppLink(scheme, text) };
}

function otherAppLink(scheme: string, text: string): OtherAppLink {
  if (scheme === 'intent') return safeIntentLink(text) ?? {};
  // Android refuses to hand a file: URI to another app; the page gets nothing either.
  if (scheme === 'file') return {};
  return { url: text };
}
