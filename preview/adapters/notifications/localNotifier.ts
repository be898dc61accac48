import {
  NotificationChannelSpec,
  type LocalNotifier,
  type NotificationDetails,
  type NotificationPicture,
  type NotificationTapListener,
  type PictureLoad,
} from '../../../src/platform/localNotifier';
import type { NotificationPictureLimits } from '../../../src/notifications/notificationPicture';
import { PreviewNotificationPicture } from '../../phone/notificationPictures';
import type { Faults } from '../faults';
import type { NotificationTray } from '../../phone/notificationTray';
import type { PreviewOutput } from '../../console/output';

/**
 * Android's local notifications: the app's channel made at initialize (so the system's own background
 * notifications find it), any other on first use; notifications posted to the shade.
 */
export class PreviewLocalNotifier implements LocalNotifier {
  private onTap: NotificationTapListener | undefined;

  constructor(
    private readonly tray: NotificationTray,
    private readonly output: PreviewOutput,
    private readonly faults: Faults,
    /** The payload of the app notification whose tap started this run. */
    private launchingPayload: string | undefined,
    /** Fetches a picture as the phone does, from the sites it reaches. */
    private readonly pictures: (url: string, limits: NotificationPictureLimits) => Promise<PictureLoad>,
  ) {}

  async initialize(defaultIcon: string, onTap: NotificationTapListener): Promise<void> {
    this.faults.check('localNotifications.initialize');
    this.onTap = onTap;
    this.ensureChannel(NotificationChannelSpec);
    this.output.note('notification', `local notifications ready (default icon ${defaultIcon})`);
    const payload = this.launchingPayload;
    if (payload !== undefined) {
      this.launchingPayload = undefined;
      // Delivered once initialize has finished, as the contract promises.
      setTimeout(() => onTap(payload), 0);
    }
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
    picture?: NotificationPicture,
  ): Promise<void> {
    this.faults.check('localNotifications.show');
    if (this.onTap === undefined) {
      throw new Error('Local notifications are not initialized: call initialize() before show().');
    }
    this.ensureChannel(details);
    const shown = picture instanceof PreviewNotificationPicture ? { picture } : {};
    this.tray.post({ source: 'app', id, title, body, channelId: details.channelId, payload, ...shown });
  }

  loadPicture(url: string, limits: NotificationPictureLimits): Promise<PictureLoad> {
    return this.pictures(url, limits);
  }

  async isShown(id: number): Promise<boolean> {
    return this.tray.notifications.some((n) => n.source === 'app' && n.id === id);
  }

  private ensureChannel(details: NotificationDetails): void {
    if (this.tray.channels.has(details.channelId)) return;
    this.tray.channels.add(details.channelId);
    this.output.note(
      'notification',
      `channel created: ${details.channelId} "${details.channelName}" (importance ${details.importance})`,
    );
  }

  /** The user tapped one of this app's notifications while the app was running. */
  tapped(payload: string): void {
    this.onTap?.(payload);
  }
}
