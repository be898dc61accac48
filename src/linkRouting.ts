import { NavigationDecision } from './platform/webView';

/** The four external prefixes, tested in this order: phone, e-mail, WhatsApp, Google Play. */
export type ExternalLinkPrefixes = readonly [
  tel: string,
  mailto: string,
  whatsApp: string,
  playStore: string,
];

export type LinkRoute =
  | { readonly decision: typeof NavigationDecision.allow }
  | { readonly decision: typeof NavigationDecision.cancel; readonly launch: string };

const ALLOW: LinkRoute = Object.freeze({ decision: NavigationDecision.allow });

/**
 * Where a navigation goes: handed to another app when its text starts with one of the prefixes (plain,
 * case-sensitive comparison, no normalisation), otherwise loaded by the web view.
 */
export function routeLink(url: string | undefined, prefixes: ExternalLinkPrefixes): LinkRoute {
  if (url === undefined) return ALLOW;
  for (const prefix of prefixes) {
    if (url.startsWith(prefix)) return { decision: NavigationDecision.cancel, launch: url };
  }
  return ALLOW;
}
