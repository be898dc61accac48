import { testPublisher } from '../../fixtures/testPublisher';
import { Journal } from './journal';

/** What the phone is like in one test: its answers, set by the test before the adapters ask. */
export interface Device {
  readonly journal: Journal;
  sdkInt: number;
  readonly packageName: string;
  /** Which intents an installed app answers; the default answers none. */
  resolves: (action: string, data: string | undefined) => boolean;
  readonly grantedPermissions: Set<string>;
  /** "type/name" of every resource the APK carries, with its id. */
  readonly resources: Map<string, number>;
}

/** The installed app's package: the publisher's application id. */
export const PACKAGE_NAME = testPublisher.applicationId;

let current: Device | undefined;

export function newDevice(): Device {
  current = {
    journal: new Journal(),
    sdkInt: 36,
    packageName: PACKAGE_NAME,
    resolves: () => false,
    grantedPermissions: new Set(),
    resources: new Map([
      ['mipmap/ic_launcher', 0x7f0d0000],
      ['drawable/ic_stat_notification', 0x7f080000],
    ]),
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
