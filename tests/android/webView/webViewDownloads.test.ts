import { beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, urlFingerprint } from '../../../src/android/webView/downloads/pageFiles';
import { supportedFeatures } from '../standins/androidx';
import { settle, startApp, type RunningApp } from '../standins/bed';
import { device } from '../standins/device';
import { bufferOf, downloadEntries, DOWNLOADS_FOLDER, folderFiles } from '../standins/downloads';
import { bridgeOf, HOME_ORIGIN, postFromPage } from '../standins/pageBridge';

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const BLOB = `blob:${HOME_ORIGIN}/7d6c1f0e-5b1a-4c3e-9f2d-0a1b2c3d4e5f`;
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(CHUNK_BYTES * 2 + 1000, 0x2a)]);

interface PageBlob {
  readonly bytes: Buffer;
  readonly type: string;
  readonly name: string;
}

interface PageRequest {
  readonly kind: string;
  readonly id: number;
  readonly url: string;
  readonly offset: number;
  readonly length: number;
  readonly fingerprint: string;
}

interface PageOptions {
  /** The names of the page's links with a download attribute, by URL. */
  readonly linkNames?: Readonly<Record<string, string>>;
  /** Changes what the page sends, to play a faulty page. */
  readonly tamper?: (message: Record<string, unknown>) => Record<string, unknown>;
}

/**
 * The publisher's page on screen, answering as pageFilesScript.ts does: it says "ready", then answers each
 * of the app's requests a moment later (its reads are callbacks), for the blobs it holds and the links it
 * named.
 */
function pageOnScreen(
  app: RunningApp,
  blobs: Readonly<Record<string, PageBlob>>,
  { linkNames = {}, tamper = (message) => message }: PageOptions = {},
): void {
  const opened = new Map<number, PageBlob>();
  const post = (message: Record<string, unknown>): void =>
    postFromPage({ view: app.webView, text: JSON.stringify(tamper(message)), onReply: answer });
  function answer(text: string): void {
    const request = JSON.parse(text) as PageRequest;
    const { id } = request;
    if (request.kind === 'name') {
      const named = Object.entries(linkNames).find(([url]) => urlFingerprint(url) === request.fingerprint);
      setImmediate(() => post({ kind: 'name', id, name: named?.[1] ?? '' }));
    } else if (request.kind === 'open') {
      const blob = blobs[request.url];
      if (blob !== undefined) opened.set(id, blob);
      setImmediate(() =>
        post(
          blob === undefined
            ? { kind: 'failed', id, reason: 'TypeError: Failed to fetch' }
            : { kind: 'opened', id, size: blob.bytes.length, type: blob.type, name: blob.name },
        ),
      );
    } else if (request.kind === 'next') {
      const piece = opened.get(id)?.bytes.subarray(request.offset, request.offset + request.length);
      setImmediate(() =>
        post({ kind: 'chunk', id, offset: request.offset, data: piece?.toString('base64') ?? '' }),
      );
    }
  }
  post({ kind: 'ready' });
}

/** WebView hands the app a download, as its DownloadListener hears of one. */
function download(url: string, mimeType = ''): void {
  const [listener] = device().journal.args('WebView.setDownloadListener').at(-1) ?? [];
  (listener as android.webkit.DownloadListener).onDownloadStart(url, 'Mozilla/5.0', '', mimeType, -1);
}

const logLines = (): string[] =>
  device()
    .journal.args('Log.i')
    .map(([, line]) => String(line))
    .filter((line) => line.startsWith('Download '));
const toasts = (): string[] =>
  device()
    .journal.args('Toast.show')
    .map(([text]) => String(text));

/** Lets the transfer run its round trips to the end: a download ends in one log line. */
async function finished(): Promise<void> {
  for (let i = 0; i < 50 && logLines().length === 0; i++) await settle();
}

describe("a file the publisher's page made, saved into Downloads (Android 10 and later)", () => {
  let app: RunningApp;
  beforeEach(async () => {
    app = await startApp();
  });

  it('gives the page a bridge of the home origin only, and a script for its documents', () => {
    const bridge = bridgeOf(app.webView);
    expect(bridge.listeners.map(({ objectName, rules }) => [objectName, rules])).toEqual([
      ['__appPageFiles', [HOME_ORIGIN]],
      ['__appWebShare', [HOME_ORIGIN]],
      ['__appSections', [HOME_ORIGIN]],
    ]);
    expect(bridge.scripts.map(({ rules }) => rules)).toEqual([[HOME_ORIGIN], [HOME_ORIGIN], [HOME_ORIGIN]]);
  });

  it('reads a blob: from the page piece by piece and saves it under the name and type the page gave', async () => {
    pageOnScreen(app, { [BLOB]: { bytes: PDF, type: 'application/pdf', name: 'ticket-0412.pdf' } });
    download(BLOB, 'application/pdf');
    await finished();
    const [entry, ...more] = [...downloadEntries.values()];
    expect(more).toEqual([]);
    expect({ name: entry?.name, mimeType: entry?.mimeType, pending: entry?.pending }).toEqual({
      name: 'ticket-0412.pdf',
      mimeType: 'application/pdf',
      pending: false,
    });
    expect(bufferOf(entry?.bytes ?? []).equals(PDF)).toBe(true);
    expect(logLines()).toEqual([`Download saved: ticket-0412.pdf (application/pdf, ${PDF.length} bytes)`]);
    expect(toasts()).toEqual(['ticket-0412.pdf saved in Downloads']);
  });

  it.each([
    ['base64, named by its link', 'data:text/plain;base64,SGFyYm91ciB0aWRlcw==', 'tides.txt', 'tides.txt'],
    [
      'percent-encoded, with no name anywhere',
      'data:text/plain,Harbour%20tides%0A',
      undefined,
      'download.txt',
    ],
  ])('decodes a data: URL in the app, %s', async (_case, url, linkName, savedAs) => {
    pageOnScreen(app, {}, { linkNames: linkName === undefined ? {} : { [url]: linkName } });
    download(url);
    await finished();
    const [entry] = [...downloadEntries.values()];
    expect([entry?.name, entry?.mimeType, bufferOf(entry?.bytes ?? []).toString()]).toEqual([
      savedAs,
      'text/plain',
      url.includes('base64') ? 'Harbour tides' : 'Harbour tides\n',
    ]);
    expect(logLines()).toEqual([`Download saved: ${savedAs} (text/plain, ${entry?.bytes.length} bytes)`]);
  });

  it.each([
    [
      'a blob: over the limit, which the page says before any byte moves',
      () =>
        pageOnScreen(app, {
          [BLOB]: { bytes: Buffer.alloc(50 * 1024 * 1024 + 1), type: 'application/pdf', name: 'epaper.pdf' },
        }),
      BLOB,
      'Download refused: epaper.pdf (blob:): larger than the 50 MB the app saves (52428801 bytes)',
      true,
    ],
    [
      'a data: URL over the limit, refused before it is decoded',
      () => pageOnScreen(app, {}),
      `data:application/pdf;base64,${'QUJD'.repeat((50 * 1024 * 1024) / 3 + 1)}`,
      'Download refused: a data: file: larger than the 50 MB the app saves (52428801 bytes)',
      // Only for the name of its link: the bytes never leave the app.
      true,
    ],
    [
      "a blob: of another site's page: the page on screen is not even asked",
      () =>
        pageOnScreen(app, {
          'blob:https://ads.example/1': { bytes: PDF, type: 'application/pdf', name: 'x.pdf' },
        }),
      'blob:https://ads.example/1',
      "Download refused: a blob: file: made by a page that is not the publisher's own",
      false,
    ],
    [
      "a data: link while another site's page is on screen",
      () => app.webView.loadUrl('https://www.tidewaterweather.example/'),
      'data:application/pdf;base64,JVBERi0xLjcK',
      "Download refused: a data: file: made by a page that is not the publisher's own",
      false,
    ],
    [
      'a blob: the page can no longer read (its page was left)',
      () => pageOnScreen(app, {}),
      BLOB,
      'Download refused: a blob: file: the page could not read it (TypeError: Failed to fetch)',
      true,
    ],
    [
      'a blob: when only a frame inside the page said it was there',
      () => postFromPage({ view: app.webView, text: JSON.stringify({ kind: 'ready' }), isMainFrame: false }),
      BLOB,
      'Download refused: a blob: file: the page that made it did not hand it over (it was left or closed)',
      false,
    ],
  ])('refuses %s, says so, and leaves nothing in Downloads', async (_case, showPage, url, line, asksPage) => {
    showPage();
    download(url);
    await finished();
    expect(logLines()).toEqual([line]);
    expect(toasts()).toEqual([expect.stringMatching(/could not be saved$/)]);
    expect(downloadEntries.size).toBe(0);
    expect(device().journal.of('JavaScriptReplyProxy').length > 0).toBe(asksPage);
  });

  it('removes what was written when the page sends other bytes than it asked for', async () => {
    pageOnScreen(
      app,
      { [BLOB]: { bytes: PDF, type: 'application/pdf', name: 'ticket.pdf' } },
      { tamper: (message) => (message.kind === 'chunk' ? { ...message, data: 'AAAA' } : message) },
    );
    download(BLOB);
    await finished();
    expect(logLines()).toEqual([
      'Download refused: ticket.pdf (blob:): the page could not read it (it sent other bytes)',
    ]);
    expect(device().journal.names('ContentResolver')).toEqual([
      'ContentResolver.insert',
      'ContentResolver.delete',
    ]);
    expect(downloadEntries.size).toBe(0);
  });
});

describe('a download the download manager cannot take', () => {
  it('goes to an app that opens the link, as a browsable view', async () => {
    await startApp();
    download('ftp://files.example.org/timetable.pdf', 'application/pdf');
    const [[started] = []] = device().journal.args('Context.startActivity');
    const intent = started as android.content.Intent;
    expect(intent.getAction()).toBe('android.intent.action.VIEW');
    expect(intent.getDataString()).toBe('ftp://files.example.org/timetable.pdf');
    expect(intent.hasCategory('android.intent.category.BROWSABLE')).toBe(true);
  });
});

describe('on a WebView too old for the page bridge', () => {
  it('puts no bridge on the page, refuses a blob: saying why, and still saves a data: URL', async () => {
    supportedFeatures.delete('WEB_MESSAGE_LISTENER');
    const app = await startApp();
    expect(bridgeOf(app.webView)).toEqual({ listeners: [], scripts: [] });
    download(BLOB, 'application/pdf');
    download('data:application/pdf;base64,JVBERi0xLjcK');
    await finished();
    await settle();
    expect(logLines()).toEqual([
      "Download refused: a blob: file: this phone's Android System WebView cannot hand over files a page makes; updating it in Google Play helps",
      'Download saved: download.pdf (application/pdf, 9 bytes)',
    ]);
  });
});

describe('a file the page made, on Android 9 and older: the public Downloads folder', () => {
  beforeEach(() => {
    device().sdkInt = 28;
  });

  it('writes it there with the storage permission, numbering a second file of one name', async () => {
    device().grantedPermissions.add(WRITE);
    const app = await startApp();
    pageOnScreen(app, {}, { linkNames: { 'data:text/plain;base64,MQ==': 'tides.txt' } });
    download('data:text/plain;base64,MQ==');
    await finished();
    download('data:text/plain;base64,MQ==');
    for (let i = 0; i < 50 && logLines().length < 2; i++) await settle();
    expect([...folderFiles.keys()]).toEqual([
      `${DOWNLOADS_FOLDER}/tides.txt`,
      `${DOWNLOADS_FOLDER}/tides (1).txt`,
    ]);
    expect(bufferOf(folderFiles.get(`${DOWNLOADS_FOLDER}/tides.txt`) ?? []).toString()).toBe('1');
    expect(device().journal.args('DownloadManager.addCompletedDownload')[0]).toEqual([
      'tides.txt',
      'tides.txt',
      true,
      'text/plain',
      `${DOWNLOADS_FOLDER}/tides.txt`,
      1,
      false,
    ]);
    expect(downloadEntries.size).toBe(0);
  });

  it('refuses it without the storage permission, saying so', async () => {
    const app = await startApp();
    device().grantedPermissions.delete(WRITE);
    pageOnScreen(app, { [BLOB]: { bytes: PDF, type: 'application/pdf', name: 'ticket.pdf' } });
    download(BLOB);
    await finished();
    expect(logLines()).toEqual([
      'Download refused: ticket.pdf (blob:): saving into Downloads needs the storage permission on Android 9 and older, and the app does not hold it',
    ]);
    expect(folderFiles.size).toBe(0);
  });
});
