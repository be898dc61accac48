/** Platform calls that can be made to fail, to see that the app lives through it. */
export const FAULT_POINTS = [
  'firebase.initializeApp',
  'messaging.requestPermission',
  'messaging.getToken',
  'messaging.subscribeToTopic',
  'messaging.unsubscribeFromTopic',
  'messaging.onBackgroundMessage',
  'messaging.getInitialMessage',
  'localNotifications.initialize',
  'localNotifications.show',
  'permissions.request',
  'permissions.requestForPage',
  'appUpdate.checkForUpdate',
  'appUpdate.performImmediateUpdate',
  'launcher.canLaunch',
  'launcher.launch',
  'webView.canGoBack',
  'webView.goBack',
  'webView.loadUrl',
  'sectionChoice.read',
  'sectionChoice.write',
] as const;
export type FaultPoint = (typeof FAULT_POINTS)[number];

export function isFaultPoint(name: string): name is FaultPoint {
  return (FAULT_POINTS as readonly string[]).includes(name);
}

/** The error a made-to-fail call raises; like the platform's own, it carries a code and a message. */
export class InjectedFault extends Error {
  override readonly name = 'InjectedFault';
  readonly code = 'preview/injected-fault';
}

/** Which calls fail, and with what message. */
export class Faults {
  private readonly failing: ReadonlyMap<FaultPoint, string>;

  constructor(failing: Iterable<readonly [FaultPoint, string]> = []) {
    this.failing = new Map(failing);
  }

  /** Throws the injected error when `point` is set to fail; await it first thing in an async call. */
  check(point: FaultPoint): void {
    const message = this.failing.get(point);
    if (message !== undefined) throw new InjectedFault(message);
  }
}
