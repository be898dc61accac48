import { Application, Utils, type AndroidActivityResultEventData } from '@nativescript/core';
import { PENDING_INTENT_MUTABILITY_LEVEL, RECEIVER_EXPORT_LEVEL } from '../../../config/androidLevels';
import type { ShareSheetContent } from '../../../webView/share/webShare';
import type { ShareOutcome, ShareSheet } from '../../../webView/share/webShareRequests';

/** Fragment activities accept request codes in the lower 16 bits only; the file chooser's is 0x5701. */
const SHARE_SHEET_REQUEST = 0x5702;
/** After the package name: the broadcast the sheet sends when the reader picks a target. */
const TARGET_CHOSEN_ACTION = '.WEB_SHARE_TARGET_CHOSEN';
/** After the package name: the extra that tells this sheet's broadcast from any other. */
const SHEET_TOKEN_EXTRA = '.extra.WEB_SHARE_SHEET';
const TOKEN_BYTES = 16;
/** No chooser title: for ACTION_SEND the system shows its own, localised one. The typings miss the @Nullable. */
const NO_TITLE = null as unknown as string;

interface OpenSheet {
  readonly token: string;
  readonly resolve: (outcome: ShareOutcome) => void;
  readonly unregister: () => void;
  readonly callback: android.app.PendingIntent;
}

/** ACTION_SEND of text/plain, as Chrome for Android sends a page's share (Chromium's ShareHelper.getShareIntent). */
function sendIntent(content: ShareSheetContent): android.content.Intent {
  const Intent = android.content.Intent;
  const send = new Intent(Intent.ACTION_SEND);
  send.setType('text/plain');
  send.putExtra(Intent.EXTRA_TEXT, content.text);
  if (content.title !== undefined) {
    // The subject for mail, and the title of the sheet's preview of the text (Android 10 and later).
    send.putExtra(Intent.EXTRA_SUBJECT, content.title);
    send.putExtra(Intent.EXTRA_TITLE, content.title);
  }
  // The chosen app opens in a task of its own: the way back into this app (launcher, Recents) leads to
  // the page, never to another app's compose screen.
  send.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_NEW_DOCUMENT);
  return send;
}

function newToken(): string {
  const bytes = Array.create('byte', TOKEN_BYTES) as androidNative.Array<number>;
  new java.security.SecureRandom().nextBytes(bytes);
  return android.util.Base64.encodeToString(bytes, android.util.Base64.NO_WRAP);
}

/** The sheet fills the chosen target into its broadcast, so the PendingIntent must be mutable. */
function callbackFlags(): number {
  const PendingIntent = android.app.PendingIntent;
  const once = PendingIntent.FLAG_CANCEL_CURRENT | PendingIntent.FLAG_ONE_SHOT;
  // Before Android 12 every PendingIntent is mutable.
  return android.os.Build.VERSION.SDK_INT >= PENDING_INTENT_MUTABILITY_LEVEL
    ? once | PendingIntent.FLAG_MUTABLE
    : once;
}

/** Only the system (sending as this app) reaches the receiver; before Android 13 the token keeps others out. */
function receiverFlags(): number {
  return android.os.Build.VERSION.SDK_INT >= RECEIVER_EXPORT_LEVEL
    ? android.content.Context.RECEIVER_NOT_EXPORTED
    : 0;
}

/**
 * Android's share sheet (Intent.createChooser) over the activity in front, and how the reader left it. As
 * Chromium's ShareHelper.TargetChosenReceiver learns it: a target picked is the chooser's IntentSender
 * callback (EXTRA_CHOSEN_COMPONENT_INTENT_SENDER, API 22), a broadcast to a receiver of this app's own, sent
 * as the reader picks, before the target starts; a sheet closed is the chooser's activity result with no
 * such broadcast before it. Once a target is picked that result is RESULT_CANCELED too (the target starts in
 * a new task), and it comes only when the reader is back. Chromium leaves any other result open; here a
 * RESULT_OK, which no sheet gives for being closed, counts as shared, so that no share waits for ever.
 */
export class AndroidShareSheet implements ShareSheet {
  private current: OpenSheet | undefined;
  private listening = false;

  async open(content: ShareSheetContent): Promise<ShareOutcome> {
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    if (!activity) throw new Error('No activity is there to show the share sheet over.');
    this.listen();
    // One chooser at a time: one still waiting for its answer gives way, as closed.
    this.end('closed');
    const context = Utils.android.getApplicationContext();
    const packageName = context.getPackageName();
    const action = packageName + TARGET_CHOSEN_ACTION;
    const tokenExtra = packageName + SHEET_TOKEN_EXTRA;
    const token = newToken();
    return new Promise<ShareOutcome>((resolve, reject) => {
      let unregister = (): void => {};
      let callback: android.app.PendingIntent | undefined;
      try {
        unregister = Application.android.registerBroadcastReceiver(
          action,
          (_context, intent) => {
            if (this.current?.token === token && intent.getStringExtra(tokenExtra) === token) {
              this.end('shared');
            }
          },
          receiverFlags(),
        );
        // Explicit (this package): Android 14 refuses a mutable PendingIntent of an implicit intent.
        const chosen = new android.content.Intent(action);
        chosen.setPackage(packageName);
        chosen.putExtra(tokenExtra, token);
        callback = android.app.PendingIntent.getBroadcast(
          context,
          SHARE_SHEET_REQUEST,
          chosen,
          callbackFlags(),
        );
        const chooser = android.content.Intent.createChooser(
          sendIntent(content),
          NO_TITLE,
          callback.getIntentSender(),
        );
        this.current = { token, resolve, unregister, callback };
        activity.startActivityForResult(chooser, SHARE_SHEET_REQUEST);
      } catch (error) {
        this.current = undefined;
        unregister();
        callback?.cancel();
        reject(error);
      }
    });
  }

  private end(outcome: ShareOutcome): void {
    const current = this.current;
    if (current === undefined) return;
    this.current = undefined;
    current.unregister();
    current.callback.cancel();
    current.resolve(outcome);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    Application.android.on(
      Application.android.activityResultEvent,
      (args: AndroidActivityResultEventData) => {
        if (args.requestCode !== SHARE_SHEET_REQUEST) return;
        this.end(args.resultCode === android.app.Activity.RESULT_OK ? 'shared' : 'closed');
      },
    );
  }
}
