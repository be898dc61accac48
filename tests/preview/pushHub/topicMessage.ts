import { BROADCAST_TOPIC, NOTIFICATION_CHANNEL_ID } from '../../../src/notifications/pushWire';

/** An FCM HTTP v1 send request to the app's topic, as the publisher's sender makes it. */
export function topicMessage(
  notification: { title?: string; body?: string; image?: string } | undefined,
  url?: string,
): unknown {
  return {
    message: {
      topic: BROADCAST_TOPIC,
      ...(notification !== undefined ? { notification } : {}),
      ...(url !== undefined ? { data: { url } } : {}),
      android: { priority: 'HIGH', notification: { channel_id: NOTIFICATION_CHANNEL_ID } },
    },
  };
}
