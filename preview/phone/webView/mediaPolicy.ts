/** A response header as DevTools' Fetch domain carries it. */
export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/** The devices the app grants per requesting origin: a frame of another origin never reaches them. */
const MEDIA_FEATURES = ['camera', 'microphone'] as const;
const POLICY_HEADER = 'permissions-policy';

/**
 * A document's response headers with a Permissions-Policy that lets camera and microphone be used by the
 * document's own origin only, whatever its frames' allow= attributes say. Android's view asks the app with
 * the requesting frame's own origin, and the app grants the home origin only; Chromium instead checks a
 * frame's use against the top-level page's grant, so without this a foreign frame the page let use the
 * camera would get it once the home page had it. The site's own policy stays for every other feature, and
 * for these two where it is stricter ("()": no origin at all). Several Permissions-Policy headers read as one
 * dictionary, so the site's are folded into the one that goes on.
 */
export function withMediaPolicy(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const own = headers.filter((header) => header.name.toLowerCase() === POLICY_HEADER);
  const members = own.flatMap((header) => dictionaryMembers(header.value));
  const kept = members.filter((member) => !(MEDIA_FEATURES as readonly string[]).includes(memberKey(member)));
  const media = MEDIA_FEATURES.map((feature) => {
    const site = members.filter((member) => memberKey(member) === feature).at(-1);
    return `${feature}=${site !== undefined && memberValue(site) === '()' ? '()' : '(self)'}`;
  });
  return [
    ...headers.filter((header) => header.name.toLowerCase() !== POLICY_HEADER),
    { name: 'Permissions-Policy', value: [...kept, ...media].join(', ') },
  ];
}

/** The members of a structured-field dictionary: split at the commas outside parentheses and strings. */
function dictionaryMembers(value: string): string[] {
  const members: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      members.push(value.slice(start, i));
      start = i + 1;
    }
  }
  members.push(value.slice(start));
  return members.map((member) => member.trim()).filter((member) => member !== '');
}

const memberKey = (member: string): string => (member.split('=')[0] ?? '').trim().toLowerCase();

/** A member's value without its parameters. */
const memberValue = (member: string): string => {
  const at = member.indexOf('=');
  return at < 0 ? '' : (member.slice(at + 1).split(';')[0] ?? '').trim();
};
