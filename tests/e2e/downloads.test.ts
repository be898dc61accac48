import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewDevice } from '../../preview/phone/device';
import { goTo, launch, OTHER_SITE, pause, startDevice, type Running } from './harness';

// Downloads in the preview follow the app's rules (src/webView/downloads/): the first download, then one per tap
// of the reader's; never an app package; data: only from a link of the publisher's page itself. What is
// saved goes into the phone's Downloads folder, said by the device log's line and a toast.

const SAVED = /^Download saved: /;
const REFUSED = /^Download refused: /;

let device: PreviewDevice;
let running: Running;
let folder: string;

/** The files in the phone's Downloads folder (never a partial one, which starts with a dot). */
const savedFiles = (): string[] => readdirSync(folder).sort();

/** The next device log line about a download, once `act` has run. */
async function downloadLine(act: () => Promise<unknown>): Promise<string> {
  const next = device.output.lines.waitForNext(
    (line) => line.kind === 'deviceLog' && (SAVED.test(line.text) || REFUSED.test(line.text)),
    'a download line',
  );
  await act();
  return (await next).text;
}

/** A button on the page on screen that makes a file in the page and clicks its link, as ticket sites do. */
async function addFileButton(id: string, fileName: string, type: string, body: string): Promise<void> {
  await running.page.evaluate(
    ({ id, fileName, type, body }) => {
      const button = document.createElement('button');
      button.id = id;
      button.textContent = id;
      button.addEventListener('click', () => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([body], { type }));
        link.download = fileName;
        link.click();
      });
      document.body.prepend(button);
    },
    { id, fileName, type, body },
  );
}

/** Puts a download link at the top of the page (or of a frame): `download` is the name it asks for. */
async function addDownloadLink(
  where: Page | Frame,
  link: { readonly id: string; readonly href: string; readonly download: string; readonly text: string },
): Promise<void> {
  await where.evaluate(({ id, href, download, text }) => {
    const element = document.createElement('a');
    element.id = id;
    element.href = href;
    element.download = download;
    element.textContent = text;
    document.body.prepend(element);
  }, link);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'preview-downloads-'));
  device = await startDevice({ downloadsFolder: folder });
  running = await launch(device);
  await goTo(running, '/e-paper.html');
});

afterAll(async () => {
  await device?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('downloads in the preview', () => {
  it('saves the e-paper a tap makes in the page, and refuses a second one without a tap', async () => {
    const saved = await downloadLine(() => running.page.click('#download-e-paper'));
    expect(saved).toMatch(/^Download saved: Harbour Gazette e-paper\.pdf \(application\/pdf, \d+ bytes\)$/);
    expect(savedFiles()).toEqual(['Harbour Gazette e-paper.pdf']);
    const file = readFileSync(join(folder, 'Harbour Gazette e-paper.pdf'), 'latin1');
    expect(file.startsWith('%PDF-1.4')).toBe(true);
    expect(file.trimEnd().endsWith('%%EOF')).toBe(true);
    await device.output.waitForNote('toast', 'Harbour Gazette e-paper.pdf saved in Downloads');

    // The page clicks its own button, after events that look like a tap: no tap of the reader's, so no
    // second file.
    const refused = await downloadLine(() =>
      running.page.evaluate(() => {
        const button = document.getElementById('download-e-paper');
        button?.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, bubbles: true }));
        button?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        button?.click();
      }),
    );
    expect(refused).toMatch(
      /^Download refused: a blob: file: the page already saved a file since the last tap/,
    );
    await pause();
    expect(savedFiles()).toEqual(['Harbour Gazette e-paper.pdf']);
  });

  it('saves the network file the next tap asks for, beside the first', async () => {
    const saved = await downloadLine(() => running.page.click('#download-tide-tables'));
    expect(saved).toMatch(/^Download saved: tide-tables\.pdf \(application\/pdf, \d+ bytes\)$/);
    expect(savedFiles()).toEqual(['Harbour Gazette e-paper.pdf', 'tide-tables.pdf']);
    expect(readFileSync(join(folder, 'tide-tables.pdf'), 'latin1').startsWith('%PDF-1.4')).toBe(true);
  });

  it('never saves an app package, even one a tap asks for under another name', async () => {
    await addFileButton('get-apk', 'Harbour Gazette e-paper.apk', 'application/pdf', 'PK\u0003\u0004');
    await addFileButton('get-pdf-apk', 'e-paper.pdf', 'application/vnd.android.package-archive', 'PK');
    await addDownloadLink(running.page, {
      id: 'get-network-apk',
      href: '/e-paper/tide-tables.pdf',
      download: 'Harbour Gazette.apk',
      text: 'Get the app',
    });
    for (const [button, name, scheme] of [
      ['#get-apk', 'Harbour Gazette e-paper.apk', 'blob:'],
      ['#get-pdf-apk', 'e-paper.pdf', 'blob:'],
      ['#get-network-apk', 'Harbour Gazette.apk', 'http(s):'],
    ] as const) {
      const refused = await downloadLine(() => running.page.click(button));
      expect(refused).toBe(
        `Download refused: ${name} (${scheme}): an app package or code, which the app never saves from a page`,
      );
    }
    await pause();
    expect(savedFiles()).toEqual(['Harbour Gazette e-paper.pdf', 'tide-tables.pdf']);
  });

  it("saves a data: file of the page's own link, decoded, and refuses an ad frame's, even tapped", async () => {
    await addDownloadLink(running.page, {
      id: 'get-csv',
      href: 'data:text/csv,Port%20Wenlow%2C06%3A12%0AS%C3%A1ltmarsh%2C06%3A40%0A',
      download: 'tides.csv',
      text: 'Tides as CSV',
    });
    const saved = await downloadLine(() => running.page.click('#get-csv'));
    expect(saved).toBe('Download saved: tides.csv (text/comma-separated-values, 35 bytes)');
    expect(readFileSync(join(folder, 'tides.csv'), 'utf8')).toBe('Port Wenlow,06:12\nSáltmarsh,06:40\n');

    await running.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'ad';
      frame.src = src;
      document.body.prepend(frame);
    }, OTHER_SITE);

    const ad = await running.page.waitForSelector('#ad').then((element) => element.contentFrame());
    if (ad === null) throw new Error('The ad frame has no document.');
    await ad.waitForLoadState();
    await addDownloadLink(ad, {
      id: 'ad-download',
      href: 'data:text/plain;base64,SGFyYm91ciBHYXpldHRlIGUtcGFwZXI=',
      download: 'e-paper.pdf',
      text: 'Free e-paper',
    });
    const refused = await downloadLine(() => ad.click('#ad-download'));
    expect(refused).toBe(
      "Download refused: a data: file: not a link of the publisher's page itself (a frame inside it, or a page the app cannot ask)",
    );
    await pause();
    expect(savedFiles()).toEqual(['Harbour Gazette e-paper.pdf', 'tide-tables.pdf', 'tides.csv']);
  });
});
