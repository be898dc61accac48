import {
  WEB_RESOURCE_IDS,
  WebPermissionAction,
  type WebPermissionResponse,
  type WebResourceId,
} from '../../platform/webView';

function isKnownResource(resource: string): resource is WebResourceId {
  return (WEB_RESOURCE_IDS as readonly string[]).includes(resource);
}

/** The resources of a page's request that the app may be asked about; any other id stays unseen. */
export function knownResources(requested: readonly string[]): WebResourceId[] {
  return requested.filter(isKnownResource);
}

export type PermissionAnswer =
  | { readonly kind: 'grant'; readonly resources: readonly WebResourceId[] }
  | { readonly kind: 'deny' }
  | { readonly kind: 'default' };

/**
 * What to tell the web view for the app's response to a request for `offered`. A grant never covers a
 * resource the page did not ask for, and a grant of nothing is a denial; no response leaves the
 * request to the web view's default.
 */
export function permissionAnswer(
  response: WebPermissionResponse | undefined,
  offered: readonly WebResourceId[],
): PermissionAnswer {
  if (response === undefined) return { kind: 'default' };
  if (response.action !== WebPermissionAction.grant) return { kind: 'deny' };
  const resources = offered.filter((resource) => response.resources.includes(resource));
  return resources.length > 0 ? { kind: 'grant', resources } : { kind: 'deny' };
}

/**
 * Whether a touch that moved (dx, dy) pixels between going down and up was a tap rather than a scroll:
 * it stayed within the touch slop, as Android's GestureDetector decides it (distance² > slop² is a scroll).
 */
export function isTapMove(dx: number, dy: number, touchSlop: number): boolean {
  return dx * dx + dy * dy <= touchSlop * touchSlop;
}
