// Intent.parseUri as Android reads an intent URI, step for step after parseUriInternal in
// frameworks/base core/java/android/content/Intent.java: only the "#Intent;…;end" form (what toUri writes
// and pages use); the older "#action(…)" form and android-app: are not modelled and throw here. What it
// reads are the parts of the intent and of its selector; IntentStandIn.parseUri (./intent.ts) builds them.

const ACTION_VIEW = 'android.intent.action.VIEW';
const URI_INTENT_SCHEME = 1;
const URI_ALLOW_UNSAFE = 4;
/** FLAG_GRANT_READ/WRITE/PERSISTABLE/PREFIX_URI_PERMISSION: removed from launchFlags unless URI_ALLOW_UNSAFE. */
const IMMUTABLE_FLAGS = 0x1 | 0x2 | 0x40 | 0x80;

/** One intent as the loop fills it: the main one, or the selector after "SEL". */
export interface IntentParts {
  action?: string;
  readonly categories: string[];
  pkg?: string;
  component?: ComponentParts;
  flags: number;
  readonly extras: [string, unknown][];
  data?: string;
}

/** A ComponentName's package and class. */
export interface ComponentParts {
  readonly pkg: string;
  readonly cls: string;
}

/** What an intent URI says: the intent, and the selector where it counts. */
export interface IntentUri {
  readonly intent: IntentParts;
  readonly selector?: IntentParts;
}

function syntaxError(uri: string, reason: string): Error {
  return new Error(`java.net.URISyntaxException: ${reason}: ${uri}`);
}

/** Android's Uri.decode: %XX in UTF-8; a broken sequence becomes U+FFFD, "+" stays. */
function uriDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return '\uFFFD';
    }
  });
}

/** ComponentName.unflattenFromString: "pkg/cls", a class starting with "." inside the package. */
function unflatten(text: string): ComponentParts | undefined {
  const sep = text.indexOf('/');
  if (sep < 0 || sep + 1 >= text.length) return undefined;
  const pkg = text.slice(0, sep);
  const cls = text.slice(sep + 1);
  return { pkg, cls: cls.startsWith('.') ? pkg + cls : cls };
}

function javaNumber(text: string, integer: boolean): number {
  const value = Number(text);
  if (text.trim() === '' || Number.isNaN(value) || (integer && !Number.isInteger(value))) {
    throw new Error(`java.lang.NumberFormatException: For input string: "${text}"`);
  }
  return value;
}

/** Integer.decode: decimal, 0x/#-prefixed hex or 0-prefixed octal, with an optional sign. */
function integerDecode(text: string): number {
  const match = /^([+-]?)(0[xX]|#|0(?=\d))?([0-9A-Fa-f]+)$/.exec(text);
  if (match === null) throw new Error(`java.lang.NumberFormatException: For input string: "${text}"`);
  const radix = match[2] === undefined ? 10 : match[2] === '0' ? 8 : 16;
  const value = Number.parseInt(match[3] ?? '', radix);
  return (match[1] === '-' ? -value : value) | 0;
}

/** Intent(ACTION_VIEW, Uri.parse(uri)): what a URI that is no intent URI reads as. */
function viewOf(uri: string): IntentUri {
  return { intent: { action: ACTION_VIEW, data: uri, categories: [], flags: 0, extras: [] } };
}

/** What Intent.parseUri reads from `uri` under `flags` (URI_INTENT_SCHEME, URI_ALLOW_UNSAFE). */
export function readIntentUri(uri: string, flags: number): IntentUri {
  if ((flags & URI_INTENT_SCHEME) !== 0 && !uri.startsWith('intent:')) return viewOf(uri);
  let i = uri.lastIndexOf('#');
  if (i === -1) return viewOf(uri);
  if (!uri.startsWith('#Intent;', i)) throw new Error('The stand-in reads only "#Intent;" intent URIs');

  const base: IntentParts = { action: ACTION_VIEW, categories: [], flags: 0, extras: [] };
  let draft = base;
  let selector: IntentParts | undefined;
  let scheme: string | undefined;
  let data = uri.slice(0, i);
  i += 8;
  while (i >= 0 && !uri.startsWith('end', i)) {
    let eq = uri.indexOf('=', i);
    if (eq < 0) eq = i - 1;
    const semi = uri.indexOf(';', i);
    const value = eq < semi ? uriDecode(uri.slice(eq + 1, semi)) : '';
    if (uri.startsWith('action=', i)) draft.action = value;
    else if (uri.startsWith('category=', i)) draft.categories.push(value);
    else if (uri.startsWith('type=', i) || uri.startsWith('identifier=', i)) {
      // Kept by Android; nothing here reads them.
    } else if (uri.startsWith('launchFlags=', i)) {
      draft.flags = integerDecode(value);
      if ((flags & URI_ALLOW_UNSAFE) === 0) draft.flags &= ~IMMUTABLE_FLAGS;
    } else if (uri.startsWith('package=', i)) draft.pkg = value;
    else if (uri.startsWith('component=', i)) {
      const component = unflatten(value);
      if (component !== undefined) draft.component = component;
    } else if (uri.startsWith('scheme=', i)) {
      if (draft === base) scheme = value;
      else draft.data = value + ':';
    } else if (uri.startsWith('sourceBounds=', i)) {
      // Not read here.
    } else if (semi === i + 3 && uri.startsWith('SEL', i)) {
      selector = { categories: [], flags: 0, extras: [] };
      draft = selector;
    } else {
      if (i + 2 > eq) throw syntaxError(uri, 'illegal Intent URI format');
      const key = uriDecode(uri.slice(i + 2, eq));
      const type = uri.slice(i, i + 2);
      const extra: Record<string, () => unknown> = {
        'S.': () => value,
        'B.': () => value.toLowerCase() === 'true',
        'b.': () => javaNumber(value, true),
        'c.': () => value.charAt(0),
        'd.': () => javaNumber(value, false),
        'f.': () => javaNumber(value, false),
        'i.': () => javaNumber(value, true),
        'l.': () => javaNumber(value, true),
        's.': () => javaNumber(value, true),
      };
      const read = extra[type];
      if (read === undefined) throw syntaxError(uri, 'unknown EXTRA type');
      draft.extras.push([key, read()]);
    }
    i = semi + 1;
    // Android loops on from the start when no ";" follows, and fails there: the data is no extra.
    if (i === 0) throw syntaxError(uri, 'unknown EXTRA type');
  }

  if (data.startsWith('intent:')) {
    data = data.slice(7);
    if (scheme !== undefined) data = scheme + ':' + data;
  }
  if (data.length > 0) base.data = data;
  // The selector counts only without a package.
  return selector !== undefined && base.pkg === undefined ? { intent: base, selector } : { intent: base };
}
