/** Local notifications: Android notification channels and notifications. */

import type { NotificationPictureLimits } from '../notifications/notificationPicture';
import { NOTIFICATION_CHANNEL_ID } from '../notifications/pushWire';

/** The fixed details of a posted notification and of the channel it is posted on. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  /** null: the channel has no description. */
  readonly channelDescription: string | null;
  /** Android importance; 5 is the maximum. */
  readonly importance: 5;
  readonly channelShowBadge: boolean;
  readonly bypassDoNotDisturb: boolean;
  /** Played with the platform's default notification sound. */
  readonly playSound: boolean;
  /** null: the platform's default notification sound. */
  readonly sound: null;
  /** With the platform's default pattern. */
  readonly enableVibration: boolean;
  /** null: the platform's default vibration pattern. */
  readonly vibrationPattern: null;
  readonly enableLights: boolean;
  /** Android AudioAttributes usage; 5 is USAGE_NOTIFICATION. */
  readonly audioAttributesUsage: 5;
  /** Android NotificationCompat priority; 1 is PRIORITY_HIGH. */
  readonly priority: 1;
  /** null: the default icon given to `initialize`. */
  readonly icon: null;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  /** The time of posting is shown. */
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  /** Plain text: neither title nor body is HTML. */
  readonly styleInformation: 'default';
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatBody: boolean;
  readonly groupKey: null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: 'all';
  readonly color: null;
  readonly colorized: boolean;
  readonly fullScreenIntent: boolean;
  readonly ticker: null;
  readonly subText: null;
  readonly category: null;
  readonly visibility: null;
  readonly timeoutAfter: null;
  readonly tag: null;
  readonly number: null;
}

/** Every notification the app posts, and the channel it lands on (created on first use). */
export const NotificationChannelSpec: NotificationDetails = Object.freeze({
  channelId: NOTIFICATION_CHANNEL_ID,
  channelName: 'High Importance Notifications',
  channelDescription: null,
  importance: 5,
  channelShowBadge: true,
  bypassDoNotDisturb: false,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  audioAttributesUsage: 5,
  priority: 1,
  icon: null,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  styleInformation: 'default',
  htmlFormatTitle: false,
  htmlFormatBody: false,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  color: null,
  colorized: false,
  fullScreenIntent: false,
  ticker: null,
  subText: null,
  category: null,
  visibility: null,
  timeoutAfter: null,
  tag: null,
  number: null,
});

/** A picture fetched and decoded for a notification, ready to post; only the facility that made it reads it. */
export interface NotificationPicture {
  readonly width: number;
  readonly height: number;
}

/** The picture, or why there is none (slow, refused, too big, not an image), in words for the log. */
export type PictureLoad = { readonly picture: NotificationPicture } | { readonly failure: string };

/** Called with the payload of a notification the user tapped. */
export type NotificationTapListener = (payload: string) => void;

export interface LocalNotifier {
  /**
   * Prepares the facility. `defaultIcon` (a resource name such as "@mipmap/ic_launcher") is the small
   * icon of every notification that names none. Taps on this app's notifications go to `onTap`,
   * including the one that started the app, which is delivered once after `initialize` has finished.
   */
  initialize(defaultIcon: string, onTap: NotificationTapListener): Promise<void>;
  /**
   * Posts a notification; the channel is created on first use. Posting with the id of one still
   * shown replaces it.
   */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
    /** Shown large when the notification is expanded, and as its large icon when collapsed. */
    picture?: NotificationPicture,
  ): Promise<void>;
  /**
   * Fetches and decodes a notification's picture off the user-interface thread, within the limits: no
   * more bytes than `maxBytes`, no longer than `timeoutMs`, decoded to at most `maxEdgePx` on its longer
   * side. Fails only with a failure in words, never with an error.
   */
  loadPicture(url: string, limits: NotificationPictureLimits): Promise<PictureLoad>;
  /** Whether notification `id` (without a tag) is still on the shade: not tapped, swiped or replaced. */
  isShown(id: number): Promise<boolean>;
}
