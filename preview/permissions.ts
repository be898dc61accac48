import type { AppPermission, PermissionService, PermissionStatus } from '../src/platform/permissions';
import type { Faults } from './faults';
import type { PreviewOutput } from './output';

export type DialogAnswer = 'allow' | 'deny';
/** What a system dialog asks for: one runtime permission, or notifications. */
export type DialogSubject = AppPermission | 'notifications';

/** Who answers the system's permission dialogs: the person at the console, a fixed answer, or a test. */
export type DialogPolicy =
  'ask' | DialogAnswer | ((subject: DialogSubject) => DialogAnswer | Promise<DialogAnswer>);

interface PendingDialog {
  readonly subject: DialogSubject;
  readonly question: string;
  readonly resolve: (answer: DialogAnswer) => void;
}

/** Android permanently denies a permission after the user has refused it twice. */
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
    this.refusals.set(subject, (this.refusals.get(subject) ?? 0) + 1);
    return 'denied';
  }

  /** Answers the dialog on screen; false when none is shown. */
  answer(answer: DialogAnswer): boolean {
    const dialog = this.queue[0];
    if (dialog === undefined) return false;
    this.queue.shift();
    this.output.note('dialog', `${answer === 'allow' ? 'Allowed' : "Don't allow"}: ${dialog.question}`);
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
    this.output.note('dialog', `${question} → ${answer === 'allow' ? 'Allow' : "Don't allow"}`);
    return answer;
  }

  private showNext(): void {
    const dialog = this.queue[0];
    if (dialog !== undefined) this.output.note('dialog', `${dialog.question}  (type "allow" or "deny")`);
  }
}

function questionFor(subject: DialogSubject, appName: string): string {
  switch (subject) {
    case 'camera':
      return `Allow ${appName} to take pictures and record video?`;
    case 'photos':
      return `Allow ${appName} to access photos and videos on this device?`;
    case 'storage':
      return `Allow ${appName} to access photos, media, and files on your device?`;
    case 'notifications':
      return `Allow ${appName} to send you notifications?`;
  }
}

/** Android's runtime permissions, answered through the dialogs. */
export class PreviewPermissions implements PermissionService {
  constructor(
    private readonly dialogs: PermissionDialogs,
    private readonly faults: Faults,
  ) {}

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.faults.check('permissions.request');
    return this.dialogs.request(permission);
  }
}
