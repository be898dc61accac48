import { describe, expect, it } from 'vitest';
import { knownResources, permissionAnswer } from '../../../src/android/webView/webViewMapping';
import { WebResource, type WebPermissionResponse } from '../../../src/platform/webView';

const { VIDEO_CAPTURE, AUDIO_CAPTURE, MIDI_SYSEX } = WebResource;

describe('knownResources', () => {
  it('keeps the four known ids in the order asked and drops any other', () => {
    expect(
      knownResources([AUDIO_CAPTURE, 'android.webkit.resource.UNKNOWN', VIDEO_CAPTURE, 'camera', MIDI_SYSEX]),
    ).toEqual([AUDIO_CAPTURE, VIDEO_CAPTURE, MIDI_SYSEX]);
    expect(knownResources(['android.webkit.resource.UNKNOWN'])).toEqual([]);
  });
});

describe('permissionAnswer', () => {
  const offered = [VIDEO_CAPTURE, AUDIO_CAPTURE];
  const grant = (resources: WebPermissionResponse['resources']): WebPermissionResponse => ({
    action: 'grant',
    resources,
  });

  it.each<[string, WebPermissionResponse | undefined, ReturnType<typeof permissionAnswer>]>([
    ['no response leaves the request to the default', undefined, { kind: 'default' }],
    ['a denial denies', { action: 'deny', resources: offered }, { kind: 'deny' }],
    ['a grant of everything asked grants it', grant(offered), { kind: 'grant', resources: offered }],
    [
      'a grant covers only what was asked',
      grant([AUDIO_CAPTURE, MIDI_SYSEX]),
      { kind: 'grant', resources: [AUDIO_CAPTURE] },
    ],
    ['a grant of nothing asked is a denial', grant([MIDI_SYSEX]), { kind: 'deny' }],
  ])('%s', (_case, response, expected) => {
    expect(permissionAnswer(response, offered)).toEqual(expected);
  });
});
