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
