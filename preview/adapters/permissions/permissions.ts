import {
  ACCESS_COARSE_LOCATION,
  androidPermissionsFor,
  CAMERA,
  mostRestrictive,
  READ_EXTERNAL_STORAGE,
  RECORD_AUDIO,
  WRITE_EXTERNAL_STORAGE,
} from '../../../src/permissions/androidPermissions';
import type {
  AppPermission,
  DevicePermission,
  PermissionService,
  PermissionStatus,
} from '../../../src/platform/permissions';
import type { Faults } from '../faults';
import type { PreviewOutput } from '../../console/output';

/** "Allow", "Don't allow", or the dialog closed with back or a tap outside (no answer). */
export type DialogAnswer = 'allow' | 'deny' | 'dismiss';
/** What a system dialog asks for: one group of runtime permissions, as Android words its dialogs. */
export type DialogSubject = 'camera' | 'microphone' | 'storage' | 'notifications' | 'location';

/** Android asks once for a group: storage reads and writes come in one dialog. */
const DIALOG_FOR: Readonly<Record<string, DialogSubject>> = {
  [CAMERA]: 'camera',
  [RECORD_AUDIO]: 'microphone',
  [READ_EXTERNAL_STORAGE]: 'storage',
  [WRITE_EXTERNAL_STORAGE]: 'storage',
  [ACCESS_COARSE_LOCATION]: 'location',
};

/** Who answers the system's permission dialogs: the person at the console, a fixed answer, or a test. */
export type DialogPolicy =
  'ask' | DialogAnswer | ((subject: DialogSubject) => DialogAnswer | Promise<DialogAnswer>);

/** How the console tells each answer. */
const ANSWERED: Readonly<Record<DialogAnswer, string>> = {
  allow: 'Allow',
  deny: "Don't allow",
  dismiss: 'Closed without an answer',
};

interface PendingDialog {
  readonly subject: DialogSubject;
  readonly question: string;
  readonly resolve: (answer: DialogAnswer) => void;
}

/**
 * Android (11+) permanently denies a permission after the user has refused it twice; a dialog closed without
 * an answer is no refusal.
 */
const REFUSALS_BEFORE_PERMANENT = 2;

/**
 * The system's permission dialogs, one on screen at a time as on Android. What was granted stays
 * granted for later runs, as the phone remembers it.
 */
export class PermissionDialogs {
  private readonly queue: PendingDialog[] = [];
  private readonly granted = new Set<DialogSubject>();
  private readonly refusals = new Map<DialogSubject, number>();

  constructor(
    private readonly policy: DialogPolicy,
    private readonly appName: string,
    private readonly output: PreviewOutput,
  ) {}

  get waiting(): readonly { readonly subject: DialogSubject; readonly question: string }[] {
    return this.queue;
  }

  /** Yields the status the system would report, showing a dialog when it would show one. */
  async request(subject: DialogSubject): Promise<PermissionStatus> {
    if (this.granted.has(subject)) return 'granted';
    if ((this.refusals.get(subject) ?? 0) >= REFUSALS_BEFORE_PERMANENT) return 'permanentlyDenied';
    const answer = await this.show(subject);
    if (answer === 'allow') {
      this.granted.add(subject);
      return 'granted';
    }
    if (answer === 'dismiss') return 'denied';
    this.refusals.set(subject, (this.refusals.get(subject) ?? 0) + 1);
    return 'denied';
  }

  /** Answers the dialog on screen; false when none is shown. */
  answer(answer: DialogAnswer): boolean {
    const dialog = this.queue[0];
    if (dialog === undefined) return false;
    this.queue.shift();
    this.output.note('dialog', `${ANSWERED[answer]}: ${dialog.question}`);
    dialog.resolve(answer);
    this.showNext();
    return true;
  }

  private async show(subject: DialogSubject): Promise<DialogAnswer> {
    const question = questionFor(subject, this.appName);
    const policy = this.policy;
    if (policy === 'ask') {
      return new Promise<DialogAnswer>((resolve) => {
        this.queue.push({ subject, question, resolve });
        if (this.queue.length === 1) this.showNext();
      });
    }
    const answer = typeof policy === 'function' ? await policy(subject) : policy;
    this.output.note('dialog', `${question} → ${ANSWERED[answer]}`);
    return answer;
  }

  private showNext(): void {
    const dialog = this.queue[0];
    if (dialog !== undefined) {
      this.output.note('dialog', `${dialog.question}  (type "allow", "deny" or "dismiss")`);
    }
  }
}

function questionFor(subject: DialogSubject, appName: string): string {
  switch (subject) {
    case 'camera':
      return `Allow ${appName} to take pictures and record video?`;
    case 'microphone':
      return `Allow ${appName} to record audio?`;
    case 'storage':
      return `Allow ${appName} to access photos, media, and files on your device?`;
    case 'notifications':
      return `Allow ${appName} to send you notifications?`;
    // The dialog for the approximate location alone (PermissionController's permgrouprequest_coarse_location).
    case 'location':
      return `Allow ${appName} to access this device's approximate location?`;
  }
}

/**
 * Android's runtime permissions on a phone of the given API level, answered through the dialogs: the same
 * Android permissions the app asks there, one dialog after another, and nothing to ask where the level needs
 * none (photos and storage from Android 13, where uploads use the system picker).
 */
export class PreviewPermissions implements PermissionService {
  constructor(
    private readonly dialogs: PermissionDialogs,
    private readonly faults: Faults,
    private readonly androidLevel: number,
    private readonly output: PreviewOutput,
  ) {}

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.faults.check('permissions.request');
    const subjects = [
      ...new Set(androidPermissionsFor(permission, this.androidLevel).map((name) => DIALOG_FOR[name])),
    ];
    const statuses: PermissionStatus[] = [];
    for (const subject of subjects) {
      if (subject === undefined) throw new Error(`No dialog is known for the ${permission} permission.`);
      statuses.push(await this.dialogs.request(subject));
    }
    const status = mostRestrictive(statuses);
    this.output.note(
      'permission',
      `${permission}: ${status}${subjects.length === 0 ? ` (nothing to ask on API ${this.androidLevel})` : ''}`,
    );
    return status;
  }

  /**
   * A page wants the camera or the microphone now: each the phone does not hold is asked for, one dialog
   * after another, as Android asks a request for both; one refused for good shows no dialog.
   */
  async requestForPage(devices: readonly DevicePermission[]): Promise<ReadonlySet<DevicePermission>> {
    this.faults.check('permissions.requestForPage');
    const held = new Set<DevicePermission>();
    for (const device of devices) {
      if ((await this.dialogs.request(device)) === 'granted') held.add(device);
    }
    this.output.note(
      'permission',
      `for a page: ${devices.map((device) => `${device} ${held.has(device) ? 'granted' : 'not granted'}`).join(', ')}`,
    );
    return held;
  }
}
