// Broadcasts to the receivers the app registers at run time (NativeScript's registerBroadcastReceiver), and
// the IntentSender of a broadcast PendingIntent, as the share sheet sends it. What Android does is from
// frameworks/base: PendingIntentRecord.sendInner fills the sender's extras into a mutable PendingIntent's
// intent (Intent.fillIn keeps the extras the intent already has) and cancels a one-shot one once sent; a
// cancelled one throws on send; a receiver registered with RECEIVER_NOT_EXPORTED gets nothing another app
// sends (ActivityManagerService.registerReceiverWithFeature), one registered without it gets everything.
import { IntentStandIn } from './intent';
import { record } from './device';
import type { Mirror } from './journal';
import { native, thrown } from './native';

const RECEIVER_NOT_EXPORTED = 4;

interface Receiver {
  readonly action: string;
  readonly flags: number;
  readonly onReceive: (context: android.content.Context, intent: android.content.Intent) => void;
}

const receivers = new Set<Receiver>();

export function resetBroadcasts(): void {
  receivers.clear();
}

/** The actions of the receivers registered now. */
export function registeredActions(): string[] {
  return [...receivers].map((receiver) => receiver.action);
}

/** NativeScript's AndroidApplication.registerBroadcastReceiver: the receiver, and the call that unregisters it. */
export function registerReceiver(
  action: string,
  onReceive: Receiver['onReceive'],
  flags: number,
): () => void {
  record('Application.android', 'registerBroadcastReceiver', action, flags);
  const receiver: Receiver = { action, flags, onReceive };
  receivers.add(receiver);
  return () => {
    record('Application.android', 'unregisterBroadcastReceiver', action);
    receivers.delete(receiver);
  };
}

/** Sends `intent` to the receivers of its action: as this app (a PendingIntent of its own), or as another app. */
export function broadcast(intent: android.content.Intent, from: 'app' | 'otherApp' = 'app'): void {
  for (const receiver of [...receivers]) {
    if (receiver.action !== intent.getAction()) continue;
    if (from === 'otherApp' && (receiver.flags & RECEIVER_NOT_EXPORTED) !== 0) continue;
    receiver.onReceive(native<android.content.Context>({}), intent);
  }
}

class SendIntentExceptionStandIn {
  getMessage(): string {
    return 'android.content.IntentSender$SendIntentException: the PendingIntent was cancelled';
  }
}

/** What a broadcast PendingIntent holds, and whether it can still be sent. */
export interface SentBroadcast {
  readonly intent: android.content.Intent;
  readonly flags: number;
  canceled: boolean;
}

const FLAG_ONE_SHOT = 1073741824;
const FLAG_IMMUTABLE = 67108864;

export class IntentSenderStandIn implements Mirror<IntentSenderStandIn, android.content.IntentSender> {
  constructor(private readonly pending: SentBroadcast) {}

  /** The sheet sends it as the reader picks a target, with the target filled in. */
  sendIntent(
    _context: android.content.Context | null,
    _code: number,
    fillIn: android.content.Intent | null,
    ..._rest: unknown[]
  ): void {
    record('IntentSender', 'sendIntent', fillIn);
    if (this.pending.canceled) throw thrown(new SendIntentExceptionStandIn());
    const sent = native<android.content.Intent>(
      new IntentStandIn(this.pending.intent as unknown as IntentStandIn),
    );
    if (fillIn !== null && (this.pending.flags & FLAG_IMMUTABLE) === 0) sent.fillIn(fillIn, 0);
    if ((this.pending.flags & FLAG_ONE_SHOT) !== 0) this.pending.canceled = true;
    broadcast(sent);
  }
}
