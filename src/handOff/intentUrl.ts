import { parseOutsideUrl } from '../shared/outsideUrl';

/**
 * Android's intent: URLs (what Intent.toUri(URI_INTENT_SCHEME) writes), read by the rules of
 * Intent.parseUri: `intent:<data without scheme>#Intent;<name>=<value>;…;end`, values %-encoded, "SEL"
 * starting the selector's items, and every name that is not a field an extra of type S, B, b, c, d, f,
 * i, l or s. A page chooses every part of it, so what is started is made safe as a browser does.
 */

export const BROWSABLE_CATEGORY = 'android.intent.category.BROWSABLE';
/** The extra naming the page to open instead when no app takes the intent; never handed to the app. */
const FALLBACK_EXTRA = 'browser_fallback_url';
/** The extra a page gives for the Play Store's install referrer when the app is missing (Chrome's name). */
const MARKET_REFERRER_EXTRA = 'market_referrer';
/**
 * The Play Store's page of an app, where Chrome sends an intent that names a package no installed app takes
 * and gives no fallback page (ExternalNavigationHandler.handleUnresolvableIntent). Chrome starts market: on
 * the Play Store itself; the app hands this page on the road of its own Play links, which the Play Store takes.
 */
const PLAY_STORE_APP_PAGE = 'https://play.google.com/store/apps/details';
/** Android's rule for a package name: two or more dot-separated parts, each a letter then letters, digits, "_". */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FIELDS = new Set([
  'action',
  'category',
  'type',
  'identifier',
  'launchFlags',
  'package',
  'component',
  'scheme',
  'sourceBounds',
]);
const EXTRA = /^[SBbcdfils]\./;
/** Fields a page may not choose: an exact component, the launch flags (activity stacking, URI grants). */
const DROPPED_FIELDS = new Set(['component', 'launchFlags']);

/** One `name=value` item of the intent's own part (the selector's items are not kept). */
interface IntentItem {
  /** The item's text as written, for writing it out again. */
  readonly text: string;
  /** A field's name, or an extra's type and "." ("S."). */
  readonly field: string;
  /** An extra's key, decoded. */
  readonly key?: string;
  readonly value: string;
}

export interface IntentUrl {
  /** The intent's data URI: the scheme item's value before the text after "intent:", if any. */
  readonly data?: string;
  readonly package?: string;
  readonly items: readonly IntentItem[];
  /** The intent names a selector ("SEL"), whose items would pick the app instead. */
  readonly hasSelector: boolean;
}

/** An intent: URL read by Android's rules; undefined for one Android would refuse or that is not one. */
export function parseIntentUrl(text: string): IntentUrl | undefined {
  if (!text.startsWith('intent:')) return undefined;
  const hash = text.lastIndexOf('#');
  if (hash < 0 || !text.startsWith('#Intent;', hash)) return undefined;
  const items: IntentItem[] = [];
  let hasSelector = false;
  let scheme: string | undefined;
  let pkg: string | undefined;
  let at = hash + '#Intent;'.length;
  // As Android reads it: an item that begins with "end" ends the intent, whatever follows.
  while (!text.startsWith('end', at)) {
    const semi = text.indexOf(';', at);
    if (semi < 0) return undefined;
    const itemText = text.slice(at, semi);
    at = semi + 1;
    if (itemText === 'SEL') {
      hasSelector = true;
      continue;
    }
    const eq = itemText.indexOf('=');
    if (eq < 0) return undefined;
    const field = itemText.slice(0, eq);
    const isExtra = !FIELDS.has(field) && EXTRA.test(field);
    if (!FIELDS.has(field) && !isExtra) return undefined;
    const key = isExtra ? decoded(field.slice(2)) : undefined;
    const value = decoded(itemText.slice(eq + 1));
    if ((isExtra && key === undefined) || value === undefined) return undefined;
    if (hasSelector) continue;
    items.push(
      isExtra
        ? { text: itemText, field: field.slice(0, 2), ...(key !== undefined ? { key } : {}), value }
        : { text: itemText, field, value },
    );
    if (field === 'scheme') scheme = value;
    if (field === 'package') pkg = value;
  }
  const rest = text.slice('intent:'.length, hash);
  const data = scheme !== undefined ? `${scheme}:${rest}` : rest;
  return {
    ...(data !== '' ? { data } : {}),
    ...(pkg !== undefined ? { package: pkg } : {}),
    items,
    hasSelector,
  };
}

/** What a tapped intent: link may do. */
export interface IntentLink {
  /** The intent to start, as an intent: URL; absent when it may not be started at all. */
  readonly url?: string;
  /**
   * The page to load when no app takes the intent: its S.browser_fallback_url, only if http or https; without
   * one, for an intent that names a package, that app's Play Store page.
   */
  readonly fallback?: string;
}

/**
 * An intent: link made safe as a browser makes it: only activities that declare themselves browsable,
 * no exact component, no selector, no launch flags of the page's choosing, and the fallback extra kept
 * to the app itself. An intent whose data is a file: URI is not started (Android refuses to hand such a
 * URI to another app). Undefined when the text is no intent URL Android would read.
 */
export function safeIntentLink(text: string): IntentLink | undefined {
  const intent = parseIntentUrl(text);
  if (intent === undefined) return undefined;
  // A later extra of the same key replaces an earlier one, as in Android's Bundle.
  const fallbackItem = intent.items
    .filter((item) => item.field === 'S.' && item.key === FALLBACK_EXTRA)
    .at(-1);
  const kept = intent.items.filter((item) => !DROPPED_FIELDS.has(item.field) && item.key !== FALLBACK_EXTRA);
  const browsable = kept.some((item) => item.field === 'category' && item.value === BROWSABLE_CATEGORY);
  const written = [
    ...kept.map((item) => item.text),
    ...(browsable ? [] : [`category=${BROWSABLE_CATEGORY}`]),
    'end',
  ];
  const rest = text.slice('intent:'.length, text.lastIndexOf('#'));
  const launch = /^file:/i.test(intent.data ?? '') ? undefined : `intent:${rest}#Intent;${written.join(';')}`;
  const fallback = webUrl(fallbackItem?.value) ?? (launch !== undefined ? playStorePage(intent) : undefined);
  return {
    ...(launch !== undefined ? { url: launch } : {}),
    ...(fallback !== undefined ? { fallback } : {}),
  };
}

/**
 * The Play Store's page of the app an intent names, with the page's install referrer if it gave one (Chrome
 * gives its own package name otherwise; the Play Store needs none). Undefined when no package is named, or
 * the name is none Android would accept.
 */
function playStorePage(intent: IntentUrl): string | undefined {
  const name = intent.package;
  if (name === undefined || !PACKAGE_NAME.test(name)) return undefined;
  const referrer = intent.items
    .filter((item) => item.field === 'S.' && item.key === MARKET_REFERRER_EXTRA)
    .at(-1)?.value;
  const query = `id=${encodeURIComponent(name)}`;
  return referrer
    ? `${PLAY_STORE_APP_PAGE}?${query}&referrer=${encodeURIComponent(referrer)}`
    : `${PLAY_STORE_APP_PAGE}?${query}`;
}

/** Android's Uri.decode for the values this module reads; a broken escape makes the intent unreadable. */
function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function webUrl(value: string | undefined): string | undefined {
  const url = parseOutsideUrl(value);
  return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : undefined;
}
