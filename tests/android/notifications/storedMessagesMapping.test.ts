import { describe, expect, it } from 'vitest';
import {
  RECENT_MESSAGE_MS,
  SHOWN_NOTIFICATIONS_MAX,
  storedMessagesToRemove,
  type StoredMessage,
} from '../../../src/android/notifications/storedMessagesMapping';

const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
const message = (id: string, sentTime: unknown): StoredMessage => ({
  id,
  value: JSON.stringify({ messageId: id, data: { url: 'https://www.example.org/' }, sentTime }),
});

describe("the plugin's stored messages no tap can still need", () => {
  it.each([
    ['sent a minute ago', message('m', NOW - 60_000), false, []],
    ['sent just under the recent time', message('m', NOW - RECENT_MESSAGE_MS + 1), false, []],
    ['sent exactly the recent time ago', message('m', NOW - RECENT_MESSAGE_MS), false, ['m']],
    ['sent ten days ago, nothing in the shade', message('m', NOW - 10 * DAY), false, ['m']],
    ['sent ten days ago, FCM still showing notifications', message('m', NOW - 10 * DAY), true, []],
    ['sent in the future by a skewed clock', message('m', NOW + DAY), false, []],
    ['not text', { id: 'm', value: 42 }, true, ['m']],
    ['not JSON', { id: 'm', value: '{"sentTime": 1' }, true, ['m']],
    ['JSON without a sent time', { id: 'm', value: '{"messageId":"m"}' }, true, ['m']],
    ['a sent time that is not a number', message('m', '1700000000000'), true, ['m']],
    ['JSON null', { id: 'm', value: 'null' }, true, ['m']],
  ] as const)('a message %s', (_name, stored, shown, removed) => {
    expect(storedMessagesToRemove([stored], NOW, shown)).toEqual(removed);
  });

  it('keeps every recent message, and of the older ones only the newest while FCM shows notifications', () => {
    const recent = Array.from({ length: 80 }, (_, i) => message(`recent-${i}`, NOW - i * 60_000));
    // Shuffled, so that "newest" has to come from the sent times, not from the order of the file.
    const older = Array.from({ length: SHOWN_NOTIFICATIONS_MAX + 20 }, (_, i) =>
      message(`older-${i}`, NOW - RECENT_MESSAGE_MS - i * DAY),
    ).sort((a, b) => a.id.localeCompare(b.id));
    const stored = [...older, ...recent];

    const whileShown = storedMessagesToRemove(stored, NOW, true);
    expect(whileShown.sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `older-${SHOWN_NOTIFICATIONS_MAX + i}`).sort(),
    );
    expect(storedMessagesToRemove(stored, NOW, false).sort()).toEqual(older.map(({ id }) => id).sort());
  });
});
