import publisherConfig from '../../../publisher.config.json';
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
  /** "type/name" of every resource the APK carries, with its id. */
  readonly resources: Map<string, number>;
}

/** The installed app's package: the publisher's application id. */
export const PACKAGE_NAME = publisherConfig.applicationId;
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
