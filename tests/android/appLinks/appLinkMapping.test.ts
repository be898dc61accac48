import { describe, expect, it } from 'vitest';
import { linkFromIntent, type IntentView } from '../../../src/android/appLinks/appLinkMapping';

const intent = (action: string | null, data: string | null, flags = 0): IntentView => ({
  getAction: () => action,
  getDataString: () => data,
  getFlags: () => flags,
});
const VIEW = 'android.intent.action.VIEW';
const LINK = 'https://news.example.org/a';

describe('linkFromIntent', () => {
  it.each([
    ['a VIEW intent with a link', intent(VIEW, LINK), LINK],
    ['its data unchecked: the app decides', intent(VIEW, 'javascript:x'), 'javascript:x'],
    ['a VIEW intent without data', intent(VIEW, null), undefined],
    ['the launcher icon', intent('android.intent.action.MAIN', null), undefined],
    ['another action carrying data', intent('android.intent.action.SEND', LINK), undefined],
    ['the old link replayed from recents', intent(VIEW, LINK, 0x00100000 | 0x10000000), undefined],
    ['no intent', null, undefined],
  ])('%s', (_what, given, expected) => {
    expect(linkFromIntent(given)).toBe(expected);
  });
});
