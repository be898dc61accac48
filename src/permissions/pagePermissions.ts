import type { DevicePermission } from '../platform/permissions';
import {
  WebPermissionAction,
  WebResource,
  type WebPermissionResponse,
  type WebResourceId,
} from '../platform/webView';

/**
 * The device behind each resource a page may ask for. The web view can hand a page the camera or the
 * microphone only while the app itself holds that permission; protected media ids and MIDI need none.
 */
const DEVICE_BEHIND: Readonly<Partial<Record<WebResourceId, DevicePermission>>> = {
  [WebResource.VIDEO_CAPTURE]: 'camera',
  [WebResource.AUDIO_CAPTURE]: 'microphone',
};

/** The devices a request for `resources` needs the app to hold, each once, in the request's order. */
export function devicesFor(resources: readonly WebResourceId[]): DevicePermission[] {
  const devices: DevicePermission[] = [];
  for (const resource of resources) {
    const device = DEVICE_BEHIND[resource];
    if (device !== undefined && !devices.includes(device)) devices.push(device);
  }
  return devices;
}

/**
 * The answer to a page of the publisher's own site once the app holds `held`: a grant of every resource
 * asked for whose device the app holds (or that needs none), in the request's order; a denial of the whole
 * request when that leaves nothing.
 */
export function homePageResponse(
  resources: readonly WebResourceId[],
  held: ReadonlySet<DevicePermission>,
): WebPermissionResponse {
  const granted = resources.filter((resource) => {
    const device = DEVICE_BEHIND[resource];
    return device === undefined || held.has(device);
  });
  return granted.length > 0
    ? { action: WebPermissionAction.grant, resources: granted }
    : { action: WebPermissionAction.deny, resources: [...resources] };
}
