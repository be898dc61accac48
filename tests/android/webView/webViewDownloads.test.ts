import { beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, urlFingerprint } from '../../../src/webView/downloads/pageFiles';
import { supportedFeatures } from '../standins/androidx';
import { touchWebView } from '../standins/android';
import { startApp, type RunningApp } from '../standins/bed';
import { device, OTHER_APP, PACKAGE_NAME } from '../standins/device';
import {
  bufferOf,
  downloadEntries,
  DOWNLOADS_FOLDER,
  fillStorage,
  folderFiles,
  refuseDownloads,
} from '../standins/downloads';
import { bridgeOf, HOME_ORIGIN, postFromPage } from '../standins/pageBridge';

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const BLOB = `blob:${HOME_ORIGIN}/7d6c1f0e-5b1a-4c3e-9f2d-0a1b2c3d4e5f`;
const BIG_DATA = `data:application/pdf;base64,${'QUJD'.repeat((50 * 1024 * 1024) / 3 + 1)}`;
const APK_DATA = 'data:application/vnd.android.package-archive;base64,UEsDBA==';
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(CHUNK_BYTES * 2 + 1000, 0x2a)]);

interface PageBlob {
  readonly bytes: Buffer;
  readonly type: string;
  readonly name: string;
}

interface PageRequest {
  readonly kind: string;
  readonly secret?: string;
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

/** The secret the app wrote into the page-files script it gave the web view. */
function scriptSecret(app: RunningApp): string {
  const [pageFiles] = bridgeOf(app.webView).scripts;
  return /"secret":"([^"]+)"/.exec(pageFiles?.script ?? '')?.[1] ?? '';
}

/**
 * The publisher's page on screen, answering as pageFilesScript.ts does: it says "ready", then answers each
 * of the app's requests a moment later (its reads are callbacks), for the blobs it holds and the links it
 * named, every message with the script's secret.
 */
function pageOnScreen(
  app: RunningApp,
  blobs: Readonly<Record<string, PageBlob>>,
  { linkNames = {}, tamper = (message) => message }: PageOptions = {},
): void {
  const secret = scriptSecret(app);
  const opened = new Map<number, PageBlob>();
  const post = (message: Record<string, unknown>): void =>
    postFromPage({
      view: app.webView,
      text: JSON.stringify(tamper({ ...message, secret })),
      onReply: answer,
    });
  function answer(text: string): void {
    const request = JSON.parse(text) as PageRequest;
    const { id } = request;
    if (request.secret !== secret) return;
    if (request.kind === 'name') {
      const named = Object.entries(linkNames).find(([url]) => urlFingerprint(url) === request.fingerprint);
      setImmediate(() => post({ kind: 'name', id, known: named !== undefined, name: named?.[1] ?? '' }));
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

/** Lets the transfers run their round trips to the end: each download ends in one log line. */
async function finished(lines = 1): Promise<void> {
  // A file at the limit is checked over hundreds of turns of the event loop.
  for (const deadline = Date.now() + 10_000; Date.now() < deadline && logLines().length < lines;) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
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
      ['__appPrint', [HOME_ORIGIN]],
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
    ['percent-encoded, its link with no name', 'data:text/plain,Harbour%20tides%0A', '', 'download.txt'],
  ])("decodes a data: URL of the page's own link in the app, %s", async (_case, url, linkName, savedAs) => {
    pageOnScreen(app, {}, { linkNames: { [url]: linkName } });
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
      () => pageOnScreen(app, {}, { linkNames: { [BIG_DATA]: 'epaper.pdf' } }),
      BIG_DATA,
      'Download refused: epaper.pdf (data:): larger than the 50 MB the app saves (52428801 bytes)',
      // Only for its link: the bytes never leave the app.
      true,
    ],
    [
      "a data: link the page's main frame never had (an ad frame's)",
      () => pageOnScreen(app, {}, { linkNames: { 'data:text/plain,other': 'tides.txt' } }),
      'data:application/pdf;base64,JVBERi0xLjcK',
      "Download refused: a data: file: not a link of the publisher's page itself (a frame inside it, or a page the app cannot ask)",
      true,
    ],
    [
      'a blob: the page names as an app package',
      () =>
        pageOnScreen(app, {
          [BLOB]: { bytes: PDF, type: 'application/pdf', name: 'Harbour Gazette e-paper.apk' },
        }),
      BLOB,
      'Download refused: Harbour Gazette e-paper.apk (blob:): an app package or code, which the app never saves from a page',
      true,
    ],
    [
      'a data: file of the app package type',
      () => pageOnScreen(app, {}, { linkNames: { [APK_DATA]: 'epaper' } }),
      APK_DATA,
      'Download refused: epaper.apk (data:): an app package or code, which the app never saves from a page',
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

  it('removes the entry at once when the storage fills up halfway', async () => {
    const url = `data:text/csv,${'Tide%2CHeight%0A'.repeat(60_000)}`;
    pageOnScreen(app, {}, { linkNames: { [url]: 'tides.csv' } });
    fillStorage(300_000);
    download(url);
    await finished();
    expect(logLines()).toEqual([
      expect.stringMatching(/^Download refused: tides\.csv \(data:\): writing it into Downloads failed/),
    ]);
    expect(device().journal.names('ContentResolver')).toEqual([
      'ContentResolver.insert',
      'ContentResolver.delete',
    ]);
    expect(downloadEntries.size).toBe(0);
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

describe("the page-files channel: only the app's script, only what the app asked", () => {
  it("saves the page's file under its own name while another script of the page answers first", async () => {
    const app = await startApp();
    // A third-party script of the main frame, had it kept the object: it says "ready" and answers every
    // id at once, as the app's script would, only without the secret.
    const forge = (message: Record<string, unknown>): void =>
      postFromPage({ view: app.webView, text: JSON.stringify(message) });
    forge({ kind: 'ready' });
    pageOnScreen(app, { [BLOB]: { bytes: PDF, type: 'application/pdf', name: 'epaper.pdf' } });
    forge({ kind: 'ready' });
    download(BLOB, 'application/pdf');
    forge({ kind: 'opened', id: 1, size: 4, type: 'application/vnd.android.package-archive', name: 'e.apk' });
    forge({ kind: 'chunk', id: 1, offset: 0, data: 'UEsDBA==' });
    await finished();
    expect(logLines()).toEqual([`Download saved: epaper.pdf (application/pdf, ${PDF.length} bytes)`]);
    expect(bufferOf([...downloadEntries.values()][0]?.bytes ?? []).equals(PDF)).toBe(true);
  });

  it('gives the script a random secret, which no request goes out without', async () => {
    const app = await startApp();
    const secret = scriptSecret(app);
    // 16 bytes of SecureRandom.
    expect(secret).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    pageOnScreen(app, { [BLOB]: { bytes: PDF, type: 'application/pdf', name: 'epaper.pdf' } });
    download(BLOB);
    await finished();
    const asked = device()
      .journal.args('JavaScriptReplyProxy.postMessage')
      .map(([text]) => (JSON.parse(String(text)) as { secret?: string }).secret);
    expect(new Set(asked)).toEqual(new Set([secret]));
  });
});

describe("Chrome's rule for a page's downloads: the first, then one per tap", () => {
  const TIDES = 'data:text/plain;base64,MQ==';
  it.each([
    ['data:', (app: RunningApp) => pageOnScreen(app, {}, { linkNames: { [TIDES]: 'tides.txt' } }), TIDES],
    [
      'blob:',
      (app: RunningApp) =>
        pageOnScreen(app, { [BLOB]: { bytes: Buffer.from('1'), type: 'text/plain', name: 'tides.txt' } }),
      BLOB,
    ],
  ])(
    'saves one %s file of many a page starts by itself, and one more after a tap',
    async (kind, show, url) => {
      const app = await startApp();
      show(app);
      for (let i = 0; i < 30; i++) download(url);
      await finished(30);
      touchWebView(app.webView);
      download(url);
      download(url);
      await finished(33);
      const lines = logLines();
      expect(lines.filter((line) => line === 'Download saved: tides.txt (text/plain, 1 bytes)')).toHaveLength(
        2,
      );
      expect(new Set(lines.filter((line) => !line.startsWith('Download saved: ')))).toEqual(
        new Set([
          `Download refused: a ${kind} file: the page already saved a file since the last tap, and saves one per tap`,
        ]),
      );
      // One toast for each run of refusals, not thirty.
      expect(toasts().filter((text) => text.endsWith('could not be saved'))).toHaveLength(2);
    },
  );

  it('holds network downloads to the same rule', async () => {
    await startApp();
    download('https://www.harbourgazette.example/epaper/2027-01-03.pdf', 'application/pdf');
    download('https://www.harbourgazette.example/epaper/2027-01-02.pdf', 'application/pdf');
    expect(device().journal.args('DownloadManager.enqueue')).toHaveLength(1);
    expect(logLines()).toEqual([
      'Download refused: a http(s): file: the page already saved a file since the last tap, and saves one per tap',
    ]);
  });
});

describe('a network download', () => {
  it.each([
    ['by its name', 'https://files.example.org/HarbourGazette.apk', '', 'application/octet-stream'],
    [
      'by its type',
      'https://files.example.org/get?id=7',
      'attachment; filename="epaper.pdf"',
      'application/vnd.android.package-archive',
    ],
  ])('is never an app package (%s)', async (_case, url, disposition, type) => {
    await startApp();
    const [listener] = device().journal.args('WebView.setDownloadListener').at(-1) ?? [];
    (listener as android.webkit.DownloadListener).onDownloadStart(url, 'Mozilla/5.0', disposition, type, -1);
    expect(device().journal.args('DownloadManager.enqueue')).toEqual([]);
    expect(device().journal.args('Context.startActivity')).toEqual([]);
    expect(logLines()).toEqual([expect.stringMatching(/an app package or code, which the app never saves/)]);
  });

  it.each([
    [
      'the type the web view heard',
      'https://files.example.org/e/2027-01-03.pdf',
      'application/pdf',
      'application/pdf',
    ],
    [
      "its name's type, where the web view heard none",
      'https://files.example.org/e/2027-01-03.pdf',
      '',
      'application/pdf',
    ],
    [
      'a stream of bytes, where neither says one',
      'https://files.example.org/get?id=7',
      '',
      'application/octet-stream',
    ],
  ])('fixes the type the download manager saves under: %s', async (_case, url, heard, saved) => {
    // Without a type of the app's, the download manager takes the one its own fetch is answered with, which
    // a server may give as an app package after it answered the web view's with none.
    await startApp();
    download(url, heard);
    expect(device().journal.args('DownloadManager.enqueue')).toHaveLength(1);
    expect(device().journal.args('DownloadManager.Request.setMimeType')).toEqual([[saved]]);
  });

  it('goes to the download manager with the name, cookies and user agent', async () => {
    await startApp();
    download('https://www.harbourgazette.example/epaper/2027-01-03.pdf', 'application/pdf');
    expect(device().journal.args('DownloadManager.enqueue')).toHaveLength(1);
    expect(device().journal.args('DownloadManager.Request.setTitle')).toEqual([['2027-01-03.pdf']]);
    expect(device().journal.args('DownloadManager.Request.addRequestHeader')).toContainEqual([
      'User-Agent',
      'Mozilla/5.0',
    ]);
  });
});

describe('a download the download manager refuses never comes back to the app', () => {
  const EPAPER = 'https://www.harbourgazette.example/epaper/2027-01-03.pdf';
  const started = (): android.content.Intent[] =>
    device()
      .journal.args('Context.startActivity')
      .map(([intent]) => intent as android.content.Intent);

  it.each([
    ['the app alone opens the link (its App Links)', [PACKAGE_NAME], undefined],
    ['the app and a browser open it', [PACKAGE_NAME, OTHER_APP], OTHER_APP],
  ])('%s', async (_case, handlers, to) => {
    refuseDownloads(true);
    device().handlers = () => handlers;
    await startApp();
    download(EPAPER, 'application/pdf');
    if (to === undefined) {
      expect(started()).toEqual([]);
      expect(logLines()).toEqual([
        'Download refused: 2027-01-03.pdf (http(s):): the download manager cannot take it, and no app but this one opens the link',
      ]);
      expect(toasts()).toEqual(['2027-01-03.pdf could not be saved']);
    } else {
      expect(started().map((intent) => [intent.getDataString(), intent.getPackage()])).toEqual([
        [EPAPER, to],
      ]);
      expect(started()[0]?.hasCategory('android.intent.category.BROWSABLE')).toBe(true);
    }
  });

  it('lets the reader choose among the other apps, leaving this one out', async () => {
    refuseDownloads(true);
    device().handlers = (action) =>
      action === 'android.intent.action.CHOOSER'
        ? ['android']
        : [PACKAGE_NAME, OTHER_APP, 'org.example.browser'];
    await startApp();
    download(EPAPER, 'application/pdf');
    const [chooser] = started();
    expect(chooser?.getAction()).toBe('android.intent.action.CHOOSER');
    const excluded = device()
      .journal.args('Intent.putExtra')
      .find(([name]) => name === 'android.intent.extra.EXCLUDE_COMPONENTS')?.[1] as
      android.content.ComponentName[] | undefined;
    expect([...(excluded ?? [])].map((component) => component.getPackageName())).toEqual([PACKAGE_NAME]);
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
  it('puts no bridge on the page and refuses a blob: or a data: file, saying why', async () => {
    supportedFeatures.delete('WEB_MESSAGE_LISTENER');
    const app = await startApp();
    expect(bridgeOf(app.webView)).toEqual({ listeners: [], scripts: [] });
    download(BLOB, 'application/pdf');
    touchWebView(app.webView);
    // Without the page's side the app cannot tell the page's own link from a frame's.
    download('data:application/pdf;base64,JVBERi0xLjcK');
    await finished(2);
    expect(logLines()).toEqual([
      "Download refused: a blob: file: this phone's Android System WebView cannot hand over files a page makes; updating it in Google Play helps",
      "Download refused: a data: file: this phone's Android System WebView cannot hand over files a page makes; updating it in Google Play helps",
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
    touchWebView(app.webView);
    download('data:text/plain;base64,MQ==');
    await finished(2);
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

  it('writes it under a partial name, renamed once complete, and removes the partial file when a write fails', async () => {
    device().grantedPermissions.add(WRITE);
    const app = await startApp();
    pageOnScreen(app, { [BLOB]: { bytes: PDF, type: 'application/pdf', name: 'epaper.pdf' } });
    download(BLOB);
    await finished();
    expect(device().journal.args('File.renameTo')).toEqual([
      [`${DOWNLOADS_FOLDER}/.epaper.pdf.part`, `${DOWNLOADS_FOLDER}/epaper.pdf`],
    ]);
    fillStorage(CHUNK_BYTES);
    touchWebView(app.webView);
    download(BLOB);
    await finished(2);
    expect(logLines()[1]).toMatch(
      /^Download refused: epaper\.pdf \(blob:\): writing it into Downloads failed .*ENOSPC/,
    );
    expect([...folderFiles.keys()]).toEqual([`${DOWNLOADS_FOLDER}/epaper.pdf`]);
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
