import { spawn } from 'node:child_process';
import type { RemoteMessage } from '../../src/platform/pushMessaging';
import type { PreviewOutput } from '../console/output';
import { errorText } from '../../src/log/errorText';
import { quoted } from '../console/excerpt';
import { Recorder } from '../console/recorder';
import type { PreviewNotificationPicture } from './notificationPictures';

/** A notification on the phone's shade. */
export type TrayNotification =
  | {
      /** Posted by the app through its local notifications. */
      readonly source: 'app';
      readonly id: number;
      readonly title: string;
      readonly body: string;
      readonly channelId: string;
      readonly payload: string;
      /** Shown large when expanded and as the large icon when collapsed. */
      readonly picture?: PreviewNotificationPicture;
    }
  | {
      /** Shown by the system for a push message that arrived while the app was not in front. */
      readonly source: 'push';
      readonly title: string;
      readonly body: string;
      readonly channelId: string;
      readonly message: RemoteMessage;
    };

/** How much of a title or body a shade line shows; a phone's shade shows less. */
const SHOWN_TEXT = 200;

/**
 * How much of a title or body a notification keeps: Android's Notification.Builder cuts every text to
 * 5 × 1024 characters (MAX_CHARSEQUENCE_LENGTH). Far below the 128 KB that one argument of a command line
 * may have, so the desktop's notify-send always starts.
 */
export const NOTIFICATION_TEXT_LENGTH = 5 * 1024;

/** Android refuses an app's notifications beyond this many on the shade. */
export const MAX_SHOWN = 50;

/** Android's channel for a push notification that names none, or a channel the app never created. */
export const FCM_FALLBACK_CHANNEL = 'fcm_fallback_notification_channel';

/**
 * The notification shade: what is shown, newest last. Printed, and also shown on the desktop with
 * notify-send when there is a display.
 */
export class NotificationTray {
  readonly posted = new Recorder<TrayNotification>();
  /** The channels the app has created: Android keeps them across the app's runs. */
  readonly channels = new Set<string>();
  private readonly shown: TrayNotification[] = [];

  constructor(
    private readonly appName: string,
    private readonly output: PreviewOutput,
    private readonly desktop: boolean,
    /** The app's launcher icon, shown beside desktop notifications as Android shows it in the shade. */
    private readonly icon?: string,
  ) {}

  get notifications(): readonly TrayNotification[] {
    return this.shown;
  }

  post(notification: TrayNotification): void {
    let replaced = -1;
    if (notification.source === 'app') {
      // Posting with the id of one still shown replaces it.
      replaced = this.shown.findIndex((n) => n.source === 'app' && n.id === notification.id);
    }
    if (replaced < 0 && this.shown.length >= MAX_SHOWN) {
      this.output.note(
        'notification',
        `not shown: ${quoted(notification.title)}; the shade already holds ${MAX_SHOWN} of the ` +
          `app's notifications, as many as Android shows for one app ("tap" takes one off)`,
      );
      return;
    }
    if (replaced >= 0) this.shown.splice(replaced, 1);
    this.shown.push(notification);
    this.posted.add(notification);
    const who = notification.source === 'app' ? `app notification ${notification.id}` : 'push notification';
    this.output.note(
      'notification',
      `${who} on ${notification.channelId}: ${quoted(notification.title, SHOWN_TEXT)} ` +
        `${quoted(notification.body, SHOWN_TEXT)}` +
        pictureText(notification) +
        // The app posts every foreground push under one id: each replaces the last, as on the phone.
        `  (${replaced >= 0 ? 'replaces the one shown; ' : ''}type "tap" to open it)`,
    );
    if (this.desktop) this.showOnDesktop(notification);
  }

  /** Takes a notification off the shade, as a tap does; `index` counts from 1, oldest first; default newest. */
  take(index?: number): TrayNotification | undefined {
    const at = index === undefined ? this.shown.length - 1 : index - 1;
    if (at < 0 || at >= this.shown.length) return undefined;
    return this.shown.splice(at, 1)[0];
  }

  /** The desktop's own notification, as a courtesy: the shade already holds it, whatever happens here. */
  private showOnDesktop(notification: TrayNotification): void {
    const icon = this.icon === undefined ? [] : ['--icon', this.icon];
    // The freedesktop notification's image hint: drawn large beside the texts, as the phone's big picture.
    const picture =
      notification.source === 'app' && notification.picture !== undefined
        ? [`--hint=string:image-path:${notification.picture.file}`]
        : [];
    // "--" ends the options: a title such as "--help" is shown, not obeyed.
    const args = [
      '--app-name',
      this.appName,
      ...icon,
      ...picture,
      '--',
      kept(notification.title),
      kept(notification.body),
    ];
    try {
      const child = spawn('notify-send', args, { stdio: 'ignore' });
      // No notify-send here: the printed line has said it all.
      child.on('error', () => {});
    } catch (error) {
      // spawn throws at once for some failures (E2BIG, …); the notification is on the shade all the same.
      this.output.note('notification', `not shown on the desktop: ${errorText(error)}`);
    }
  }
}

/**
 * The line's mention of a picture: the app's, fetched and shown, with its size; or the one the system
 * fetches itself for a push it shows in the background.
 */
export function pictureText(notification: TrayNotification): string {
  if (notification.source === 'app') {
    const picture = notification.picture;
    return picture === undefined
      ? ''
      : ` with picture ${quoted(picture.url)} (${picture.width} × ${picture.height})`;
  }
  const image = notification.message.notification?.image;
  return image === undefined ? '' : ` with picture ${quoted(image)}`;
}

/** A notification's text as Android keeps it: at most NOTIFICATION_TEXT_LENGTH characters, never half of one. */
function kept(text: string): string {
  if (text.length <= NOTIFICATION_TEXT_LENGTH) return text;
  return Array.from(text).slice(0, NOTIFICATION_TEXT_LENGTH).join('');
}
