import { describe, expect, it } from 'vitest';
import { isHomeOrigin } from '../../../src/permissions/originCheck';
import type { DevicePermission } from '../../../src/platform/permissions';
import { WebResource, type WebPermissionResponse, type WebResourceId } from '../../../src/platform/webView';
import { settle, type Hold } from '../../fakes/calls';
import { startApp } from '../../fakes/app';

describe('start-up permissions', () => {
  it('asks camera, then photos, then storage, each only after the one before was answered', async () => {
    let camera: Hold<string> | undefined;
    const { platform } = await startApp((p) => {
      camera = p.calls.hold<string>('permissions.request');
    });
    const photos = platform.calls.hold<string>('permissions.request');
    expect(platform.calls.of('permissions.request')).toEqual(['permissions.request("camera")']);
    camera?.resolve('permanentlyDenied'); // a refusal does not stop the rest
    await settle();
    expect(platform.calls.of('permissions.request')).toEqual([
      'permissions.request("camera")',
      'permissions.request("photos")',
    ]);
    photos.resolve('limited');
    await settle();
    expect(platform.calls.of('permissions.request').at(-1)).toBe('permissions.request("storage")');
    expect(platform.uncaught.errors).toEqual([]);
  });

  it('stops at a failed request and reports it', async () => {
    const { platform } = await startApp((p) => {
      p.calls.failOnce('permissions.request', new Error('activity not attached'));
    });
    expect(platform.calls.of('permissions.request')).toEqual(['permissions.request("camera")']);
    expect(platform.uncaught.errors.map(String)).toEqual(['Error: activity not attached']);
  });
});

describe('web page resource requests', () => {
  const { VIDEO_CAPTURE, AUDIO_CAPTURE, PROTECTED_MEDIA_ID, MIDI_SYSEX } = WebResource;
  const both = [VIDEO_CAPTURE, AUDIO_CAPTURE];

  // [case, resources asked for, devices asked of the user, devices the app then holds, the answer]
  it.each<[string, WebResourceId[], DevicePermission[], DevicePermission[], WebPermissionResponse]>([
    [
      'both held: video and audio at once',
      both,
      ['camera', 'microphone'],
      ['camera', 'microphone'],
      { action: 'grant', resources: both },
    ],
    [
      'only the microphone held: audio alone',
      both,
      ['camera', 'microphone'],
      ['microphone'],
      { action: 'grant', resources: [AUDIO_CAPTURE] },
    ],
    [
      'neither held: the whole request denied',
      both,
      ['camera', 'microphone'],
      [],
      { action: 'deny', resources: both },
    ],
    [
      'a protected media id, which needs no permission, beside a camera that was refused',
      [PROTECTED_MEDIA_ID, VIDEO_CAPTURE, VIDEO_CAPTURE],
      ['camera'],
      [],
      { action: 'grant', resources: [PROTECTED_MEDIA_ID] },
    ],
  ])('the home site, %s', async (_case, resources, asked, held, expected) => {
    const { platform } = await startApp();
    platform.calls.returns('permissions.requestForPage', new Set(held));
    const response = await platform.ui.askPermission({ origin: 'https://news.example.org/', resources });
    expect(response).toEqual(expected);
    expect(platform.calls.of('permissions.requestForPage')).toEqual([
      `permissions.requestForPage(${JSON.stringify(asked)})`,
    ]);
  });

  it('grants the home site what needs no device without asking anything', async () => {
    const { platform } = await startApp();
    const response = await platform.ui.askPermission({
      origin: 'https://news.example.org/',
      resources: [PROTECTED_MEDIA_ID, MIDI_SYSEX],
    });
    expect(response).toEqual({ action: 'grant', resources: [PROTECTED_MEDIA_ID, MIDI_SYSEX] });
    expect(platform.calls.of('permissions.requestForPage')).toEqual([]);
  });

  it('denies another site, naming the same resources, and never puts a dialog in front of the user', async () => {
    const { platform } = await startApp();
    const response = await platform.ui.askPermission({
      origin: 'https://elsewhere.example.com/',
      resources: [VIDEO_CAPTURE, MIDI_SYSEX],
    });
    expect(response).toEqual({ action: 'deny', resources: [VIDEO_CAPTURE, MIDI_SYSEX] });
    expect(platform.calls.of('permissions.requestForPage')).toEqual([]);
  });

  it('fails the request when asking fails, for the web view to deny it', async () => {
    const { platform } = await startApp();
    platform.calls.failOnce('permissions.requestForPage', new Error('activity not attached'));
    await expect(
      platform.ui.askPermission({ origin: 'https://news.example.org/', resources: both }),
    ).rejects.toThrow('activity not attached');
  });

  const HOME = 'news.example.org';
  it.each([
    ['https://news.example.org/', true],
    ['https://news.example.org', true],
    ['HTTPS://NEWS.EXAMPLE.ORG/', true],
    ['https://News.Example.Org', true],
    ['https://news.example.org:443/', true],
    ['http://news.example.org/', false],
    ['https://news.example.org:8443/', false],
    ['https://news.example.org./', false],
    ['https://evil.news.example.org/', false],
    ['https://news.example.org.evil.example/', false],
    ['https://news.example.org@evil.example/', false],
    ['https://user:pw@news.example.org/', false],
    ['https://evil.example/news.example.org', false],
    ['https://news.example.org/path', false],
    ['https://news.example.org/?q', false],
    ['https://news.example.org#x', false],
    ['wss://news.example.org/', false],
    ['news.example.org', false],
    ['', false],
    ['not a url', false],
    ['null', false],
  ] as const)('origin %j is the home site: %s', (origin, expected) => {
    expect(isHomeOrigin(origin, HOME)).toBe(expected);
  });
});
