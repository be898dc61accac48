import type { IncomingAppLinks } from './appLinks';
import type { AppUpdateService } from './appUpdate';
import type { DeviceLog } from './deviceLog';
import type { ExternalLauncher } from './externalLauncher';
import type { FirebaseBackend } from './firebase';
import type { LocalNotifier } from './localNotifier';
import type { PermissionService } from './permissions';
import type { SectionChoiceStore } from './sectionChoice';
import type { UiToolkit } from './ui';
import type { UncaughtErrorReporter } from './uncaughtErrors';

/** Everything the app needs from the device, handed to `main` as one record. */
export interface Platform {
  readonly ui: UiToolkit;
  readonly firebase: FirebaseBackend;
  readonly localNotifications: LocalNotifier;
  readonly permissions: PermissionService;
  readonly appUpdate: AppUpdateService;
  readonly launcher: ExternalLauncher;
  readonly log: DeviceLog;
  readonly uncaught: UncaughtErrorReporter;
  readonly appLinks: IncomingAppLinks;
  /** The sections the reader follows, kept between runs. */
  readonly sectionChoice: SectionChoiceStore;
}

export type * from './appLinks';
export type * from './appUpdate';
export type * from './deviceLog';
export type * from './externalLauncher';
export type * from './firebase';
export type * from './localNotifier';
export type * from './permissions';
export type * from './pushMessaging';
export type * from './sectionChoice';
export type * from './ui';
export type * from './uncaughtErrors';
export type * from './webView';
