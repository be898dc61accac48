import { describe, expect, it } from 'vitest';
import {
  RECENT_MESSAGE_MS,
  SHOWN_NOTIFICATIONS_MAX,
  storedMessagesToRemove,
  type ShownNotification,
  type StoredMessage,
} from '../../../src/android/notifications/storedMessagesMapping';

const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
const STORM = { title: 'Storm warning', body: 'Ferries off until noon' };
const message = (id: string, sentTime: unknown, notification: object = STORM): StoredMessage => ({
  id,
  value: JSON.stringify({ messageId: id, data: { url: 'https://www.example.org/' }, notification, sentTime }),
});
const NONE: readonly ShownNotification[] = [];

describe("the plugin's stored messages no tap can still need", () => {
  it.each([
    ['sent a minute ago', message('m', NOW - 60_000), NONE, []],
    ['sent just under the recent time', message('m', NOW - RECENT_MESSAGE_MS + 1), NONE, []],
    ['sent exactly the recent time ago', message('m', NOW - RECENT_MESSAGE_MS), NONE, ['m']],
    ['sent ten days ago, nothing in the shade', message('m', NOW - 10 * DAY), NONE, ['m']],
    ['sent ten days ago, its notification still shown', message('m', NOW - 10 * DAY), [STORM], []],
    [
      'sent ten days ago, only another notification shown',
      message('m', NOW - 10 * DAY),
      [{ title: 'Storm warning', body: 'Ferries back' }],
      ['m'],
    ],
    // FCM sets no title or text it was not given; the shade then has none.
    [
      'without a title, shown without one',
      message('m', NOW - 10 * DAY, { body: 'Tide' }),
      [{ title: '', body: 'Tide' }],
      [],
    ],
    ['sent in the future by a skewed clock', message('m', NOW + DAY), NONE, []],
    ['not text', { id: 'm', value: 42 }, [STORM], ['m']],
    ['not JSON', { id: 'm', value: '{"sentTime": 1' }, [STORM], ['m']],
    ['JSON without a sent time', { id: 'm', value: '{"messageId":"m"}' }, [STORM], ['m']],
    ['a sent time that is not a number', message('m', '1700000000000'), [STORM], ['m']],
    ['JSON null', { id: 'm', value: 'null' }, [STORM], ['m']],
  ] as const)('a message %s', (_name, stored, shown, removed) => {
    expect(storedMessagesToRemove([stored], NOW, shown)).toEqual(removed);
  });

  it('keeps the one still in the shade among many dismissed, newer ones: the shade decides, not the send time', () => {
    const shownOne = message('shown', NOW - 6 * DAY, { title: 'Lifeboat launch', body: 'Crew called out' });
    const dismissed = Array.from({ length: 60 }, (_, i) =>
      message(`dismissed-${i}`, NOW - 5 * DAY + i * 60_000, { title: `Story ${i}`, body: '' }),
    );
    const removed = storedMessagesToRemove([...dismissed, shownOne], NOW, [
      { title: 'Lifeboat launch', body: 'Crew called out' },
    ]);
    expect(removed.sort()).toEqual(dismissed.map(({ id }) => id).sort());
  });

  it('keeps, of one text in the shade, as many as Android can show, the newest first; the recent ones all', () => {
    // Shuffled, so that "newest" has to come from the sent times, not from the order of the file.
    const older = Array.from({ length: SHOWN_NOTIFICATIONS_MAX + 20 }, (_, i) =>
      message(`older-${i}`, NOW - RECENT_MESSAGE_MS - i * DAY),
    ).sort((a, b) => a.id.localeCompare(b.id));
    const recent = Array.from({ length: 80 }, (_, i) =>
      message(`recent-${i}`, NOW - i * 60_000, { title: 'Tide table' }),
    );
    const removed = storedMessagesToRemove([...older, ...recent], NOW, [STORM]);
    expect(removed.sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `older-${SHOWN_NOTIFICATIONS_MAX + i}`).sort(),
    );
  });
});
