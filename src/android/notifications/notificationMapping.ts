/** The parts of an Android resource reference such as "@mipmap/ic_launcher". */
export interface ResourceName {
  readonly type: string;
  readonly name: string;
}

const RESOURCE_RE = /^@([a-z]+)\/([A-Za-z0-9_]+)$/;

export function parseResourceName(reference: string): ResourceName {
  const match = RESOURCE_RE.exec(reference);
  if (match === null) {
    throw new Error(
      `"${reference}" is not a resource reference; name the icon as "@<type>/<name>", e.g. "@mipmap/ic_launcher"`,
    );
  }
  return { type: match[1] as string, name: match[2] as string };
}

/**
 * Whether an intent's secret is the installation's. Every character is compared whatever the earlier ones
 * were, so the time taken says nothing about how much of a guess was right; a missing or empty one never
 * matches.
 */
export function isSameSecret(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== 'string' || given.length !== secret.length || secret.length === 0) return false;
  let difference = 0;
  for (let i = 0; i < secret.length; i++) difference |= given.charCodeAt(i) ^ secret.charCodeAt(i);
  return difference === 0;
}
