import { describe, expect, it } from 'vitest';
import { isHomeOrigin } from '../../src/originCheck';
import { WebResource } from '../../src/platform/webView';
import { settle, type Hold } from '../fakes/calls';
import { startApp } from '../fakes/app';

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
  const both = [WebResource.VIDEO_CAPTURE, WebResource.AUDIO_CAPTURE];

  it('grants the home site exactly what it asked for, at once', async () => {
    const { platform } = await startApp();
    const response = await platform.ui.askPermission({
      origin: 'https://news.example.org/',
      resources: both,
    });
    expect(response).toEqual({ action: 'grant', resources: both });
  });

  it('denies another site, naming the same resources', async () => {
    const { platform } = await startApp();
    const response = await platform.ui.askPermission({
      origin: 'https://elsewhere.example.com/',
      resources: [WebResource.MIDI_SYSEX],
    });
    expect(response).toEqual({ action: 'deny', resources: [WebResource.MIDI_SYSEX] });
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
