import { Utils } from '@nativescript/core';
import { logValue } from '../../log/logValue';
import type { NotificationPictureLimits } from '../../notifications/notificationPicture';
import type { DeviceLog } from '../../platform/deviceLog';
import {
  NotificationChannelSpec,
  type LocalNotifier,
  type NotificationDetails,
  type NotificationPicture,
  type NotificationTapListener,
  type PictureLoad,
} from '../../platform/localNotifier';
import type { ActivityIntents } from '../launches/activityIntents';
import { isSameSecret, parseResourceName } from './notificationMapping';
import { AndroidNotificationPicture, loadNotificationPicture } from './notificationPictures';
import { NotificationTapSecret } from './notificationTapSecret';
import {
  NOTIFICATION_TAP_FLAGS,
  notificationPayloadExtra,
  notificationSecretExtra,
  notificationTapAction,
} from '../../notifications/notificationTapIntent';
import { PlatformError } from '../shared/platformError';
import { LOG_LINES } from '../../log/deviceLogLines';

/** Notification channels exist from Android 8 (API 26); before that the notification carries its own sound. */
const CHANNELS_SDK = 26;

type Builder = androidx.core.app.NotificationCompat.Builder;

/** What one notification is built from, besides its details. */
interface Posting {
  readonly title: string;
  readonly body: string;
  readonly smallIcon: number;
  readonly contentIntent: android.app.PendingIntent;
  /** NotificationCompat.DEFAULT_* flags for devices without channels. */
  defaults: number;
  tag: string | null;
}

interface DetailApplier<K extends keyof NotificationDetails> {
  /** Applied once, when the channel is created. */
  readonly channel?: (
    channel: android.app.NotificationChannel,
    value: NotificationDetails[K],
    all: NotificationDetails,
  ) => void;
  /** Applied to every notification. */
  readonly notification?: (builder: Builder, value: NotificationDetails[K], posting: Posting) => void;
}

function plainOrHtml(text: string, html: boolean): string {
  if (!html) return text;
  const HtmlCompat = androidx.core.text.HtmlCompat;
  // A Spanned keeps the markup as formatting; it is a CharSequence, which the typings spell string.
  return HtmlCompat.fromHtml(text, HtmlCompat.FROM_HTML_MODE_LEGACY) as unknown as string;
}

/** The channel's sound: the platform's default notification sound (or the one named), played as a notification. */
function applyChannelSound(channel: android.app.NotificationChannel, all: NotificationDetails): void {
  if (!all.playSound) {
    // null: a silent channel; the typings miss the @Nullable.
    channel.setSound(null as unknown as android.net.Uri, null);
    return;
  }
  const sound =
    all.sound === null
      ? android.provider.Settings.System.DEFAULT_NOTIFICATION_URI
      : android.net.Uri.parse(all.sound);
  const attributes = new android.media.AudioAttributes.Builder()
    .setUsage(all.audioAttributesUsage)
    .setContentType(android.media.AudioAttributes.CONTENT_TYPE_SONIFICATION)
    .build();
  channel.setSound(sound, attributes);
}

const Compat = (): typeof androidx.core.app.NotificationCompat => androidx.core.app.NotificationCompat;

/**
 * One entry per detail, by name; the mapped type makes a detail without an entry a compile error.
 * A null detail means "none" (or the platform's default, where the field says so).
 */
const DETAILS: { readonly [K in keyof NotificationDetails]: DetailApplier<K> } = {
  // The channel is constructed with its id, name and importance; the entries below restate them.
  channelId: { notification: (builder, id) => builder.setChannelId(id) },
  channelName: { channel: (channel, name) => channel.setName(name) },
  channelDescription: {
    channel: (channel, description) => {
      if (description !== null) channel.setDescription(description);
    },
  },
  importance: { channel: (channel, importance) => channel.setImportance(importance) },
  channelShowBadge: { channel: (channel, show) => channel.setShowBadge(show) },
  bypassDoNotDisturb: { channel: (channel, bypass) => channel.setBypassDnd(bypass) },
  playSound: {
    channel: (channel, _play, all) => applyChannelSound(channel, all),
    notification: (_builder, play, posting) => {
      if (play) posting.defaults |= Compat().DEFAULT_SOUND;
    },
  },
  sound: {
    channel: (channel, _sound, all) => applyChannelSound(channel, all),
    notification: (builder, sound) => {
      if (sound !== null) builder.setSound(android.net.Uri.parse(sound));
    },
  },
  enableVibration: {
    channel: (channel, vibrate) => channel.enableVibration(vibrate),
    notification: (_builder, vibrate, posting) => {
      if (vibrate) posting.defaults |= Compat().DEFAULT_VIBRATE;
    },
  },
  vibrationPattern: {
    channel: (channel, pattern) => {
      if (pattern !== null) channel.setVibrationPattern(pattern);
    },
  },
  enableLights: {
    channel: (channel, lights) => channel.enableLights(lights),
    notification: (_builder, lights, posting) => {
      if (lights) posting.defaults |= Compat().DEFAULT_LIGHTS;
    },
  },
  audioAttributesUsage: { channel: (channel, _usage, all) => applyChannelSound(channel, all) },
  priority: { notification: (builder, priority) => builder.setPriority(priority) },
  // null: the default icon given to initialize.
  icon: { notification: (builder, _icon, posting) => builder.setSmallIcon(posting.smallIcon) },
  autoCancel: { notification: (builder, cancel) => builder.setAutoCancel(cancel) },
  ongoing: { notification: (builder, ongoing) => builder.setOngoing(ongoing) },
  silent: { notification: (builder, silent) => builder.setSilent(silent) },
  onlyAlertOnce: { notification: (builder, once) => builder.setOnlyAlertOnce(once) },
  showWhen: {
    notification: (builder, show) => {
      builder.setShowWhen(show);
      if (show) builder.setWhen(java.lang.System.currentTimeMillis());
    },
  },
  usesChronometer: { notification: (builder, chronometer) => builder.setUsesChronometer(chronometer) },
  showProgress: { notification: (builder, show) => builder.setProgress(0, 0, show) },
  // Plain text: no style of the notification's own (null; the typings miss the @Nullable).
  styleInformation: {
    notification: (builder) =>
      builder.setStyle(null as unknown as androidx.core.app.NotificationCompat.Style),
  },
  htmlFormatTitle: {
    notification: (builder, html, posting) => builder.setContentTitle(plainOrHtml(posting.title, html)),
  },
  htmlFormatBody: {
    notification: (builder, html, posting) => builder.setContentText(plainOrHtml(posting.body, html)),
  },
  groupKey: {
    notification: (builder, key) => {
      if (key !== null) builder.setGroup(key);
    },
  },
  setAsGroupSummary: { notification: (builder, summary) => builder.setGroupSummary(summary) },
  groupAlertBehavior: { notification: (builder) => builder.setGroupAlertBehavior(Compat().GROUP_ALERT_ALL) },
  color: {
    notification: (builder, color) => {
      if (color !== null) builder.setColor(color);
    },
  },
  colorized: { notification: (builder, colorized) => builder.setColorized(colorized) },
  fullScreenIntent: {
    notification: (builder, fullScreen, posting) => {
      if (fullScreen) builder.setFullScreenIntent(posting.contentIntent, true);
    },
  },
  ticker: {
    notification: (builder, ticker) => {
      if (ticker !== null) builder.setTicker(ticker);
    },
  },
  subText: {
    notification: (builder, subText) => {
      if (subText !== null) builder.setSubText(subText);
    },
  },
  category: {
    notification: (builder, category) => {
      if (category !== null) builder.setCategory(category);
    },
  },
  visibility: {
    notification: (builder, visibility) => {
      if (visibility !== null) builder.setVisibility(visibility);
    },
  },
  timeoutAfter: {
    notification: (builder, timeout) => {
      if (timeout !== null) builder.setTimeoutAfter(timeout);
    },
  },
  tag: {
    notification: (_builder, tag, posting) => {
      posting.tag = tag;
    },
  },
  number: {
    notification: (builder, count) => {
      if (count !== null) builder.setNumber(count);
    },
  },
};

const DETAIL_NAMES = Object.keys(DETAILS) as (keyof NotificationDetails)[];

/**
 * The picture large when the notification is expanded and as its large icon when collapsed; the large
 * icon is hidden when expanded, where the picture already shows. FCM's DisplayNotification builds the
 * notifications the system shows in the background the same way, so both look alike.
 */
function applyPicture(builder: Builder, bitmap: android.graphics.Bitmap): void {
  builder.setLargeIcon(bitmap);
  const style = new androidx.core.app.NotificationCompat.BigPictureStyle().bigPicture(bitmap);
  // null: no large icon when expanded; the typings miss the @Nullable.
  style.bigLargeIcon(null as unknown as android.graphics.Bitmap);
  builder.setStyle(style);
}

/**
 * Local notifications on a high-importance channel. A tap opens the app's activity with the
 * notification's payload and the installation's secret as extras; the payload of an intent with the
 * secret goes to the listener given to `initialize`. The activity is exported (it is the launcher's), so
 * any app can start it with a payload of its choosing: without the secret, that is ignored and logged.
 */
export class AndroidLocalNotifier implements LocalNotifier {
  private smallIcon: number | undefined;
  private onTap: NotificationTapListener | undefined;
  private readonly waitingTaps: string[] = [];
  private readonly secret: NotificationTapSecret;

  constructor(
    private readonly report: (error: unknown) => void,
    private readonly log: DeviceLog,
    intents: ActivityIntents,
  ) {
    this.secret = new NotificationTapSecret(report);
    intents.read({ launch: (intent) => this.takeTap(intent), newIntent: (intent) => this.takeTap(intent) });
  }

  private get context(): android.content.Context {
    return Utils.android.getApplicationContext();
  }

  private get payloadExtra(): string {
    return notificationPayloadExtra(this.context.getPackageName());
  }

  private get secretExtra(): string {
    return notificationSecretExtra(this.context.getPackageName());
  }

  private get openAction(): string {
    return notificationTapAction(this.context.getPackageName());
  }

  async initialize(defaultIcon: string, onTap: NotificationTapListener): Promise<void> {
    const { type, name } = parseResourceName(defaultIcon);
    const context = this.context;
    const id = context.getResources().getIdentifier(name, type, context.getPackageName());
    if (id === 0) {
      throw new PlatformError(
        'notifications/no-icon',
        `The notification icon ${defaultIcon} is not among the app's resources; add it under App_Resources/Android/src/main/res/${type}-*/`,
      );
    }
    this.smallIcon = id;
    // FCM posts a background message's notification on the manifest's default channel only if that channel
    // exists: it is made now, not when the first foreground message is shown.
    if (android.os.Build.VERSION.SDK_INT >= CHANNELS_SDK)
      this.ensureChannel(this.manager(), NotificationChannelSpec);
    this.onTap = onTap;
    const waiting = this.waitingTaps.splice(0);
    // The tap that started the app came before anyone listened; it goes out once initialize has finished.
    if (waiting.length > 0) setTimeout(() => waiting.forEach((payload) => this.deliver(payload)), 0);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
    picture?: NotificationPicture,
  ): Promise<void> {
    const smallIcon = this.smallIcon;
    if (smallIcon === undefined) {
      throw new PlatformError(
        'notifications/not-initialized',
        'show was called before initialize had finished',
      );
    }
    const context = this.context;
    const manager = this.manager();
    if (android.os.Build.VERSION.SDK_INT >= CHANNELS_SDK) this.ensureChannel(manager, details);

    const posting: Posting = {
      title,
      body,
      smallIcon,
      contentIntent: this.tapIntent(context, id, payload),
      defaults: 0,
      tag: null,
    };
    const builder = new androidx.core.app.NotificationCompat.Builder(context, details.channelId);
    builder.setContentIntent(posting.contentIntent);
    for (const name of DETAIL_NAMES) {
      const apply = DETAILS[name].notification as DetailApplier<typeof name>['notification'];
      apply?.(builder, details[name], posting);
    }
    if (picture instanceof AndroidNotificationPicture) applyPicture(builder, picture.bitmap);
    builder.setDefaults(posting.defaults);
    const notification = builder.build();
    if (posting.tag === null) manager.notify(id, notification);
    else manager.notify(posting.tag, id, notification);
  }

  loadPicture(url: string, limits: NotificationPictureLimits): Promise<PictureLoad> {
    return loadNotificationPicture(url, limits);
  }

  async isShown(id: number): Promise<boolean> {
    // What the shade shows of this app now (API 23): a tapped (autoCancel) or swiped notification is gone.
    const active = this.manager().getActiveNotifications();
    for (let i = 0; i < active.length; i++) {
      const shown = active[i];
      if (shown !== undefined && shown.getId() === id && shown.getTag() === null) return true;
    }
    return false;
  }

  private manager(): android.app.NotificationManager {
    return this.context.getSystemService(
      android.content.Context.NOTIFICATION_SERVICE,
    ) as android.app.NotificationManager;
  }

  /** A channel is created once (if the user deleted it, again on next use); then its settings are the user's. */
  private ensureChannel(manager: android.app.NotificationManager, details: NotificationDetails): void {
    if (manager.getNotificationChannel(details.channelId) !== null) return;
    const channel = new android.app.NotificationChannel(
      details.channelId,
      details.channelName,
      details.importance,
    );
    for (const name of DETAIL_NAMES) {
      const apply = DETAILS[name].channel as DetailApplier<typeof name>['channel'];
      apply?.(channel, details[name], details);
    }
    manager.createNotificationChannel(channel);
  }

  private tapIntent(
    context: android.content.Context,
    id: number,
    payload: string,
  ): android.app.PendingIntent {
    const launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
    const intent = new android.content.Intent(this.openAction);
    const component = launch?.getComponent();
    if (component) intent.setComponent(component);
    else intent.setPackage(context.getPackageName());
    intent.addFlags(NOTIFICATION_TAP_FLAGS);
    intent.putExtra(this.payloadExtra, payload);
    intent.putExtra(this.secretExtra, this.secret.of(context));
    const PendingIntent = android.app.PendingIntent;
    return PendingIntent.getActivity(
      context,
      id,
      intent,
      PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE,
    );
  }

  /**
   * Reads a tap's payload from an activity intent, once: the extras are removed as they are read. An
   * intent without the installation's secret was made by another app (or is a notification of a version
   * from before the secret): its payload is not opened.
   */
  private takeTap(intent: android.content.Intent): void {
    if (!intent.hasExtra(this.payloadExtra)) return;
    const payload = intent.getStringExtra(this.payloadExtra) ?? '';
    const given = intent.getStringExtra(this.secretExtra);
    intent.removeExtra(this.payloadExtra);
    intent.removeExtra(this.secretExtra);
    if (!isSameSecret(given, this.secret.of(this.context))) {
      this.log.write(LOG_LINES.ignoredForgedTap + logValue(payload));
      return;
    }
    if (this.onTap) this.deliver(payload);
    else this.waitingTaps.push(payload);
  }

  private deliver(payload: string): void {
    try {
      this.onTap?.(payload);
    } catch (error) {
      this.report(error);
    }
  }
}
