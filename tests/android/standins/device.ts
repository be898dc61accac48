import { testPublisher } from '../../fixtures/testPublisher';
import { Journal } from './journal';

/** What the phone is like in one test: its answers, set by the test before the adapters ask. */
export interface Device {
  readonly journal: Journal;
  sdkInt: number;
  readonly packageName: string;
  /** Which intents an installed app answers; the default answers none. */
  resolves: (action: string, data: string | undefined) => boolean;
  /**
   * The packages whose activities answer an intent, when a test names them (this app's own among them
   * where its filters take it); without it an intent `resolves` answers goes to one other app.
   */
  handlers?: (action: string, data: string | undefined) => readonly string[];
  readonly grantedPermissions: Set<string>;
  /**
   * Android's flags of each permission the reader refused (PermissionManagerService): USER_SET after a
   * "Don't allow", USER_FIXED once Android no longer asks.
   */
  readonly permissionFlags: Map<string, 'userSet' | 'userFixed'>;
  /**
   * How the reader answers each permission dialog; unset, the permissions plugin answers with the test's
   * words instead (plugins.perms).
   */
  permissionDialog: ((permission: string) => PermissionDialogAnswer) | undefined;
  /** "type/name" of every resource the APK carries, with its id. */
  readonly resources: Map<string, number>;
  /** SystemClock.elapsedRealtime(): milliseconds since boot, moved on by the test. */
  elapsedRealtime: number;
}

/**
 * A reader's answer in Android's permission dialog: "Allow", "Don't allow", "Don't allow" with "Don't ask
 * again" ticked (before Android 11), or the dialog closed with back or a tap outside.
 */
export type PermissionDialogAnswer = 'allow' | 'deny' | 'denyForGood' | 'dismiss';

/** The installed app's package: the publisher's application id. */
export const PACKAGE_NAME = testPublisher.applicationId;
/** The app's label, as its launcher shows it (the app_name resource the build writes from appName). */
export const APP_LABEL = testPublisher.appName;
/** Another installed app, which answers whatever `resolves` says an app answers. */
export const OTHER_APP = 'org.example.other';

let current: Device | undefined;

export function newDevice(): Device {
  current = {
    journal: new Journal(),
    sdkInt: 36,
    packageName: PACKAGE_NAME,
    resolves: () => false,
    grantedPermissions: new Set(),
    permissionFlags: new Map(),
    permissionDialog: undefined,
    resources: new Map([
      ['mipmap/ic_launcher', 0x7f0d0000],
      ['drawable/ic_stat_notification', 0x7f080000],
    ]),
    elapsedRealtime: 3_600_000,
  };
  return current;
}

/** The phone of the running test. */
export function device(): Device {
  if (current === undefined) throw new Error('No stand-in device: the test bed was not installed.');
  return current;
}

export function record(on: string, name: string, ...args: unknown[]): void {
  device().journal.record(on, name, args);
}
