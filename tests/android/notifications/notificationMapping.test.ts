import { describe, expect, it } from 'vitest';
import { parseResourceName } from '../../../src/android/notifications/notificationMapping';

describe('parseResourceName', () => {
  it('splits a resource reference into type and name', () => {
    expect(parseResourceName('@mipmap/ic_launcher')).toEqual({ type: 'mipmap', name: 'ic_launcher' });
    expect(parseResourceName('@drawable/notify_2')).toEqual({ type: 'drawable', name: 'notify_2' });
  });

  it.each(['ic_launcher', 'mipmap/ic_launcher', '@mipmap/', '@mipmap/ic-launcher', '@/ic_launcher'])(
    'refuses %s with the expected form',
    (reference) => {
      expect(() => parseResourceName(reference)).toThrow(/"@<type>\/<name>"/);
    },
  );
});
